/*
 * Checks the requests that the questionnaire service builds, against Angular's HTTP testing
 * backend, and the record number it keeps in memory. A request goes out only on subscribing, so a
 * test subscribes first, then claims the request from the backend and answers it.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideEndpoints } from '../../http/provide-endpoints';
import { QuizService } from './quiz-service';

const BASE = 'https://study.test/api/v3';

describe('QuizService', () => {
  let quiz: QuizService;
  let backend: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideEndpoints({ domains: { default: { url: BASE } } }),
      ],
    });
    quiz = TestBed.inject(QuizService);
    backend = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unclaimed, so an extra call cannot pass unnoticed.
  afterEach(() => backend.verify());

  it('asks for the records of patient 7 with the filter as one encoded query value', () => {
    quiz.getHistorico(7).subscribe();
    // Matches whatever was sent, so that a wrong address shows up as a readable difference in the
    // next check.
    const req = backend.expectOne(() => true);
    expect(req.request.urlWithParams).toBe(
      `${BASE}/historicForm?_filters=%5B%7B%22field%22%3A%22idPaciente%22%2C%22operator%22%3A%22%3D%22%2C%22value%22%3A7%7D%5D`,
    );
    expect(decodeURIComponent(req.request.urlWithParams.split('_filters=')[1])).toBe(
      '[{"field":"idPaciente","operator":"=","value":7}]',
    );
    req.flush('[]');
  });

  it('fetches the definitions and posts an answer set for a record', () => {
    quiz.getQuiz().subscribe();
    backend.expectOne(`${BASE}/form`).flush('[]');
    const answers = { answers: [{ idQuestion: 24, realAnswer: '["A","C"]' }] };
    quiz.saveHistoricFormAnswers(42, answers).subscribe();
    const req = backend.expectOne(`${BASE}/answer/multiple/42`);
    expect(req.request.method).toBe('POST');
    // The body is already JSON text at this point. `realAnswer` is a JSON text within it and has
    // to come through as the same string, not as an array.
    expect(JSON.parse(req.request.body)).toEqual(answers);
    req.flush('{}');
  });

  it('holds the chosen record until another replaces it', () => {
    // Nothing is chosen at first: undefined is what `definitionsResolver` tests for before it asks
    // for definitions.
    expect(quiz.getCurrentIdHistoricForm()).toBeUndefined();
    quiz.setCurrentIdHistoricForm(5);
    quiz.setCurrentIdHistoricForm(9);
    expect(quiz.getCurrentIdHistoricForm()).toBe(9);
  });
});
