/*
 * Drives the service through the real page: each test asks for a box, finds its buttons in the
 * document, presses one or sends Escape, then checks what the promise settles with.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MessageBoxService } from './message-box-service';

describe('MessageBoxService', () => {
  const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('app-message-box button')];

  async function shown(): Promise<HTMLButtonElement[]> {
    await vi.waitFor(() => {
      // The service opens a box only after the next render, so each retry forces one; without it
      // no button might appear.
      TestBed.inject(ApplicationRef).tick();
      expect(buttons()[0]?.textContent?.trim()).toBeTruthy();
    });
    return buttons();
  }

  afterEach(() => document.querySelectorAll('.cdk-overlay-container').forEach((e) => e.remove()));

  it('shows an alert with one "Aceptar" button and settles when it is pressed', async () => {
    const closed = TestBed.inject(MessageBoxService).alert('Hola');
    const [ok, ...rest] = await shown();
    expect([ok.textContent?.trim(), rest.length]).toEqual(['Aceptar', 0]);
    ok.click();
    await expect(closed).resolves.toBeUndefined();
  });

  it.each([
    ['the first button', 'Salir', true],
    ['the second button', 'Seguir', false],
  ])('answers a question by %s', async (_, label, answer) => {
    const result = TestBed.inject(MessageBoxService).confirm('¿Salir?', 'Salir', 'Seguir');
    const all = await shown();
    // The second label passed is drawn first, so the button to press is found by its text, not its
    // position.
    expect(all.map((b) => b.textContent?.trim())).toEqual(['Seguir', 'Salir']);
    all.find((b) => b.textContent?.trim() === label)!.click();
    await expect(result).resolves.toBe(answer);
  });

  it('takes Escape as the second button of a question', async () => {
    const result = TestBed.inject(MessageBoxService).confirm('¿Salir?', 'Salir', 'Seguir');
    const [first] = await shown();
    // Must bubble, or listeners on the button's ancestors would not get the key.
    first.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await expect(result).resolves.toBe(false);
  });
});
