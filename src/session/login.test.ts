/*
 * Drives the login screen through its DOM with the real AuthService, while HTTP answers come from
 * a testing backend and the message box, spinner and navigation are stubbed. The three stubs write
 * to one `events` array, so a test can check the order of effects across them. Each test starts
 * with `open()`, which resets storage and the log and returns helpers to type, press and read the
 * error. A test that expects a lookup then answers it through `backend`.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Router, provideRouter } from '@angular/router';
import { provideEndpoints } from '../http/provide-endpoints';
import { MessageBoxService } from '../message-box/message-box-service';
import { SpinnerService } from '../spinner/spinner-service';
import { AuthService, CODIGO } from './auth-service';
import { LOGIN_PICTURE, LOGIN_PICTURE_FALLBACK, LoginComponent } from './login';

const BASE = 'https://study.test/api/v3';

describe('LoginComponent', () => {
  let events: string[];
  let backend: HttpTestingController;

  async function open() {
    // Browser storage outlives the testing module, so a code stored by one test would otherwise
    // reach the next.
    localStorage.clear();
    events = [];
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideHttpClient(),
        provideHttpClientTesting(),
        provideEndpoints({ domains: { default: { url: BASE } } }),
        {
          provide: MessageBoxService,
          useValue: { alert: async (text: string) => void events.push(`alert ${text}`) },
        },
        {
          provide: SpinnerService,
          useValue: { show: () => events.push('show'), hide: () => events.push('hide') },
        },
      ],
    });
    backend = TestBed.inject(HttpTestingController);
    // The route table is empty, so a real navigation to /home/welcome would be rejected; the stub
    // logs the address and reports success.
    vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockImplementation(async (url) => {
      events.push(`navigate ${url}`);
      return true;
    });
    const fixture = TestBed.createComponent(LoginComponent);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const input = el.querySelector<HTMLInputElement>('input[name=codigo]')!;
    const type = async (text: string) => {
      input.value = text;
      // Setting `value` from code fires no event, so the form would not notice the text without
      // this.
      input.dispatchEvent(new Event('input'));
      await fixture.whenStable();
    };
    const press = async () => {
      el.querySelector<HTMLButtonElement>('button[type=submit]')!.click();
      await fixture.whenStable();
    };
    // Null means the message element is absent; an element without text would give ''.
    const error = () => el.querySelector('#codigo-error')?.textContent?.trim() ?? null;
    return { fixture, el, input, type, press, error };
  }

  // Fails a test that leaves a request unanswered, so a press without an `expectOne` is also shown
  // to send nothing.
  afterEach(() => backend.verify());

  it('shows "Campo requerido" only once pressed, and follows the field live from then on', async () => {
    const { input, type, press, error } = await open();
    input.dispatchEvent(new Event('blur'));
    await type('x');
    await type('');
    expect(error()).toBeNull();
    expect(input.getAttribute('aria-invalid')).toBeNull();

    await press();
    expect(error()).toBe('Campo requerido');
    expect(input.getAttribute('aria-invalid')).toBe('true');
    expect(input.getAttribute('aria-describedby')).toBe('codigo-error');
    expect(events).toEqual([]);

    // A single space counts as filled: the field is not trimmed before the required check.
    await type(' ');
    expect(error()).toBeNull();
    expect(input.getAttribute('aria-invalid')).toBeNull();
    await type('');
    expect(error()).toBe('Campo requerido');
  });

  it('puts the fallback picture in once, and leaves a failing fallback alone', async () => {
    const { fixture, el } = await open();
    const img = el.querySelector('img')!;
    expect(img.getAttribute('alt')).toBe('IMG');
    expect(img.getAttribute('src')).toBe(LOGIN_PICTURE);
    // The first error swaps the fallback in; the next two stand for the fallback failing as well.
    for (let i = 0; i < 3; i++) {
      img.dispatchEvent(new Event('error'));
      await fixture.whenStable();
      expect(img.getAttribute('src')).toBe(LOGIN_PICTURE_FALLBACK);
    }
  });

  // Columns: case name, response body, response options, expected events in order, and the code in
  // storage afterwards.
  it.each([
    ['a null answer', 'null', {}, ['show', 'hide', 'alert El código no es correcto'], 'OLD'],
    ['a patient', '{"idPaciente":7}', {}, ['show', 'hide', 'navigate /home/welcome'], ' Ab 1 '],
    [
      'a failure with a description',
      '{"error":"x","error_description":"Servicio parado"}',
      { status: 503, statusText: 'E' },
      ['show', 'hide', 'alert Servicio parado'],
      'OLD',
    ],
    [
      'a failure without one',
      '{"error":"x"}',
      { status: 500, statusText: 'E' },
      ['show', 'hide', 'alert Ocurrió un error inesperado'],
      'OLD',
    ],
  ])('after %s hides the indicator first, then %j', async (_, body, opts, seen, stored) => {
    const { type, press, input } = await open();
    // Set after `open()`, which clears storage, so that a failed lookup can be seen to keep the
    // earlier code.
    localStorage.setItem(CODIGO, 'OLD');
    await type(' Ab 1 ');
    await press();
    // Each space becomes %20, so the code is looked up exactly as typed.
    backend.expectOne(`${BASE}/open/paciente/code/%20Ab%201%20`).flush(body, opts);
    expect(events).toEqual(seen);
    expect(localStorage.getItem(CODIGO)).toBe(stored);
    expect(TestBed.inject(AuthService).getPaciente()).toEqual(
      stored === 'OLD' ? null : { idPaciente: 7 },
    );
    expect(input.value).toBe(' Ab 1 ');
  });

  it('takes a code with a lone surrogate for a code that is not correct, indicator hidden', async () => {
    const { type, press } = await open();
    await type('DEMO01\uD83D');
    await press();
    expect(events).toEqual(['show', 'hide', 'alert El código no es correcto']);
    // Not stuck: the next press is looked up.
    await type('DEMO01');
    await press();
    backend.expectOne(`${BASE}/open/paciente/code/DEMO01`).flush('null');
  });

  it('a second press while a lookup is pending sends nothing (the Enter key passes the indicator)', async () => {
    const { type, press } = await open();
    await type('DEMO01');
    await press();
    await press();
    // `expectOne` also fails on two matches, which proves that the second press sent no request.
    backend.expectOne(`${BASE}/open/paciente/code/DEMO01`).flush('null');
    expect(events).toEqual(['show', 'hide', 'alert El código no es correcto']);
  });
});
