import { HttpErrorResponse } from '@angular/common/http';
import { Observable, catchError, map, of, throwError } from 'rxjs';
import { ALREADY_SENT, SENT } from '../records/sent-notice';

/** Said under the busy indicator once an upload has taken a while. */
export const SENDING = 'Enviando sus respuestas…';
/** How long an upload runs before the busy indicator says what it waits for. */
export const SLOW_SEND_MS = 2000;

/**
 * The upload of the answers, as the note that the schedule shows once it is over: SENT when they
 * are stored, ALREADY_SENT when the server answers 409 (it holds this questionnaire already: an
 * earlier press was stored and its answer lost on the way back), so that the participant is where
 * a success leaves them. Any other failure passes on. `slow` runs if no answer has come after
 * SLOW_SEND_MS: a wordless wait of many seconds reads as a hung app.
 */
export function sendAnswers(upload: Observable<unknown>, slow: () => void): Observable<string> {
  return new Observable<string>((subscriber) => {
    const timer = setTimeout(slow, SLOW_SEND_MS);
    const sending = upload
      .pipe(
        map(() => SENT),
        catchError((err: unknown) =>
          err instanceof HttpErrorResponse && err.status === 409
            ? of(ALREADY_SENT)
            : throwError(() => err),
        ),
      )
      .subscribe(subscriber);
    return () => {
      clearTimeout(timer);
      sending.unsubscribe();
    };
  });
}
