import {
  ApplicationRef,
  EnvironmentInjector,
  Injectable,
  afterNextRender,
  createComponent,
  inject,
  inputBinding,
  outputBinding,
} from '@angular/core';

type Box = typeof import('./message-box');

/** Runs `work` once the main thread is idle (soon, where the browser cannot tell). */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 200);
}

/**
 * Blocking message boxes in the app's own look, drawn above everything else on the page. Each box
 * is its own dialog, so several may be asked at once. The box's code is in no screen's path: it
 * loads at the first quiet moment after the first screen that can ask, so that a box still opens
 * when the network has gone since (the study server stopped, the phone offline).
 */
@Injectable({ providedIn: 'root' })
export class MessageBoxService {
  private readonly injector = inject(EnvironmentInjector);
  private readonly appRef = inject(ApplicationRef);
  private box: Promise<Box | null> | undefined;

  constructor() {
    whenIdle(() => void this.preload());
  }

  /** Loads the box's code now, unless it is loaded or on its way. */
  private preload(): Promise<Box | null> {
    this.box ??= import('./message-box').catch(() => {
      // Asked again with the next box, which may find the network back.
      this.box = undefined;
      return null;
    });
    return this.box;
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
          void this.preload().then((code) => {
            if (code) return this.show(code, text, okLabel, cancelLabel, resolve);
            // The box's code could not be loaded (a web page gone offline): still ask.
            resolve(cancelLabel === undefined ? (window.alert(text), true) : window.confirm(text));
          }),
        { injector: this.injector },
      );
    });
  }

  private show(
    { MessageBoxComponent }: Box,
    text: string,
    okLabel: string,
    cancelLabel: string | undefined,
    resolve: (result: boolean) => void,
  ): void {
    const box = createComponent(MessageBoxComponent, {
      environmentInjector: this.injector,
      bindings: [
        inputBinding('text', () => text),
        inputBinding('okLabel', () => okLabel),
        inputBinding('cancelLabel', () => cancelLabel),
        outputBinding<boolean>('closed', (result) => {
          box.destroy();
          resolve(result);
        }),
      ],
    });
    document.body.append(box.location.nativeElement);
    this.appRef.attachView(box.hostView);
  }
}
