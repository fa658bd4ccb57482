/*
 * Shows a countdown it neither computes nor ends: the opener passes in a signal and keeps setting
 * it, and the button only closes the dialog, leaving the opener to react to that close.
 */
import { ChangeDetectionStrategy, Component, Signal, inject } from '@angular/core';
import { DIALOG_DATA, DialogRef } from '@angular/cdk/dialog';

/** The warning itself: how long is left (its opener's count, as the dialog's data), and the one button. */
@Component({
  selector: 'app-idle-warning',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 id="idle-title">¿Sigue ahí?</h2>
    <p>
      Su sesión se cerrará por inactividad dentro de
      {{ left() === 1 ? '1 segundo' : left() + ' segundos' }}. Lo que tenga escrito se conserva.
    </p>
    <button type="submit" (click)="ref.close()" cdkFocusInitial>Seguir conectado</button>
  `,
  styles: `
    :host {
      display: block;
      max-width: min(28rem, calc(100vw - 2rem));
      padding: 1.25rem;
      background: #fff;
      border-radius: 8px;
      box-shadow: 0 6px 24px rgb(0 0 0 / 25%);
    }
    h2 {
      margin-top: 0;
      font-size: 1.2rem;
    }
  `,
})
export class IdleWarningComponent {
  /**
   * The signal itself, not a number, so that each set by IdleWatch's tick redraws the text under
   * OnPush; a plain number would stay at its opening value.
   */
  protected readonly left = inject<Signal<number>>(DIALOG_DATA);
  /**
   * Closes with no result: IdleWatch requests the session on any close except its own hide(),
   * which clears its reference first.
   */
  protected readonly ref = inject(DialogRef);
}
