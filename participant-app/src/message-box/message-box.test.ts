/*
 * Drives the message boxes from the outside: a test asks through the service, waits until the
 * dialog is open in the document, presses a button or closes it, then checks what the promise
 * gives. The component is drawn for real, on two dialog methods that are put on the shared
 * prototype for these tests and taken off afterwards. Boxes hang on the page's body and not in a
 * fixture, so the helpers search the whole document.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MessageBoxService } from './message-box-service';

// jsdom has the element but not its methods: just enough of them, with the close event coming
// in a later task as in a browser.
const dialogMethods = {
  showModal(this: HTMLDialogElement) {
    this.returnValue = '';
    this.open = true;
  },
  close(this: HTMLDialogElement, value?: string) {
    // A dialog that is already closed sends no second close event.
    if (!this.open) return;
    if (value !== undefined) this.returnValue = value;
    this.open = false;
    setTimeout(() => this.dispatchEvent(new Event('close')));
  },
};

describe('MessageBoxService', () => {
  const dialogs = () => [...document.querySelectorAll('dialog')];
  const labels = (dialog: Element) =>
    [...dialog.querySelectorAll('button')].map((b) => b.textContent?.trim());
  const button = (dialog: Element, label: string) =>
    [...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!;

  /** Waits for the `count`th box to be open, and gives its dialog. */
  async function shown(count = 1): Promise<HTMLDialogElement> {
    // One tick is not enough: the service opens a box only after a render, its code arrives
    // through a dynamic import, and the attached box calls `showModal` after a further render. So
    // each retry ticks again.
    await vi.waitFor(() => {
      TestBed.inject(ApplicationRef).tick();
      expect(dialogs().filter((d) => d.open)).toHaveLength(count);
    });
    // Boxes are appended to the body, so document order is opening order and the newest box is the
    // last one.
    return dialogs()[count - 1];
  }

  beforeAll(() => Object.assign(HTMLDialogElement.prototype, dialogMethods));
  afterAll(() => {
    for (const name of Object.keys(dialogMethods)) {
      Reflect.deleteProperty(HTMLDialogElement.prototype, name);
    }
  });
  // `dialogs()` would count a box left on the page in the next test.
  afterEach(() => document.querySelectorAll('app-message-box').forEach((e) => e.remove()));

  it('shows an alert as a modal dialog named by its text, gone once "Aceptar" is pressed', async () => {
    const closed = TestBed.inject(MessageBoxService).alert('Hola');
    const dialog = await shown();
    expect(labels(dialog)).toEqual(['Aceptar']);
    expect([dialog.getAttribute('role'), dialog.getAttribute('aria-modal')]).toEqual([
      'alertdialog',
      'true',
    ]);
    const name = document.getElementById(dialog.getAttribute('aria-labelledby')!);
    expect(name?.textContent).toBe('Hola');

    button(dialog, 'Aceptar').click();
    await expect(closed).resolves.toBeUndefined();
    expect(document.querySelector('app-message-box, dialog')).toBeNull();
  });

  it.each([
    ['the first button', 'Salir', true],
    ['the second button', 'Seguir', false],
  ])('answers a question by %s', async (_, label, answer) => {
    const result = TestBed.inject(MessageBoxService).confirm('¿Salir?', 'Salir', 'Seguir');
    const dialog = await shown();
    // On the page the cancel button stands before the main one, the reverse of the order in which
    // `confirm` takes the labels.
    expect(labels(dialog)).toEqual(['Seguir', 'Salir']);
    button(dialog, label).click();
    await expect(result).resolves.toBe(answer);
  });

  // Escape, or a close request the page may not refuse: the dialog closes itself, with no value.
  it.each([
    ['an alert, as "Aceptar"', (s: MessageBoxService) => s.alert('Hola'), undefined],
    [
      'a question, as its second button',
      (s: MessageBoxService) => s.confirm('¿Y?', 'Sí', 'No'),
      false,
    ],
  ])('takes a close without a button as Escape: %s', async (_, ask, answer) => {
    const result = ask(TestBed.inject(MessageBoxService));
    // Without "ok" as return value, the result depends on `cancelLabel` alone: the question gives
    // false, while the alert's true is dropped by `alert`, which resolves to undefined.
    (await shown()).close();
    await expect(result).resolves.toBe(answer);
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('keeps two boxes apart: each is named by its own text and closed by its own buttons', async () => {
    const service = TestBed.inject(MessageBoxService);
    const first = service.confirm('¿Primero?', 'Sí', 'No');
    await shown();
    const second = service.confirm('¿Segundo?', 'Sí', 'No');
    const top = await shown(2);
    // With a shared text id, both lookups would find the first box's text.
    const names = dialogs().map((d) => document.getElementById(d.getAttribute('aria-labelledby')!));
    expect(names.map((n) => n?.textContent)).toEqual(['¿Primero?', '¿Segundo?']);

    button(top, 'Sí').click();
    await expect(second).resolves.toBe(true);
    expect(dialogs().map((d) => d.open)).toEqual([true]);
    button(dialogs()[0], 'No').click();
    await expect(first).resolves.toBe(false);
  });
});
