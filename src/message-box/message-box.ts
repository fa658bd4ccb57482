import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { DIALOG_DATA, DialogRef } from '@angular/cdk/dialog';

export interface MessageBoxData {
  text: string;
  /** Id of the text element, which names the dialog. */
  textId: string;
  /** The button that closes the box with `true`. */
  okLabel: string;
  /** When set, a second button that closes the box with `false`, as Escape does. */
  cancelLabel?: string;
}

/** The content of a blocking message box: its text and one button, or two for a question. */
@Component({
  selector: 'app-message-box',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './message-box.html',
  styleUrl: './message-box.css',
})
export class MessageBoxComponent {
  protected readonly data = inject<MessageBoxData>(DIALOG_DATA);
  protected readonly ref = inject<DialogRef<boolean>>(DialogRef);
}
