/*
 * Drives the running app in a browser and checks its frame from the outside: the side menu by
 * button, key and swipe, the header title, the sign-out question, the contact and help pages, and
 * the calls made to the phone. Most tests enter through signedIn, which puts a participant code in
 * local storage before the first load, then act on elements found by role and Spanish label. Tests
 * that play the phone call onPhone before any navigation and later read the recorded calls. The
 * code under CODIGO and that call record are the state the checks return to.
 */
import { Page } from '@playwright/test';
import { FOLLOW_UP_DAYS } from '../domain/study/study-days';
import { test, expect, rendered, storeCode } from './fixtures';
import { onPhone, phoneCalls, phoneEvents } from './phone';
import { Point, touchDrag } from './touch';

const TWITTER = { name: '@EstudioVelquo', url: 'https://twitter.com/EstudioVelquo' };
const FACEBOOK = { name: 'Estudio Velquo', url: 'https://www.facebook.com/EstudioVelquo' };

/**
 * Role lookups skip elements hidden from assistive technology, so a closed panel may match nothing
 * at all. toBeHidden accepts that as well as a match that isn't visible.
 */
const panel = (page: Page) => page.getByRole('navigation', { name: 'Menú lateral' });
/**
 * Names match by substring and without regard to case unless exact is set. Without it "Menú" would
 * also find the overlay's "Cerrar menú", and a click with both present would fail as ambiguous.
 */
const menuButton = (page: Page) => page.getByRole('button', { name: 'Menú', exact: true });
const overlay = (page: Page) => page.getByRole('button', { name: 'Cerrar menú' });
const headerTitle = (page: Page) => page.getByRole('heading', { level: 1 });
const SIGN_OUT_QUESTION = '¿Cerrar sesión? Necesitará su código de paciente para volver a entrar.';
const signOutBox = (page: Page) => page.getByRole('alertdialog', { name: SIGN_OUT_QUESTION });
/**
 * getItem gives null for a missing key, so a toBeNull check tells a removed code from one merely
 * set to an empty string.
 */
const stored = (page: Page) => page.evaluate(() => localStorage.getItem('CODIGO'));

/** A navigation requested from inside the running app, as a back or forward step would. */
async function navigateInApp(page: Page, url: string): Promise<void> {
  // pushState changes the address without loading a page or firing popstate, so the event is sent
  // by hand for the app to notice. What the app holds in memory survives, which page.goto would
  // discard. The address has changed even if the app ignores the event, so callers must check what
  // is drawn as well.
  await page.evaluate((u) => {
    history.pushState(null, '', u);
    dispatchEvent(new PopStateEvent('popstate'));
  }, url);
}

async function signedIn(page: Page, address = '/'): Promise<void> {
  // The code has to be in place before the page loads: without one, a start ends on the sign-in
  // page and the rest of the test has no menu to use.
  await storeCode(page, 'DEMO01');
  await page.goto(address);
  await expect(page.getByRole('main')).toBeAttached();
}

/** The button tells the state at once, drawn after the gesture; the panel follows its slide. */
async function expectShown(page: Page, shown: boolean): Promise<void> {
  await expect(menuButton(page)).toHaveAttribute('aria-expanded', String(shown));
  if (shown) {
    await expect(panel(page)).toBeVisible();
    // The panel counts as visible from early in its slide. Polling its left edge until it reaches
    // 0 keeps later taps and drags from landing on a moving target; a missing box gives undefined,
    // which simply polls again.
    await expect.poll(async () => (await panel(page).boundingBox())?.x).toBe(0);
  } else {
    await expect(panel(page)).toBeHidden();
  }
}

