/*
 * Checks that what was typed on the page's own sign-in is handed over exactly once. showDrawing
 * puts the drawing and its kept press into the test document, and PageSignIn looks for the drawing
 * when it is constructed. Each case must therefore build the drawing before it first injects the
 * service. The cleanup after each test is by hand, because the element and the window property
 * outlive the injector.
 */
import { TestBed } from '@angular/core/testing';
import { PageSignIn } from './page-sign-in';

/** The page's drawing as start-shell.js leaves it shown, with its press kept: its field is all
 *  that is read. (login.test.ts checks the real drawing of index.html against the screen.) */
function showDrawing(pressed = false) {
  const drawing = document.createElement('div');
  drawing.className = 'start-login';
  drawing.append(document.createElement('input'));
  document.body.append(drawing);
  window.pageStart = { answers: [], modules: {}, signIn: { pressed } };
  return { drawing, field: drawing.querySelector('input')! };
}

afterEach(() => {
  // The optional call covers the cases in which `take` has already removed the drawing.
  document.querySelector('.start-login')?.remove();
  delete window.pageStart;
});

describe('PageSignIn', () => {
  it('gives the text exactly as typed, the caret and the press once, and removes the drawing', () => {
    const { drawing, field } = showDrawing(true);
    field.value = ' ab 1 ';
    field.focus();
    field.setSelectionRange(1, 3, 'backward');
    const page = TestBed.inject(PageSignIn);
    expect(page.take()).toEqual({
      text: ' ab 1 ',
      focus: { start: 1, end: 3, direction: 'backward' },
      pressed: true,
    });
    expect(drawing.isConnected).toBe(false);
    expect(page.take()).toBeUndefined();
  });

  it('gives no focus when the field did not have it', () => {
    const { field } = showDrawing();
    field.value = 'X';
    expect(TestBed.inject(PageSignIn).take()).toEqual({ text: 'X', focus: null, pressed: false });
  });

  it('gives nothing where the page did not show it (a stored code), and removes it all the same', () => {
    const { drawing } = showDrawing();
    // The removal does not hang on the kept record: without it `take` has no state to give, but
    // the drawing still goes.
    delete window.pageStart;
    expect(TestBed.inject(PageSignIn).take()).toBeUndefined();
    expect(drawing.isConnected).toBe(false);
  });

  it('gives nothing without a drawing', () => {
    expect(TestBed.inject(PageSignIn).take()).toBeUndefined();
  });
});
