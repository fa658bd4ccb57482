import { EnvironmentInjector, Injectable, afterNextRender, inject } from '@angular/core';

type Opener = typeof import('./message-box-opener');

/**
 * Blocking message boxes in the app's own look, drawn above the busy indicator. The dialog code
 * is not part of the first screen's bundle: it loads as soon as this service is first used, well
 * before any answer of the server can need it.
 */
@Injectable({ providedIn: 'root' })
export class MessageBoxService {
  private readonly injector = inject(EnvironmentInjector);
  private readonly opener: Promise<Opener | null> = import('./message-box-opener').catch(
    () => null,
  );

  /** Shows the text with one button "Aceptar"; settles once the box is closed. */
  async alert(text: string): Promise<void> {
    await this.open(text, 'Aceptar');
  }

  /**
   * Asks a question with two buttons; `true` when the participant pressed `okLabel`, `false` for
   * `cancelLabel` or Escape.
   */
  confirm(text: string, okLabel: string, cancelLabel: string): Promise<boolean> {
    return this.open(text, okLabel, cancelLabel);
  }

  private open(text: string, okLabel: string, cancelLabel?: string): Promise<boolean> {
    // The box opens after the next render, so that what the caller changed just before
    // (the busy indicator hidden) is off the screen before the box is on it.
    return new Promise((resolve) => {
      afterNextRender(
        () =>
          void this.opener
            .then((opener) => {
              if (opener) return opener.openMessageBox(this.injector, text, okLabel, cancelLabel);
              // The dialog's code could not be loaded (a web page gone offline): still ask.
              return cancelLabel === undefined ? (window.alert(text), true) : window.confirm(text);
            })
            .then(resolve),
        { injector: this.injector },
      );
    });
  }
}