test.describe('side menu on a phone', () => {
  // The x positions used in this group depend on this width: the open panel reaches to about 300,
  // leaving a strip of some 90 px of page at its right.
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

  test('starts hidden; the header button shows it over an overlay that hides it', async ({
    page,
  }) => {
    await signedIn(page);
    await expectShown(page, false);
    await expect(overlay(page)).toBeHidden();
    await expect(menuButton(page)).toHaveAttribute('aria-expanded', 'false');

    await menuButton(page).click();
    await expectShown(page, true);
    await expect(overlay(page)).toBeVisible();
    // At this width the panel lies over the page instead of pushing it aside, so the content's
    // left edge stays at 0; on wide screens the same measure becomes 300.
    expect((await page.getByRole('main').boundingBox())?.x).toBe(0);
    await expect(panel(page).getByText('VelquiApp')).toBeVisible();
    await expect(panel(page).getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();
    await expect(panel(page).getByRole('img', { name: 'User picture' })).toHaveCount(0);

    // The point is aimed right of the panel. A default click goes to the middle of the element, x
    // 195 for an overlay as wide as the screen, where the panel would be in the way.
    await overlay(page).click({ position: { x: 350, y: 400 } });
    await expectShown(page, false);
    await expect(overlay(page)).toBeHidden();
  });

  test('Escape closes it and gives the focus back to the menu button', async ({ page }) => {
    await signedIn(page);
    // Opened by the keyboard, the focus moved into the panel, then Escape.
    await menuButton(page).focus();
    await page.keyboard.press('Enter');
    await expectShown(page, true);
    await page.keyboard.press('Tab');
    await expect(panel(page).getByRole('link', { name: 'Inicio', exact: true })).toBeFocused();
    // The focus is on a link inside the panel that is about to hide, so the button can only have
    // it afterwards if closing the menu moves it there.
    await page.keyboard.press('Escape');
    await expectShown(page, false);
    await expect(menuButton(page)).toBeFocused();
    await expect(menuButton(page)).toHaveAttribute('aria-expanded', 'false');
    // From the button itself, as right after a tap on it.
    await menuButton(page).click();
    await expectShown(page, true);
    await page.keyboard.press('Escape');
    await expectShown(page, false);
    await expect(menuButton(page)).toBeFocused();
  });

  test('a tap on "Inicio" opens it and hides the panel; the marks follow', async ({ page }) => {
    await signedIn(page, '/home/help');
    await menuButton(page).click();
    const inicio = panel(page).getByRole('link', { name: 'Inicio', exact: true });
    // With no value given, this tests for the attribute itself: on the help page the link must not
    // carry aria-current at all, whatever its value.
    await expect(inicio).not.toHaveAttribute('aria-current');
    await inicio.click();
    await expect(page).toHaveURL(/\/home\/welcome$/);
    await expect(headerTitle(page)).toHaveText('Inicio');
    await expectShown(page, false);
    // The link has to be shown again before it can be found by role. The locator held in inicio is
    // looked up afresh on each use, so it needs no renewal.
    await menuButton(page).click();
    await expect(inicio).toHaveAttribute('aria-current', 'page');
  });

  test('swipes: right over the page shows, left over the panel hides, others as the table says', async ({
    page,
  }) => {
    await signedIn(page, '/home/help');

    // The drags form a chain, each starting from the state the one before left. Where a drag
    // begins matters: with the panel open, 385 is over the strip of page beside it and 260 is over
    // the panel.
    await touchDrag(page, [360, 500], [250, 500]); // left, outside the panel
    await expectShown(page, false);
    await touchDrag(page, [40, 500], [260, 500]); // right over the page
    await expectShown(page, true);
    await touchDrag(page, [385, 500], [320, 500]); // left, outside the panel
    await expectShown(page, true);
    await touchDrag(page, [260, 500], [40, 500]); // left over the panel
    await expectShown(page, false);

    // Opens the panel again for the next drag, which has the same direction and length, 220 px to
    // the right, but must now hide it.
    await touchDrag(page, [40, 500], [260, 500]);
    await expectShown(page, true);
    await touchDrag(page, [60, 500], [280, 500]); // right over the panel: the page's handler
    await expectShown(page, false);

    // The panel is hidden here, and one finger moving from 40 to 260 has just been shown to open
    // it, so a reaction to two fingers would be visible.
    await touchDrag(page, [40, 300], [260, 300], { fingers: 2 }); // two fingers
    await expectShown(page, false);
  });

  test('a vertical drag scrolls and changes nothing', async ({ page }) => {
    await signedIn(page, '/home/help');
    // The added block makes the page far taller than the 844 px screen; without it there might be
    // nothing to scroll and the movement check would prove nothing.
    await page.evaluate(() => {
      const filler = document.createElement('div');
      filler.style.height = '3000px';
      document.querySelector('app-help')!.append(filler);
    });
    const text = page.getByText(/^\s*Velorum ipsum/);
    const before = (await text.boundingBox())!.y;

    await touchDrag(page, [200, 700], [215, 250]);
    // The finger travels 450 px up and only 15 px sideways. Asking for more than 200 px of
    // movement proves a real scroll without depending on the exact distance.
    expect((await text.boundingBox())!.y).toBeLessThan(before - 200);
    await expectShown(page, false);

    await menuButton(page).click();
    await expectShown(page, true);
    // The same gesture again, now starting over the open panel: its 10 px of sideways drift must
    // not count as a swipe.
    await touchDrag(page, [150, 700], [160, 250]);
    await expectShown(page, true);
  });

  test('a mouse drag changes nothing', async ({ page }) => {
    await signedIn(page, '/home/help');
    // Moves in six steps so that the page receives intermediate mouse moves, as in a real drag.
    // The wait at the end matters because the callers expect no change, and such a check would
    // pass at once, before a late reaction.
    const drag = async (from: Point, to: Point) => {
      await page.mouse.move(...from);
      await page.mouse.down();
      await page.mouse.move(...to, { steps: 6 });
      await page.mouse.up();
      await rendered(page);
    };
    await drag([40, 500], [300, 500]);
    await expectShown(page, false);
    await menuButton(page).click();
    await expectShown(page, true);
    await drag([260, 500], [20, 500]);
    await expectShown(page, true);
  });
});

test.describe('side menu on wide screens', () => {
  // The left edge of the main content is the inset. It is polled after each toggle, since the page
  // may still be moving when the panel is already in place.
  const insetOf = async (page: Page) => (await page.getByRole('main').boundingBox())?.x;

  test('at 1280 px the page is inset by the panel and no overlay shows', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await signedIn(page, '/home/help');
    await expectShown(page, false);
    expect(await insetOf(page)).toBe(0);

    await menuButton(page).click();
    await expectShown(page, true);
    await expect.poll(() => insetOf(page)).toBe(300);
    await expect(overlay(page)).toBeHidden();

    // The header bar moves aside too, so its button stays within reach.
    await menuButton(page).click();
    await expectShown(page, false);
    await expect.poll(() => insetOf(page)).toBe(0);
  });

  test('at exactly 768 px the page is inset and the overlay shows', async ({ page }) => {
    // Both layouts meet at this width: the page moves aside as at 1280 px, and the overlay shows
    // as on a phone. Changing either limit by a pixel could break this case alone.
    await page.setViewportSize({ width: 768, height: 1024 });
    await signedIn(page, '/home/help');
    await menuButton(page).click();
    await expectShown(page, true);
    await expect.poll(() => insetOf(page)).toBe(300);
    await expect(overlay(page)).toBeVisible();
  });
});

