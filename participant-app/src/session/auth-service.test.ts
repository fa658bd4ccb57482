/*
 * Runs the patient session against a faked HTTP backend and a spied router. The tests follow a
 * code from its encoding into the request, through the check of the answer, to the three places
 * that sign-in and sign-out change: the flag, the held code and the stored one. Setup builds a
 * fresh service over an emptied localStorage, and teardown fails a test that sent a request it did
 * not expect. Navigation resolves to true unless a test replaces the next outcome, which decides
 * whether logout clears the session.
 */
import { TestBed } from '@angular/core/testing';
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Router, provideRouter } from '@angular/router';
import { provideEndpoints } from '../http/provide-endpoints';
import { AuthService, CODIGO } from './auth-service';

const BASE = 'https://study.test/api/v3';

describe('AuthService', () => {
  let auth: AuthService;
  let backend: HttpTestingController;
  let navigate: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // localStorage outlives the testing module: a code left by an earlier test would turn the flag
    // on at the first read of isLogged.
    localStorage.clear();
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideHttpClient(),
        provideHttpClientTesting(),
        provideEndpoints({ domains: { default: { url: BASE } } }),
      ],
    });
    auth = TestBed.inject(AuthService);
    backend = TestBed.inject(HttpTestingController);
    // No routes are provided, so a real navigation to /login would reject and logout would resolve
    // to false.
    navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  });

  afterEach(() => backend.verify());

  // The subject replays its value synchronously, so it is there before the unsubscribe. This is no
  // passive read: the isLogged getter itself turns the flag on when a code is stored.
  const flag = () => {
    let value: boolean | undefined;
    auth.isLogged.subscribe((v) => (value = v)).unsubscribe();
    return value;
  };

  it.each([
    ['DEMO01', 'DEMO01'],
    ['a/b?c#d', 'a%2Fb%3Fc%23d'],
    [' 50% año ', '%2050%25%20a%C3%B1o%20'],
  ])('looks %j up as one path segment', (code, segment) => {
    auth.login(code).subscribe();
    backend.expectOne(`${BASE}/open/paciente/code/${segment}`).flush('null');
  });

  it.each(['.', '..', 'DEMO01\uD83D', '\uDE00DEMO01', 'a\uD800b'])(
    'answers %j as an unknown code without sending it',
    (code) => {
      // The answer comes from a synchronous of(null), so the callback has run by the time login's
      // subscribe returns, with nothing to flush.
      const next = vi.fn();
      auth.login(code).subscribe({ next });
      backend.expectNone(() => true);
      expect(next).toHaveBeenCalledExactlyOnceWith(null);
    },
  );

  // Both halves together are one character of four UTF-8 bytes, F0 9F 98 80, so encodeURIComponent
  // does not throw as it does on a lone half.
  it('looks a whole character pair up as usual', () => {
    auth.login('DEMO\uD83D\uDE00').subscribe();
    backend.expectOne(`${BASE}/open/paciente/code/DEMO%F0%9F%98%80`).flush('null');
  });

  it.each<[string, string]>([
    ['a list', '[{"idPaciente":1}]'],
    ['a text', '"DEMO01"'],
    ['a number', '7'],
    ['an object without idPaciente', '{"codigo":"DEMO01"}'],
    ['an idPaciente that is not a number', '{"idPaciente":"7"}'],
  ])('fails, as on an unreadable body, when the lookup answers %s', (_name, body) => {
    const next = vi.fn();
    const error = vi.fn();
    auth.login('X').subscribe({ next, error });
    backend.expectOne(`${BASE}/open/paciente/code/X`).flush(body);
    expect(next).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0][0]).toBeInstanceOf(HttpErrorResponse);
    expect(auth.getErrorResponse(error.mock.calls[0][0])).toBe('Ocurrió un error inesperado');
  });

  it('changes nothing of the session whatever the lookup answers', () => {
    const before = [flag(), auth.getCodigo(), auth.getPaciente(), localStorage.getItem(CODIGO)];
    auth.login('X').subscribe({ error: () => undefined });
    backend.expectOne(`${BASE}/open/paciente/code/X`).flush('{"idPaciente":3}');
    auth.login('Y').subscribe({ error: () => undefined });
    backend.expectOne(`${BASE}/open/paciente/code/Y`).flush('', { status: 500, statusText: 'E' });
    expect([flag(), auth.getCodigo(), auth.getPaciente(), localStorage.getItem(CODIGO)]).toEqual(
      before,
    );
  });

  it('signs in with setCodigo and out with logout', async () => {
    // The first false is the value replayed on subscribing, true comes from setCodigo, and the
    // last false from logout once the navigation has resolved.
    const seen: boolean[] = [];
    auth.isLogged.subscribe((v) => seen.push(v));
    auth.setCodigo(' A1 ');
    expect(localStorage.getItem(CODIGO)).toBe(' A1 ');
    expect(auth.getCodigo()).toBe(' A1 ');
    expect(await auth.logout()).toBe(true);
    expect(localStorage.getItem(CODIGO)).toBeNull();
    expect(auth.getCodigo()).toBeNull();
    expect(seen).toEqual([false, true, false]);
    expect(navigate).toHaveBeenCalledWith('/login', undefined);
  });

  it('logout with nothing stored still signs out and goes to /login', async () => {
    expect(await auth.logout()).toBe(true);
    expect(flag()).toBe(false);
    expect(navigate).toHaveBeenCalledWith('/login', undefined);
  });

  it('logout goes to /login first and forgets the code only once it got there', async () => {
    auth.setCodigo('A1');
    let arrive!: (done: boolean) => void;
    // The promise stays pending until arrive is called, which lets the test look at the session
    // between the start of the navigation and its end.
    navigate.mockReturnValueOnce(new Promise<boolean>((resolve) => (arrive = resolve)));
    const out = auth.logout();
    expect(navigate).toHaveBeenCalledWith('/login', undefined);
    expect([flag(), auth.getCodigo(), localStorage.getItem(CODIGO)]).toEqual([true, 'A1', 'A1']);
    arrive(true);
    expect(await out).toBe(true);
    expect([flag(), auth.getCodigo(), localStorage.getItem(CODIGO)]).toEqual([false, null, null]);
  });

  // The outcomes are functions so that the rejected promise is created inside logout's call, where
  // its handler is attached at once, and not while the table is built.
  it.each<[string, () => Promise<boolean>]>([
    ['refused (a screen kept the participant)', () => Promise.resolve(false)],
    ['failed', () => Promise.reject(new Error('no route'))],
  ])('logout whose navigation is %s keeps the session as it was', async (_name, outcome) => {
    auth.setCodigo('A1');
    navigate.mockImplementationOnce(outcome);
    expect(await auth.logout()).toBe(false);
    expect([flag(), auth.getCodigo(), localStorage.getItem(CODIGO)]).toEqual([true, 'A1', 'A1']);
  });

  // The getter compares with null, so it is the presence of the key that counts, not its content.
  it('turns the flag on when reading isLogged finds a stored code, even an empty one', () => {
    expect(flag()).toBe(false);
    localStorage.setItem(CODIGO, '');
    expect(flag()).toBe(true);
  });

  it('prefers the held code, then the stored one, then none', () => {
    expect(auth.getCodigo()).toBeNull();
    localStorage.setItem(CODIGO, 'STORED');
    expect(auth.getCodigo()).toBe('STORED');
    auth.setCodigo('HELD');
    // Written after setCodigo, which stores its own code too: the other way round, both places
    // would hold HELD and the order of preference would not show.
    localStorage.setItem(CODIGO, 'OTHER');
    expect(auth.getCodigo()).toBe('HELD');
  });

  it.each<[string, unknown, string]>([
    [
      'a body with error_description',
      { error: { error_description: 'Sin servicio' } },
      'Sin servicio',
    ],
    [
      'an empty error_description',
      { error: { error_description: '' } },
      'Ocurrió un error inesperado',
    ],
    [
      'a transport failure',
      new HttpErrorResponse({ status: 0, error: new ProgressEvent('error') }),
      'Ocurrió un error inesperado',
    ],
    ['a text body', { error: '<h1>500</h1>' }, 'Ocurrió un error inesperado'],
    [
      'a non-text error_description',
      { error: { error_description: 42 } },
      'Ocurrió un error inesperado',
    ],
    ['nothing at all', null, 'Ocurrió un error inesperado'],
  ])('getErrorResponse of %s', (_name, err, text) => {
    expect(auth.getErrorResponse(err)).toBe(text);
  });
});
