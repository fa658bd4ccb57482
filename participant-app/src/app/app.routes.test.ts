/*
 * Runs the app's real route table with empty screens and checks where each address ends, when the
 * guards run and how the wizard's definitions request travels with a navigation. Each test calls
 * start() first, which sets the stored code and builds a router over the stubbed table; the tests
 * then navigate and look at the router's address and the drawn element. The answer to the leave
 * guard is shared by the whole file, so a test that changes it has to put it back to true.
 */
import { Component, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting, HttpTestingController } from '@angular/common/http/testing';
import { Route, Router, Routes, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideEndpoints } from '../http/provide-endpoints';
import { AuthGuard } from '../session/auth-guard';
import { CODIGO } from '../session/auth-service';
import { routes } from './app.routes';
import { QuizService } from '../quiz/records/quiz-service';
import { DefinitionsFetch, takeDefinitions } from '../quiz/records/definitions-fetch';

// The screens' own work (server calls, redirects of their own) is not the map's: each routed screen
// is replaced by an empty one with the same element name.
const stub = (selector: string): Type<unknown> => Component({ selector, template: '' })(class {});
/** The wizard's answer to its leave guard, for the stub that stands in for it. */
let wizardMayLeave: boolean | Promise<boolean> = true;
const stubWizard = (selector: string): Type<unknown> =>
  Component({ selector, template: '' })(
    class {
      canLeave() {
        // Read at each call, not when the screen is created, so a test can change the answer while
        // the wizard is already open.
        return wizardMayLeave;
      }
    },
  );
/**
 * Keyed by the route's path as the table spells it. `home` is left out on purpose of the lookup:
 * it keeps its real component, whose outlet the child screens are drawn in.
 */
const SCREENS: Record<string, string> = {
  login: 'app-login',
  contact: 'app-contact',
  help: 'app-help',
  'quiz/:day': 'app-quiz',
  welcome: 'app-welcome',
};
function withStubScreens(table: Routes): Routes {
  // Works on a copy of each route, because the imported table is shared by all the tests.
  // Redirects and guards pass through unchanged, and children are replaced by the same rule.
  return table.map((r): Route => {
    const screen = r.path !== undefined ? SCREENS[r.path] : undefined;
    const route: Route = { ...r, children: r.children && withStubScreens(r.children) };
    if (screen) {
      // Angular rejects a route that has both `component` and `loadComponent`, so the lazy loader
      // has to go before the stub is put in.
      delete route.loadComponent;
      route.component = screen === 'app-quiz' ? stubWizard(screen) : stub(screen);
    }
    return route;
  });
}

