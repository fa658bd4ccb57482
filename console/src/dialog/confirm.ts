/*
 * Asks a yes/no question in a CDK dialog and gives the answer as a promise. Confirm opens
 * ConfirmComponent with the texts as injected data, the buttons close it with true or false, and
 * that result settles the promise.
 */
import { ChangeDetectionStrategy, Component, Injectable, inject } from '@angular/core';
import { DIALOG_DATA, Dialog, DialogRef } from '@angular/cdk/dialog';
import { firstValueFrom } from 'rxjs';

interface Ask {
  /**
   * Also names the dialog for screen readers, through the id given as ariaLabelledBy.
   */
  question: string;
  /**
   * The accepting button's label, so it can name the action itself.
   */
  yes: string;
}

/** A yes/no question in the page's own dialog: Escape or "Cancelar" says no. */
@Component({
  selector: 'app-confirm',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <p id="confirm-question">{{ data.question }}</p>
    <div class="actions">
      <button type="button" (click)="ref.close(false)" cdkFocusInitial>Cancelar</button>
      <button type="submit" (click)="ref.close(true)">{{ data.yes }}</button>
    </div>
  `,
  host: { class: 'confirm' },
  styles: `
    :host {
      display: block;
      max-width: min(32rem, calc(100vw - 2rem));
      padding: 1.25rem;
      background: #fff;
      border-radius: 8px;
      box-shadow: 0 6px 24px rgb(0 0 0 / 25%);
    }
    .actions {
      display: flex;
      flex-wrap: wrap;
      justify-content: flex-end;
      gap: 0.5rem;
    }
  `,
})
export class ConfirmComponent {
  protected readonly data = inject<Ask>(DIALOG_DATA);
  protected readonly ref = inject<DialogRef<boolean>>(DialogRef);
}

@Injectable({ providedIn: 'root' })
export class Confirm {
  private readonly dialog = inject(Dialog);

  /** True only for the yes button; focus goes back to what was focused before. */
  async ask(question: string, yes: string): Promise<boolean> {
    // The label id must match the paragraph's id in the template, or the dialog is left without a
    // name.
    const ref = this.dialog.open<boolean, Ask>(ConfirmComponent, {
      data: { question, yes },
      role: 'alertdialog',
      ariaLabelledBy: 'confirm-question',
      restoreFocus: true,
    });
    // Escape or a click outside closes with undefined rather than false; the strict comparison
    // turns both into a no.
    return (await firstValueFrom(ref.closed)) === true;
  }
}
