import { inject, untracked } from '@angular/core';
import { ResolveFn, Router } from '@angular/router';
import { Observable } from 'rxjs';
import { TakeOnce, startNow } from '../../http/take-once';
import { QuizDefinition } from '../../../../domain/study/quiz-records';
import { QuizService } from './quiz-service';

/** Route data key of the definitions asked for by the navigation that opens the wizard. */
export const DEFINITIONS = 'definitions';

/**
 * The definitions' request, started when a navigation to the wizard begins, so that it runs while
 * the wizard's code loads. Its answer belongs to that one opening: the first `take()` gets it,
 * and any later one nothing, so no opening ever sees an earlier answer.
 */
export class DefinitionsFetch {
  private readonly answer: TakeOnce<Observable<QuizDefinition[]>>;

  constructor(request: Observable<QuizDefinition[]>) {
    this.answer = new TakeOnce(startNow(request));
  }

  take(): Observable<QuizDefinition[]> | undefined {
    return this.answer.take();
  }
}

/**
 * Asks for the definitions once the guards have let the navigation through, without waiting for
 * the answer; a navigation that carries its own request (`info`, started at the tap that opened
 * it) keeps that one. Nothing is asked for an opening that the wizard ends at once: no record
 * chosen, or a slot that is not a number.
 */
export const definitionsResolver: ResolveFn<DefinitionsFetch | null> = (route) => {
  const quiz = inject(QuizService);
  const day = route.paramMap.get('day');
  if (quiz.getCurrentIdHistoricForm() === undefined || day === null || !/^\d+$/.test(day)) {
    return null;
  }
  const started = untracked(inject(Router).currentNavigation)?.extras.info;
  return started instanceof DefinitionsFetch ? started : new DefinitionsFetch(quiz.getQuiz());
};

/** The request that the navigation to `data`'s route started, if it is still unclaimed. */
export function takeDefinitions(
  data: Record<string, unknown> | undefined,
): Observable<QuizDefinition[]> | undefined {
  const fetch = data?.[DEFINITIONS];
  return fetch instanceof DefinitionsFetch ? fetch.take() : undefined;
}
