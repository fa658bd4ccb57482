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
import { MessageBoxComponent } from './message-box';

/**
 * Blocking message boxes in the app's own look, drawn above everything else on the page. Each box
 * is its own dialog, so several may be asked at once.
 */
@Injectable({ providedIn: 'root' })
export class MessageBoxService {
  private readonly injector = inject(EnvironmentInjector);
  private readonly appRef = inject(ApplicationRef);

  /**
   * The box's code is part of the app, so a box opens without a network; this settles at once.
   * Kept for callers that make sure of that ahead of a failure.
   */
  preload(): Promise<void> {
    return Promise.resolve();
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
        () => {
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
        },
        { injector: this.injector },
      );
    });
  }
}