test.describe('header title and sign-out', () => {
  test('the title of a start is that of where it went, then follows each requested address', async ({
    page,
  }) => {
    // A start is looked up by the address it requested once it has completed: "/", redirected to
    // the schedule, has no title, and leaves the one shown before it; the page's own start
    // drawing shows the same.
    for (const [start, title, reached] of [
      ['/', '', /\/home\/welcome$/],
      ['/home/welcome', 'Inicio', /\/home\/welcome$/],
      ['/home/contact', 'Contacto', /\/home\/contact$/],
      ['/', '', /\/home\/welcome$/],
    ] as const) {
      // Each round is a full page load in the same tab, so no title carries over: the last "/"
      // comes after "Contacto" and must still give an empty title.
      await signedIn(page, start);
      await expect(page).toHaveURL(reached);
      await expect(headerTitle(page)).toHaveText(title);
    }
    // "Inicio" from the menu names it.
    await menuButton(page).click();
    // The app is already at the schedule's address with an empty title, so this click must set the
    // title although the address stays the same.
    await panel(page).getByRole('link', { name: 'Inicio', exact: true }).click();
    await expect(headerTitle(page)).toHaveText('Inicio');
    // The wizard opens only for a record chosen on the schedule; once chosen, it stays held.
    await navigateInApp(page, '/home/welcome');
    await page.getByRole('button', { name: 'Cuestionario Día 0' }).click();
    await expect(page).toHaveURL(/\/home\/quiz\/0$/);
    // The order makes a stale title show: from the second visit on, each expected title differs
    // from the one before, except for "/home", where keeping "Ayuda" is the very thing tested.
    const visits: [string, string][] = [
      ['/home/quiz/0', 'Cuestionario'],
      ['/home/contact', 'Contacto'],
      ['/home/quiz/3', 'Cuestionario'],
      ['/home/help', 'Ayuda'],
      ['/home', 'Ayuda'], // redirected: looked up by the requested address, which has no title
      ['/home/quiz/1', 'Cuestionario'],
      ['/home/welcome', 'Inicio'],
      ['/home/quiz/2', 'Cuestionario'],
    ];
    for (const [url, title] of visits) {
      await navigateInApp(page, url);
      await expect(headerTitle(page)).toHaveText(title);
    }
    await expect(page).toHaveURL(/\/home\/quiz\/2$/);
  });

  test('a sign-in shows "Inicio" in the header', async ({ page }) => {
    // Ends on the same screen as a start at "/", but with a title, because here the app asks for
    // the schedule's address itself after signing in.
    await page.goto('/login');
    await page.getByRole('textbox', { name: 'Código de Paciente' }).fill('DEMO01');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page).toHaveURL(/\/home\/welcome$/);
    await expect(page.getByRole('button', { name: 'Cuestionario Día 0' })).toBeVisible();
    await expect(headerTitle(page)).toHaveText('Inicio');
  });

  test('sign-out forgets the code and stays signed out after a reload', async ({ page }) => {
    const logged: string[] = [];
    // Attached before the page loads, because console messages sent earlier would not be delivered
    // to it.
    page.on('console', (m) => logged.push(m.text()));
    await signedIn(page);
    await menuButton(page).click();
    await panel(page).getByRole('button', { name: 'Cerrar sesión' }).click();
    // The panel and the box each have a button with this name, so the search is limited to the
    // box; the first press only asks, this one signs out.
    await signOutBox(page).getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect(page).toHaveURL(/\/login$/);
    expect(await page.evaluate(() => localStorage.getItem('CODIGO'))).toBeNull();
    expect(logged).toContain('true');

    await page.reload();
    await expect(page.locator('app-login')).toBeAttached();
    await expect(page).toHaveURL(/\/login$/);
    await page.goto('/home/welcome');
    await expect(page).toHaveURL(/\/login$/);
  });
});

