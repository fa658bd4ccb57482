import { Injector } from '@angular/core';
import { Dialog } from '@angular/cdk/dialog';
import { filter, firstValueFrom } from 'rxjs';
import { MessageBoxComponent, MessageBoxData } from './message-box';

let nextId = 0;

/**
 * Opens one message box on the CDK dialog; settles once it is closed, with `true` for the main
 * button and `false` for the second one or Escape.
 */
export function openMessageBox(
  injector: Injector,
  text: string,
  okLabel = 'Aceptar',
  cancelLabel?: string,
): Promise<boolean> {
  const textId = `message-box-text-${++nextId}`;
  const ref = injector.get(Dialog).open<boolean, MessageBoxData>(MessageBoxComponent, {
    data: { text, textId, okLabel, cancelLabel },
    role: 'alertdialog',
    ariaModal: true,
    ariaLabelledBy: textId,
    autoFocus: 'first-tabbable',
    restoreFocus: true,
    // A tap beside the box must not dismiss it; only the buttons and Escape do.
    disableClose: true,
    width: '340px',
    maxWidth: 'calc(100vw - 32px)',
  });
  const escape = ref.keydownEvents
    .pipe(filter((e) => e.key === 'Escape'))
    .subscribe(() => ref.close(cancelLabel === undefined));
  return firstValueFrom(ref.closed, { defaultValue: undefined }).then((result) => {
    escape.unsubscribe();
    return result ?? cancelLabel === undefined;
  });
}
