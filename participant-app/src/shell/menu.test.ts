/*
 * Checks the order and the conditions of signing out. The question, the navigation and the
 * cancelling of reminders are fakes that write to one `events` list, so a case compares the whole
 * sequence at once. AuthService is the real one, so the code in localStorage is really kept or
 * removed.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { MessageBoxService } from '../message-box/message-box-service';
import { EndpointRegistry } from '../http/endpoint-registry';
import { RemindersService } from '../quiz/reminders/reminders';
import { AuthService, CODIGO } from '../session/auth-service';
import { MenuComponent, SIGN_OUT_QUESTION } from './menu';

describe('MenuComponent sign-out', () => {
  function setUp(answer: boolean, navigated: boolean) {
    localStorage.clear();
    localStorage.setItem(CODIGO, 'DEMO01');
    const events: string[] = [];
    const confirm = vi.fn(async (text: string, ok: string, cancel: string) => {
      events.push(`ask ${text} [${ok}|${cancel}]`);
      return answer;
    });
    const reminders = { removeAllAlarms: vi.fn(() => events.push('cancel every reminder')) };
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: MessageBoxService, useValue: { confirm } },
        { provide: RemindersService, useValue: reminders },
        { provide: EndpointRegistry, useValue: {} },
      ],
    });
    // Each entry notes whether the code is still stored at that moment, which proves that it is
    // forgotten only after the navigation. The returned value stands for the route having opened
    // or not.
    vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockImplementation(async (url) => {
      events.push(`navigate ${url} (code ${localStorage.getItem(CODIGO) ?? 'gone'})`);
      return navigated;
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Built without a view, so the outlet query finds nothing and the plain question is asked, not
    // the one about unsent answers.
    const menu = TestBed.runInInjectionContext(() => new MenuComponent());
    return { menu, events, confirm, reminders };
  }

  const ask = `ask ${SIGN_OUT_QUESTION} [Cerrar sesión|Cancelar]`;

  it('"Cancelar" leaves everything as it was', async () => {
    const { menu, events } = setUp(false, true);
    await menu.logout(true);
    expect(events).toEqual([ask]);
    expect(localStorage.getItem(CODIGO)).toBe('DEMO01');
    // The event is logged before the question, so a cancelled sign-out logs it too.
    expect(console.log).toHaveBeenCalledWith(true);
  });

  it('"Cerrar sesión" goes to /login, then forgets the code and cancels the reminders', async () => {
    const { menu, events } = setUp(true, true);
    await menu.logout(true);
    expect(events).toEqual([ask, 'navigate /login (code DEMO01)', 'cancel every reminder']);
    expect(localStorage.getItem(CODIGO)).toBeNull();
    expect(TestBed.inject(AuthService).getCodigo()).toBeNull();
  });

  it('a refused navigation keeps the code and every reminder', async () => {
    const { menu, events } = setUp(true, false);
    await menu.logout(true);
    expect(events).toEqual([ask, 'navigate /login (code DEMO01)']);
    expect(localStorage.getItem(CODIGO)).toBe('DEMO01');
  });

  it('a second tap while the question is open asks nothing more', async () => {
    const { menu, confirm } = setUp(false, true);
    // Both calls start before either is awaited: the first sets `asking` and waits for the answer,
    // so the second returns before it reaches the box.
    await Promise.all([menu.logout(true), menu.logout(true)]);
    expect(confirm).toHaveBeenCalledOnce();
  });
});
