import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  input,
  output,
  viewChild,
} from '@angular/core';

let nextId = 0;

/**
 * A blocking message box: its text and one button, or two for a question. It opens as a modal
 * dialog once drawn and tells, on closing, whether the main button closed it; its owner then
 * removes it.
 */
@Component({
  selector: 'app-message-box',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './message-box.html',
  styleUrl: './message-box.css',
})
export class MessageBoxComponent {
  readonly text = input.required<string>();
  /** The button that closes the box with `true`. */
  readonly okLabel = input('Aceptar');
  /** When set, a second button that closes the box with `false`, as Escape does. */
  readonly cancelLabel = input<string>();
  readonly closed = output<boolean>();

  protected readonly textId = `message-box-text-${++nextId}`;
  private readonly dialog = viewChild.required<ElementRef<HTMLDialogElement>>('box');

  constructor() {
    afterNextRender(() => {
      const dialog = this.dialog().nativeElement;
      dialog.showModal();
      // The first button takes the focus, without a scroll: the text opens at its first line,
      // which says what happened. (Left to the platform, a text long enough to scroll would take
      // the focus itself.)
      dialog.querySelector('button')?.focus({ preventScroll: true });
      dialog.scrollTop = 0;
      const text = dialog.querySelector('.text');
      if (text) text.scrollTop = 0;
    });
  }

  /**
   * Every way out ends here: the buttons, Escape and a close request the page may not refuse.
   * Only the main button leaves "ok"; anything else is the answer Escape gives.
   */
  protected onClose(returnValue: string): void {
    this.closed.emit(returnValue === 'ok' || this.cancelLabel() === undefined);
  }
}