test.describe('sign-out asks first', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

  async function pressSignOut(page: Page) {
    // Expects the menu to be closed: the button toggles, so with the panel already open this click
    // would hide the sign-out button instead of revealing it.
    await menuButton(page).click();
    await panel(page).getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect(signOutBox(page)).toBeVisible();
  }

  test('"Cancelar" and Escape keep the participant signed in where they were', async ({ page }) => {
    await signedIn(page, '/home/help');
    await pressSignOut(page);
    const box = signOutBox(page);
    // A list given to toHaveText fixes the number of buttons and their order as well as their
    // labels.
    await expect(box.getByRole('button')).toHaveText(['Cancelar', 'Cerrar sesión']);
    // The safe answer has the focus.
    await expect(box.getByRole('button', { name: 'Cancelar' })).toBeFocused();
    await box.getByRole('button', { name: 'Cancelar' }).click();
    await expect(box).toHaveCount(0);
    await expect(page).toHaveURL(/\/home\/help$/);
    expect(await stored(page)).toBe('DEMO01');

    // The panel is still open after the refusal, so its button is pressed directly; going through
    // pressSignOut again would close the menu first.
    await panel(page).getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect(box).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(box).toHaveCount(0);
    await expect(page).toHaveURL(/\/home\/help$/);
    expect(await stored(page)).toBe('DEMO01');
    await page.reload();
    await expect(page).toHaveURL(/\/home\/help$/);
  });

  test("with the network gone since the screen was shown, the app's own box still asks", async ({
    page,
  }) => {
    const native: string[] = [];
    // Once a dialog listener exists, Playwright no longer dismisses dialogs itself, and an
    // unanswered one would block the page. Each is therefore recorded and dismissed, and the test
    // ends by expecting none.
    page.on('dialog', (d) => {
      native.push(d.message());
      void d.dismiss();
    });
    await signedIn(page, '/home/help');
    // The box's code comes at the first quiet moment; then the study server goes away.
    await page.waitForLoadState('networkidle');
    await page.context().setOffline(true);
    await pressSignOut(page);
    await signOutBox(page).getByRole('button', { name: 'Cancelar' }).click();
    await expect(signOutBox(page)).toHaveCount(0);
    expect(native).toEqual([]);
  });

  test('on the phone "Cancelar" touches no reminder and "Cerrar sesión" cancels every reminder', async ({
    page,
  }) => {
    const reminderCalls = async () =>
      (await phoneCalls(page)).filter((c) => c.api.startsWith('notification.local.'));
    await onPhone(page);
    await signedIn(page);
    await expect(page.getByRole('button', { name: 'Cuestionario Día 0' })).toHaveAttribute(
      'aria-disabled',
      'false',
    );
    // The schedule's own load: a cancel per questionnaire and the schedules of the open ones.
    await expect.poll(() => phoneEvents(page)).toContain('permission answered');
    // Marks where the schedule's own calls end. The later slices start here, so they hold only
    // what the sign-out question and its answers caused.
    const afterLoad = (await reminderCalls()).length;

    await pressSignOut(page);
    await signOutBox(page).getByRole('button', { name: 'Cancelar' }).click();
    // The answer reaches the app as the box closes.
    await expect(signOutBox(page)).toHaveCount(0);
    await rendered(page);
    expect((await reminderCalls()).slice(afterLoad)).toEqual([]);
    expect(await stored(page)).toBe('DEMO01');

    await panel(page).getByRole('button', { name: 'Cerrar sesión' }).click();
    await signOutBox(page).getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect(page).toHaveURL(/\/login$/);
    // Waits for the first new call, then lets the page settle before the exact comparison, so that
    // a surplus second call would be caught too.
    await expect.poll(async () => (await reminderCalls()).length).toBeGreaterThan(afterLoad);
    await rendered(page);
    // Seven per questionnaire in slot order; day 0's first, 0, is never set.
    const ids = Array.from({ length: 7 * FOLLOW_UP_DAYS.length - 1 }, (_, i) => i + 1);
    // One cancel call must carry the whole list as its single argument. With four follow-up days,
    // for example, the length is 7 × 4 - 1 = 27 and the ids run from 1 to 27.
    expect((await reminderCalls()).slice(afterLoad)).toEqual([
      { api: 'notification.local.cancel', args: [ids] },
    ]);
    expect(await stored(page)).toBeNull();
  });

  test('off the phone "Cerrar sesión" signs out without a bridge to call', async ({ page }) => {
    await signedIn(page);
    await pressSignOut(page);
    await signOutBox(page).getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect(page).toHaveURL(/\/login$/);
    expect(await stored(page)).toBeNull();
    // Confirms the premise of the test: the sign-out above completed in a page with no cordova
    // object.
    expect(await page.evaluate(() => 'cordova' in window)).toBe(false);
  });
});

