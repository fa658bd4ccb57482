import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { EndpointRegistry } from '../../http/endpoint-registry';
import { AnswerSet, HistoricForm, QuizDefinition } from '../../../../domain/study/quiz-records';

/** The questionnaire calls of the study server, and the record chosen for the wizard. */
@Injectable({ providedIn: 'root' })
export class QuizService {
  private readonly endpoints = inject(EndpointRegistry);
  private currentIdHistoricForm: HistoricForm['idHistoricForm'] | undefined;

  getQuiz(): Observable<QuizDefinition[]> {
    return this.endpoints.use('default')!.get<QuizDefinition[]>('/form');
  }

  getHistorico(idPaciente: number): Observable<HistoricForm[]> {
    const filter = `[{"field":"idPaciente","operator":"=","value":${idPaciente}}]`;
    return this.endpoints
      .use('default')!
      .get<HistoricForm[]>('/historicForm?_filters=' + encodeURIComponent(filter));
  }

  saveHistoricFormAnswers(
    idHistoricForm: HistoricForm['idHistoricForm'],
    answers: AnswerSet,
  ): Observable<unknown> {
    return this.endpoints
      .use('default')!
      .post('/answer/multiple/' + encodeURIComponent(String(idHistoricForm)), answers);
  }

  setCurrentIdHistoricForm(id: HistoricForm['idHistoricForm']): void {
    this.currentIdHistoricForm = id;
  }

  /** After a send: the record is done, and no way back into the wizard may post for it again. */
  clearCurrentIdHistoricForm(): void {
    this.currentIdHistoricForm = undefined;
  }

  getCurrentIdHistoricForm(): HistoricForm['idHistoricForm'] | undefined {
    return this.currentIdHistoricForm;
  }
}
