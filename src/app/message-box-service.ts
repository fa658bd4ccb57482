import { EnvironmentInjector, Injectable, afterNextRender, inject } from '@angular/core';
import { Dialog } from '@angular/cdk/dialog';
import { filter, firstValueFrom } from 'rxjs';
import { MessageBoxComponent, MessageBoxData } from './message-box';

let nextId = 0;

/** Blocking message boxes in the app's own look, drawn above the busy indicator. */
@Injectable({ providedIn: 'root' })
export class MessageBoxService {
  private readonly dialog = inject(Dialog);
  private readonly injector = inject(EnvironmentInjector);

  /** Shows the text with one button "Aceptar"; settles once the box is closed. */
  alert(text: string): Promise<void> {
    // The box opens after the next render, so that what the caller changed just before
    // (the busy indicator hidden) is off the screen before the box is on it.
    return new Promise((resolve) => {
      afterNextRender(() => this.open(text).then(resolve), { injector: this.injector });
    });
  }

  private open(text: string): Promise<void> {
    const textId = `message-box-text-${++nextId}`;
    const ref = this.dialog.open<void, MessageBoxData>(MessageBoxComponent, {
      data: { text, textId },
      role: 'alertdialog',
      ariaModal: true,
      ariaLabelledBy: textId,
      autoFocus: 'first-tabbable',
      restoreFocus: true,
      // A tap beside the box must not dismiss it; only the button and Escape do.
      disableClose: true,
      width: '340px',
      maxWidth: 'calc(100vw - 32px)',
    });
    const escape = ref.keydownEvents
      .pipe(filter((e) => e.key === 'Escape'))
      .subscribe(() => ref.close());
    return firstValueFrom(ref.closed, { defaultValue: undefined }).then(() => {
      escape.unsubscribe();
    });
  }
}