describe('navigation map', () => {
  let harness: RouterTestingHarness;
  let router: Router;

  // Null means nobody is signed in. The code is stored before the router exists, so the first
  // navigation already meets it.
  async function start(storedCode: string | null) {
    localStorage.clear();
    if (storedCode !== null) localStorage.setItem(CODIGO, storedCode);
    TestBed.configureTestingModule({
      providers: [
        provideRouter(withStubScreens(routes)),
        provideHttpClient(),
        provideHttpClientTesting(),
        provideEndpoints({ domains: { default: { url: 'https://study.test/api/v3' } } }),
      ],
    });
    // Created without an address, so nothing has been navigated yet and a test can still set a
    // record or a spy first.
    harness = await RouterTestingHarness.create();
    router = TestBed.inject(Router);
  }

  // Fails a test that leaves a request unclaimed, so even the plain navigation tests prove that
  // their screens ask for nothing.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  // `/home/quiz` and `/home/quiz/2/x` have one segment too few or too many for `quiz/:day`, so
  // they fall through to the wildcard. The redirect target is absolute, which is why `?x=1#y` is
  // gone from the final address.
  it.each([
    ['/', '/home/welcome', 'app-welcome'],
    ['/home', '/home/welcome', 'app-welcome'],
    ['/home/home', '/home/welcome', 'app-welcome'],
    ['/home/quiz', '/home/welcome', 'app-welcome'],
    ['/home/quiz/2/x', '/home/welcome', 'app-welcome'],
    ['/login/x', '/home/welcome', 'app-welcome'],
    ['/nowhere?x=1#y', '/home/welcome', 'app-welcome'],
    ['/login', '/login', 'app-login'],
    ['/home/quiz/2', '/home/quiz/2', 'app-quiz'],
    ['/home/quiz/7', '/home/quiz/7', 'app-quiz'],
    ['/home/contact', '/home/contact', 'app-contact'],
    ['/home/help', '/home/help', 'app-help'],
  ])('with a stored code %s ends at %s', async (address, url, element) => {
    await start('DEMO01');
    await harness.navigateByUrl(address);
    expect(router.url).toBe(url);
    expect(harness.fixture.nativeElement.querySelector(element)).toBeTruthy();
  });

  it.each(['/', '/home/welcome', '/home/quiz/1', '/nowhere'])(
    'without a stored code %s ends at /login',
    async (address) => {
      await start(null);
      await harness.navigateByUrl(address);
      expect(router.url).toBe('/login');
      expect(harness.fixture.nativeElement.querySelector('app-login')).toBeTruthy();
    },
  );

  it('runs the check when entering home, not when moving between its children', async () => {
    await start('DEMO01');
    // The spy still calls the real guard. It must be in place before the first navigation, or the
    // first entry would not be counted.
    const check = vi.spyOn(TestBed.inject(AuthGuard), 'canActivate');
    await harness.navigateByUrl('/home/welcome');
    await harness.navigateByUrl('/home/quiz/1');
    await harness.navigateByUrl('/home/welcome');
    expect(check).toHaveBeenCalledTimes(1);
    // Going to the sign-in drops the home route, so the next entry is a new activation and the
    // count goes from 1 to 2.
    await harness.navigateByUrl('/login');
    await harness.navigateByUrl('/home/welcome');
    expect(check).toHaveBeenCalledTimes(2);
  });

  it.each(['/home/welcome', '/login', '/home/quiz/2', '/home/help'])(
    'asks the wizard before leaving it for %s, and stays when it says no',
    async (address) => {
      await start('DEMO01');
      await harness.navigateByUrl('/home/quiz/1');
      const screen = harness.fixture.nativeElement.querySelector('app-quiz');
      // A promise rather than a plain false, so the test also shows that the router waits for a
      // late answer.
      wizardMayLeave = Promise.resolve(false);
      // The router's own method is used here because it resolves to whether the navigation
      // succeeded; the harness resolves to a component.
      expect(await router.navigateByUrl(address)).toBe(false);
      expect(router.url).toBe('/home/quiz/1');
      wizardMayLeave = true;
      expect(await router.navigateByUrl(address)).toBe(true);
      expect(router.url).toBe(address);
      // From day 1 to day 2 only the parameter changes: the guard is still asked, but the router
      // reuses the same wizard element instead of drawing a new one.
      if (address !== '/home/quiz/2')
        expect(harness.fixture.nativeElement.querySelector('app-quiz')).toBeNull();
      else expect(harness.fixture.nativeElement.querySelector('app-quiz')).toBe(screen);
    },
  );

  it('keeps the screen when navigating to the address already shown', async () => {
    await start('DEMO01');
    await harness.navigateByUrl('/home/welcome');
    const screen = harness.fixture.nativeElement.querySelector('app-welcome');
    await harness.navigateByUrl('/home/welcome');
    // Compared by identity: a screen drawn anew would have the same element name but be another
    // node.
    expect(harness.fixture.nativeElement.querySelector('app-welcome')).toBe(screen);
  });

  describe('the definitions, asked for as the wizard opens', () => {
    const FORM = 'https://study.test/api/v3/form';
    // Goes from the root through `home` to the child screen. It is a function because each
    // navigation can leave a different snapshot there.
    const data = () => router.routerState.root.firstChild?.firstChild?.snapshot.data;

    it('one fresh request per opening, whose answer only that opening takes', async () => {
      await start('DEMO01');
      // A record has to be chosen before the wizard opens; without one no request goes out, as the
      // last test here shows.
      TestBed.inject(QuizService).setCurrentIdHistoricForm(3);
      const http = TestBed.inject(HttpTestingController);
      for (const [address, definitions] of [
        ['/home/quiz/0', [{ n: 1 }]],
        ['/home/welcome', null],
        ['/home/quiz/0', [{ n: 2 }]],
      ] as const) {
        // This resolves while the request is still unanswered, so the definitions do not hold the
        // navigation up.
        await harness.navigateByUrl(address);
        if (definitions === null) continue;
        // Asked for before the screen would ask; the answer comes later.
        http.expectOne(FORM).flush(definitions);
        const answers: unknown[] = [];
        // Subscribed after the answer came in, yet the list arrives at once: it is kept until the
        // screen takes it. A second take gets undefined.
        takeDefinitions(data())?.subscribe((list) => answers.push(list));
        expect(answers).toEqual([definitions]);
        expect(takeDefinitions(data())).toBeUndefined();
      }
    });

    it('a navigation that carries its own request (asked for at the tap) keeps it', async () => {
      await start('DEMO01');
      TestBed.inject(QuizService).setCurrentIdHistoricForm(3);
      const http = TestBed.inject(HttpTestingController);
      const started = new DefinitionsFetch(TestBed.inject(QuizService).getQuiz());
      const request = http.expectOne(FORM);
      await router.navigateByUrl('/home/quiz/2', { info: started });
      // The request claimed above no longer counts as open, so this would find only a second one
      // sent by the resolver.
      http.expectNone(FORM);
      request.flush([{ n: 3 }]);
      const answers: unknown[] = [];
      takeDefinitions(data())?.subscribe((list) => answers.push(list));
      expect(answers).toEqual([[{ n: 3 }]]);
    });

    it('a failure reaches the screen that takes it', async () => {
      await start('DEMO01');
      TestBed.inject(QuizService).setCurrentIdHistoricForm(3);
      await harness.navigateByUrl('/home/quiz/1');
      TestBed.inject(HttpTestingController)
        .expectOne(FORM)
        .flush({ error: 'x' }, { status: 500, statusText: 'Server Error' });
      const failures: unknown[] = [];
      // The 500 came before anyone subscribed; it is held like a good answer and handed over once.
      takeDefinitions(data())?.subscribe({ error: (e) => failures.push(e) });
      expect(failures).toHaveLength(1);
    });

    it.each([
      ['no record chosen', undefined, '/home/quiz/0'],
      ['a slot that is no number', 3, '/home/quiz/x'],
    ])('nothing is asked with %s', async (_, record, address) => {
      await start('DEMO01');
      if (record !== undefined) TestBed.inject(QuizService).setCurrentIdHistoricForm(record);
      await harness.navigateByUrl(address);
      expect(takeDefinitions(data())).toBeUndefined();
      // The map's verify() after each test finds no request.
    });
  });
});