test.describe('contact and help pages', () => {
  test('contact rows: call, mail, and the two pages in a new window off the phone', async ({
    page,
    context,
  }) => {
    // Nothing leaves the machine: the social pages are answered here.
    await context.route(/^https:\/\/(twitter\.com|www\.facebook\.com)\//, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>fuera</title>' }),
    );
    await signedIn(page, '/home/contact');
    await expect(page.getByRole('link', { name: '910 555 123', exact: true })).toHaveAttribute(
      'href',
      'tel:910555123',
    );
    await expect(
      page.getByRole('link', { name: 'contacto@estudio.example.org', exact: true }),
    ).toHaveAttribute('href', 'mailto:contacto@estudio.example.org');
    await expect(page.getByRole('listitem')).toHaveCount(4);
    // Counts the icon elements not hidden from screen readers, which must be none. This reads the
    // page once without retrying, so it comes after the check that waits for the four rows.
    expect(
      await page.evaluate(() => document.querySelectorAll('i:not([aria-hidden="true"])').length),
    ).toBe(0);

    for (const { name, url } of [TWITTER, FACEBOOK]) {
      // The wait starts before the click and is left pending, since the window could open before a
      // later wait began. Awaiting the same promise twice gives the same page.
      const popup = page.waitForEvent('popup');
      await page.getByRole('link', { name, exact: true }).click();
      expect((await popup).url()).toBe(url);
      await (await popup).close();
      await expect(page).toHaveURL(/\/home\/contact$/);
    }
  });

  test('help shows two justified paragraphs of 66 and 73 words', async ({ page }) => {
    await signedIn(page, '/home/help');
    const paragraphs = page.getByRole('main').getByRole('paragraph');
    await expect(paragraphs).toHaveCount(2);
    // Each text is trimmed before splitting, because leading white space would add an empty first
    // word to the count. evaluateAll does not wait for elements, hence the count check before it.
    const words = await paragraphs.evaluateAll((ps) =>
      ps.map((p) => p.textContent!.trim().split(/\s+/).length),
    );
    expect(words).toEqual([66, 73]);
    await expect(paragraphs.first()).toHaveCSS('text-align', 'justify');
  });
});

