import { Injectable } from '@angular/core';
import { TakeOnce } from '../../http/take-once';

/** Shown once on the schedule after the wizard's answers were stored. */
export const SENT = 'Cuestionario enviado. Gracias por su participación.';
/** Shown instead when the server already held them (an upload answered 409). */
export const ALREADY_SENT = 'Este cuestionario ya se había enviado.';

/**
 * The one-time note that the wizard leaves for the schedule when it sends. It lives in memory
 * only: it is taken by the next opening of the schedule and never survives a reload.
 */
@Injectable({ providedIn: 'root' })
export class SentNotice {
  private readonly text = new TakeOnce<string>();

  set(text: string): void {
    this.text.hold(text);
  }

  /** The note, once; afterwards none until the next `set`. */
  take(): string | null {
    return this.text.take() ?? null;
  }
}
