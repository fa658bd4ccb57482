import { DOCUMENT, Injectable, inject } from '@angular/core';
import { TakeOnce } from '../http/take-once';

/** What the participant did on the page's own sign-in before the app's had arrived. */
export interface PageSignInState {
  /** The field's text, exactly as typed. */
  text: string;
  /** The caret or selection, when the field had the focus; null when it had not. */
  focus: { start: number; end: number; direction: 'forward' | 'backward' | 'none' } | null;
  /** "Entrar" or Enter was pressed. */
  pressed: boolean;
}

/**
 * The sign-in that the page draws itself while the app loads (index.html, start-shell.js), for
 * the app's sign-in to take over once: the first `take` removes the drawing and gives what was
 * done on it, every later one nothing. Where the page did not show it (a code was stored), it
 * gives nothing either.
 */
@Injectable({ providedIn: 'root' })
export class PageSignIn {
  private readonly document = inject(DOCUMENT);
  private readonly drawing = new TakeOnce<Element>();

  constructor() {
    const drawing = this.document.querySelector('.start-login');
    if (drawing) this.drawing.hold(drawing);
  }

  take(): PageSignInState | undefined {
    const drawing = this.drawing.take();
    if (!drawing) return undefined;
    const kept = this.document.defaultView?.pageStart?.signIn;
    const state = kept && read(drawing.querySelector('input'), this.document, kept.pressed);
    // Read first: a removed field has lost the focus.
    drawing.remove();
    return state;
  }
}

function read(field: HTMLInputElement | null, document: Document, pressed: boolean) {
  const text = field?.value ?? '';
  const focus =
    field && document.activeElement === field
      ? {
          start: field.selectionStart ?? text.length,
          end: field.selectionEnd ?? text.length,
          direction: field.selectionDirection ?? 'none',
        }
      : null;
  return { text, focus, pressed } satisfies PageSignInState;
}