test.describe('on the phone', () => {
  const apis = async (page: Page) => (await phoneCalls(page)).map((c) => c.api);

  test('the launch screen is hidden once at start', async ({ page }) => {
    await onPhone(page);
    await page.goto('/login');
    await expect(page.locator('app-login')).toBeAttached();
    await rendered(page);
    // Compares the full record of calls, so a second hide, or any other phone call on the sign-in
    // page, fails the test.
    expect(await apis(page)).toEqual(['splashscreen.hide']);
  });

  test('a launch screen that throws is logged and the app starts', async ({ page }) => {
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await onPhone(page, { hideThrows: true });
    await signedIn(page);
    await expect(page).toHaveURL(/\/home\/welcome$/);
    expect(errors).toHaveLength(1);
    // The s flag lets the dot match line breaks, so the cause may stand on a later line of the
    // logged error than the component's name.
    expect(errors[0]).toMatch(/^AppComponent .*launch screen stuck/s);
  });

  for (const [safariAvailable, expected] of [
    [true, 'SafariViewController.show'],
    [false, 'InAppBrowser.open'],
  ] as const) {
    test(`a contact link opens through ${expected} when the browser view is ${safariAvailable ? '' : 'not '}available`, async ({
      page,
    }) => {
      let popups = 0;
      page.on('popup', () => popups++);
      await onPhone(page, { safariAvailable });
      await signedIn(page, '/home/contact');
      for (const { name, url } of [TWITTER, FACEBOOK]) {
        await page.getByRole('link', { name, exact: true }).click();
        // The click returns before the app has finished asking whether the browser view is
        // available, so the opening call is polled for.
        await expect
          .poll(async () => (await phoneCalls(page)).filter((c) => c.api === expected).length)
          .toBeGreaterThan(0);
        const calls = await phoneCalls(page);
        // Only the last two calls are compared, because on the first link the record can still
        // hold calls from the start of the app.
        expect(calls.slice(-2).map((c) => c.api)).toEqual([
          'SafariViewController.isAvailable',
          expected,
        ]);
        expect(calls.at(-1)!.args).toEqual(
          safariAvailable
            ? [
                {
                  url,
                  barColor: '#f7f7f9',
                  tintColor: '#1ca8dd',
                  controlTintColor: '#1ca8dd',
                  toolbarColor: '#f7f7f9',
                },
              ]
            : [url, '_blank'],
        );
        // Empties the array in place, so code holding a reference to it keeps adding to the same
        // one. Without this, the first link's call would satisfy the second link's poll before its
        // own call had arrived.
        await page.evaluate(() => {
          (window as unknown as { __phoneCalls: unknown[] }).__phoneCalls.length = 0;
        });
      }
      await expect(page).toHaveURL(/\/home\/contact$/);
      // A link that also followed its ordinary web behaviour would open a second window next to
      // the phone's own view; the counter shows that neither link did.
      expect(popups).toBe(0);
    });
  }
});
