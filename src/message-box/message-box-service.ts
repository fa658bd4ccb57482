import { EnvironmentInjector, Injectable, afterNextRender, inject } from '@angular/core';

type Opener = typeof import('./message-box-opener');

/**
 * Blocking message boxes in the app's own look, drawn above the busy indicator. The dialog code
 * is in no screen's path: it loads for the first box, or earlier through `preload()` where a
 * failure may come after the network has gone.
 */
@Injectable({ providedIn: 'root' })
export class MessageBoxService {
  private readonly injector = inject(EnvironmentInjector);
  private opener: Promise<Opener | null> | undefined;

  /** Loads the dialog code now, for a box that may have to open without a network. */
  preload(): Promise<Opener | null> {
    this.opener ??= import('./message-box-opener').catch(() => {
      // Asked again with the next box, which may find the network back.
      this.opener = undefined;
      return null;
    });
    return this.opener;
  }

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
          void this.preload()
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
