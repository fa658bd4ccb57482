/*
 * Checks the page's content security policy from two sides: what the meta tag declares, and what
 * the browser does with it. One test parses the policy, another provokes four forbidden actions in
 * the page, and the rest walk through normal use and expect silence. The behavioural tests share
 * watchPolicy, which has to be called before the first navigation, because its listener is
 * installed only in documents loaded afterwards.
 */
import { Page } from '@playwright/test';
import { test, expect, storeCode } from './fixtures';
import { fillDay0, openDay, signIn, today } from './questionnaire-steps';

/**
 * The two halves live in different places. Violations are read from the current document at each
 * call, whereas consoleErrors is the very array the listener keeps filling in the test process.
 */
interface Watch {
  /** CSP violations reported in the page, as "directive blocked-address". */
  violations(): Promise<string[]>;
  consoleErrors: string[];
}

/** Records every CSP violation and console error from before the app's first script runs. */
async function watchPolicy(page: Page): Promise<Watch> {
  // An init script runs again in each new document, so every navigation starts with an empty list.
  // The console errors are not reset that way and add up over the whole test.
  await page.addInitScript(() => {
    const found: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = found;
    document.addEventListener('securitypolicyviolation', (e) =>
      found.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  const consoleErrors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') consoleErrors.push(m.text());
  });
  return {
    violations: () =>
      page.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
    consoleErrors,
  };
}

test.describe('content security policy', () => {
  test('the page carries the policy, with the study server as the only other origin [REQ-010]', async ({
    page,
    baseURL,
  }) => {
    await page.goto('/login');
    const policy = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content');
    const directives = Object.fromEntries(
      policy!.split(';').map((d) => {
        // The first word is the directive and the rest its sources: "img-src 'self' data:" becomes
        // the key img-src with the list 'self', data:.
        const [name, ...sources] = d.trim().split(/\s+/);
        return [name, sources];
      }),
    );
    // Inline only the page's own start script, by the hash of its text.
    const inline = await page.evaluate(() =>
      [...document.querySelectorAll('script:not([src])')].map((s) => s.textContent ?? ''),
    );
    expect(inline).toHaveLength(1);
    // A CSP hash source is the base64 form of the SHA-256 digest of the script's exact text.
    // Computing it from the served page means an edit to the script needs no change here, yet a
    // policy with an outdated hash fails.
    const digest = await page.evaluate(async (text) => {
      const bytes = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
      return btoa(String.fromCharCode(...new Uint8Array(bytes)));
    }, inline[0]);
    // Further directives may exist without failing this, but each list named here must match in
    // full and in order, so one extra source in connect-src is an error.
    expect(directives).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'", `'sha256-${digest}'`],
      'connect-src': [new URL(baseURL!).origin],
      'img-src': ["'self'", 'data:'],
      'font-src': ["'self'"],
    });
  });

  test('the page cannot reach another host, run inline script or eval', async ({ page }) => {
    const watch = await watchPolicy(page);
    await page.goto('/login');
    // Each case answers "ran" or "blocked" and names the violation it must cause.
    const cases: { name: string; violation: string; run: () => Promise<string> }[] = [
      {
        name: 'fetch',
        violation: 'connect-src http://127.0.0.2:9/x',
        // Each run function is sent to the page as source text and cannot see variables of this
        // file, which is why the addresses are written out again.
        run: () =>
          fetch('http://127.0.0.2:9/x').then(
            () => 'ran',
            () => 'blocked',
          ),
      },
      {
        name: 'image',
        violation: 'img-src http://127.0.0.2:9/i.png',
        run: () =>
          new Promise((done) => {
            const img = new Image();
            img.onload = () => done('ran');
            img.onerror = () => done('blocked');
            img.src = 'http://127.0.0.2:9/i.png';
          }),
      },
      {
        name: 'inline script',
        violation: 'script-src-elem inline',
        // An inline script that is allowed runs during append, so the mark is already there when
        // the next line reads it.
        run: async () => {
          const s = document.createElement('script');
          s.textContent = 'document.body.dataset.inline = "ran"';
          document.head.append(s);
          return document.body.dataset['inline'] ?? 'blocked';
        },
      },
      {
        name: 'eval',
        violation: 'script-src eval',
        // Later, from the page's own task: code that the test runner evaluates may eval.
        run: () =>
          new Promise((done) =>
            setTimeout(() => {
              try {
                // Called through the comma expression, eval works in the global scope. When the
                // policy forbids it, it throws, and the catch turns that into "blocked".
                done((0, eval)('"ran"'));
              } catch {
                done('blocked');
              }
            }),
          ),
      },
    ];
    for (const c of cases) {
      expect(await page.evaluate(c.run), c.name).toBe('blocked');
      // The answer "blocked" alone would also come from a host that does not respond; the
      // violation proves the policy was the cause. Polling allows for an event that arrives late,
      // and toContain for entries left by earlier cases.
      await expect.poll(watch.violations, { message: c.name }).toContain(c.violation);
    }
  });

  test('start-up reports no violation, signed out or with a stored code', async ({ page }) => {
    const watch = await watchPolicy(page);
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await storeCode(page, 'DEMO01');
    await page.goto('/');
    await expect(page).toHaveURL(/\/home\/welcome$/);
    // Waiting for the network to fall quiet gives requests made after the first render time to be
    // reported before the lists are read.
    await page.waitForLoadState('networkidle');
    expect(await watch.violations()).toEqual([]);
    expect(watch.consoleErrors).toEqual([]);
  });

  test('signing in reports no violation', async ({ page }) => {
    const watch = await watchPolicy(page);
    await page.goto('/login');
    await page.getByRole('textbox', { name: 'Código de Paciente' }).fill('DEMO01');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page).toHaveURL(/\/home\/welcome$/);
    await page.waitForLoadState('networkidle');
    expect(await watch.violations()).toEqual([]);
    expect(watch.consoleErrors).toEqual([]);
  });

  test('filling in and sending a whole questionnaire reports no violation', async ({
    page,
    study,
  }) => {
    const codigo = study.uniqueCode();
    await study.addPatient({ codigo, enrolled: today() });
    // The watch is set up before signIn opens the app, so the sign-in, the questionnaire and the
    // upload are all covered.
    const watch = await watchPolicy(page);
    await signIn(page, codigo);
    await openDay(page, 0);
    await fillDay0(page);
    await page.getByRole('button', { name: 'ENVIAR', exact: true }).click();
    await expect(page).toHaveURL(/\/home\/welcome$/);
    await page.waitForLoadState('networkidle');
    expect(await watch.violations()).toEqual([]);
    expect(watch.consoleErrors).toEqual([]);
  });
});
