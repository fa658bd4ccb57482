/*
 * Brings the app into one screen state after another, at phone and desktop size, and runs the axe
 * rules on each; at phone size it also measures the controls and tabs through them looking for
 * weak focus outlines. The entries of STATES do the navigation, and the wizard ones share
 * wizardAt, which answers the day-0 steps in order. A state has to be on screen and its animations
 * finished before anything is measured. Separate tests cover the page language, where the focus
 * goes, and the names of question groups.
 */
import AxeBuilder from '@axe-core/playwright';
import { Page } from '@playwright/test';
import { test, expect, Study } from './fixtures';
import { banner, card, codeField, next, patientOnSchedule, pick } from './questionnaire-steps';

/**
 * axe runs just the rules that carry one of these tags, so its best-practice rules, which belong
 * to no WCAG level, stay out of the result.
 */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
/**
 * In CSS pixels, for width and height alike.
 */
const MIN_TARGET = 44;

/**
 * The name is more than a label: the size and focus checks run where it equals 'phone', so
 * renaming that entry would silently drop them.
 */
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
];

const entrar = (page: Page) => page.getByRole('button', { name: 'Entrar' });

/** Waits until every finite transition and animation has run, so colours are final. */
async function settled(page: Page): Promise<void> {
  // An endless animation, such as a spinner, keeps running for good. It is let through by its
  // iteration count of Infinity; otherwise this wait would time out on such a screen.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
}

/** A new patient, signed in from an earlier run, on the schedule with day 0 open. */
async function onSchedule(page: Page, study: Study): Promise<void> {
  await patientOnSchedule(page, study, 'A');
  // Waiting for the card to be enabled keeps a later click from landing before the schedule has
  // loaded.
  await expect(card(page, 0)).toHaveAttribute('aria-disabled', 'false');
}

/** The day-0 questionnaire, step by step: what each step needs to pass its page check. */
const DAY0: { banner: string; answer?: (page: Page) => Promise<void> }[] = [
  {
    banner: 'Síntomas',
    answer: async (page) => {
      await pick(page, 'Dolor en la zona operada', 'Ningún día');
      await pick(page, 'Náuseas o vómitos', '1 día');
      await pick(page, 'Cansancio', 'Ningún día');
      await pick(page, 'Dificultad para dormir', '2-3 días');
      await pick(page, 'Falta de apetito', 'Ningún día');
      await pick(page, 'Mareos', 'Ningún día');
      // A pick other than 'Ningún día' opens two targets: high fever at [0, 0, 6] and the fever
      // item at [1, 0, 6], which the next step therefore answers.
      await pick(page, 'Fiebre (más de 37,5 °C)', '1 día');
    },
  },
  {
    banner: 'Actividad diaria',
    // Picks are made just for the symptoms that had days in the first step. The others were
    // answered 'Ningún día', so their rules hold them fixed here and there is nothing to choose.
    answer: async (page) => {
      await pick(page, 'Náuseas o vómitos', '1 día');
      await pick(page, 'Dificultad para dormir', '4-5 días');
      await pick(page, 'Fiebre', '1 día');
    },
  },
  {
    banner: 'Medicación',
    answer: async (page) => {
      await page.getByLabel('Ibuprofeno').check();
      await pick(page, '¿Ha tenido que acudir a urgencias?', 'No');
    },
  },
  // The slider passes with its starting value.
  { banner: 'Estado de salud' },
  {
    banner: 'Calidad de vida',
    answer: async (page) => {
      await pick(page, '¿Cómo valora su calidad de vida', 'Buena');
    },
  },
  {
    banner: 'Herida quirúrgica',
    answer: async (page) => {
      await pick(page, '¿Tiene la herida enrojecida o caliente?', 'No');
      // 'No' keeps the description below closed and fixed at 'No', so no text has to be typed
      // there.
      await pick(page, '¿Le ha visto un profesional', 'No');
    },
  },
];

/** Opens the day-0 questionnaire and passes its first `step` steps. */
async function wizardAt(page: Page, study: Study, step: number): Promise<void> {
  await onSchedule(page, study);
  await page.getByRole('button', { name: 'Cuestionario Día 0' }).click();
  // The banner is checked before answering, so that picks cannot go to the previous step while it
  // is still showing. With step 2, the loop answers 'Síntomas' and 'Actividad diaria' and stops on
  // 'Medicación'.
  for (let k = 0; k < step; k++) {
    await expect(banner(page)).toHaveText(DAY0[k].banner);
    await DAY0[k].answer?.(page);
    await next(page).click();
  }
  // A step equal to the length of DAY0, which is 6, means that all steps are passed. There is no
  // banner entry for that, so the closing heading is awaited instead.
  if (step < DAY0.length) await expect(banner(page)).toHaveText(DAY0[step].banner);
  else
    await expect(
      page.getByRole('heading', { name: 'Gracias por responder este cuestionario.' }),
    ).toBeVisible();
}

interface State {
  name: string;
  /**
   * Must not resolve until the state is visible, since the checks start right after it; that is
   * why the entries below end in an expectation.
   */
  open: (page: Page, study: Study) => Promise<void>;
}

const STATES: State[] = [
  {
    name: 'sign-in, empty',
    open: async (page) => {
      await page.goto('/login');
      await expect(entrar(page)).toBeVisible();
    },
  },
  {
    name: 'sign-in, required message',
    open: async (page) => {
      await page.goto('/login');
      await entrar(page).click();
      await expect(page.getByText('Campo requerido')).toBeVisible();
    },
  },
  {
    name: 'sign-in, message box open',
    open: async (page, study) => {
      await page.goto('/login');
      await codeField(page).fill(study.uniqueCode('NONE'));
      await entrar(page).click();
      await expect(
        page.getByRole('alertdialog', { name: 'El código no es correcto' }),
      ).toBeVisible();
    },
  },
  {
    name: 'busy indicator shown',
    open: async (page, study) => {
      // The delay has to be set before the code is sent. It holds the reply back so that the
      // indicator is still showing while the checks run.
      await study.fault('code', { delayMs: 8000 });
      await page.goto('/login');
      await codeField(page).fill('DEMO01');
      await entrar(page).click();
      await expect(page.getByRole('progressbar', { name: 'Cargando' })).toBeVisible();
    },
  },
  {
    name: 'schedule, cards due and to come',
    open: async (page, study) => {
      await onSchedule(page, study);
      // onSchedule has already seen day 0 enabled, so with day 7 disabled the screen shows both
      // looks of a card.
      await expect(page.getByRole('button', { name: 'Cuestionario Día 7' })).toHaveAttribute(
        'aria-disabled',
        'true',
      );
    },
  },
  {
    name: 'menu open',
    open: async (page, study) => {
      await onSchedule(page, study);
      // Without `exact`, the name would also match a button that merely contains the word.
      await page.getByRole('button', { name: 'Menú', exact: true }).click();
      await expect(page.getByRole('navigation', { name: 'Menú lateral' })).toBeVisible();
    },
  },
  {
    name: 'sign-out question open',
    open: async (page, study) => {
      await onSchedule(page, study);
      await page.getByRole('button', { name: 'Menú', exact: true }).click();
      await page.getByRole('button', { name: 'Cerrar sesión' }).click();
      await expect(page.getByRole('alertdialog', { name: /^¿Cerrar sesión\?/ })).toBeVisible();
    },
  },
  {
    name: 'schedule, failed load with "Reintentar"',
    open: async (page, study) => {
      // Set before the patient reaches the schedule, so that the first load already fails. The
      // next call is patientOnSchedule because onSchedule would go on to wait for an open day-0
      // card.
      await study.fault('historicForm', { status: 503, body: '{"error":"down"}' });
      await patientOnSchedule(page, study, 'A');
      await page.getByRole('alertdialog').getByRole('button', { name: 'Aceptar' }).click();
      await expect(page.getByRole('button', { name: 'Reintentar' })).toBeFocused();
    },
  },
  {
    name: 'contact',
    open: async (page, study) => {
      await onSchedule(page, study);
      await page.goto('/home/contact');
      await expect(page.getByRole('link', { name: '910 555 123' })).toBeVisible();
    },
  },
  {
    name: 'help',
    open: async (page, study) => {
      await onSchedule(page, study);
      await page.goto('/home/help');
      await expect(page.getByText(/^\s*Velorum ipsum/)).toBeVisible();
    },
  },
  {
    name: 'wizard, grouped questions with a disabled subquestion',
    // The high-fever subquestion starts fixed by its preset, so the disabled look is there before
    // anything is picked.
    open: (page, study) => wizardAt(page, study, 0),
  },
  {
    name: 'wizard, failed page check',
    open: async (page, study) => {
      await wizardAt(page, study, 0);
      // Nothing has been picked, so the step refuses to move on. Several fields may then show the
      // message, and `first()` avoids the error Playwright raises when a locator matches more than
      // one element.
      await next(page).click();
      await expect(page.getByText('Campo obligatorio').first()).toBeVisible();
    },
  },
  {
    name: 'wizard, grouped questions and free text',
    open: (page, study) => wizardAt(page, study, 1),
  },
  {
    name: 'wizard, tick boxes and a single choice',
    open: (page, study) => wizardAt(page, study, 2),
  },
  {
    name: 'wizard, informational question and the slider',
    open: (page, study) => wizardAt(page, study, 3),
  },
  { name: 'wizard, single choice', open: (page, study) => wizardAt(page, study, 4) },
  {
    name: 'wizard, disabled free-text question',
    open: async (page, study) => {
      await wizardAt(page, study, 5);
      // Nothing is picked on this step: the description starts closed through its preset, without
      // a rule having run.
      await expect(page.getByLabel('Describa la complicación')).not.toBeEditable();
    },
  },
  { name: 'wizard, closing step', open: (page, study) => wizardAt(page, study, 6) },
];

/** Every operable control on the screen that is smaller than the minimum target, as text. */
function smallTargets(page: Page, min: number): Promise<string[]> {
  // The callback runs inside the browser and cannot see variables of the test, so the minimum is
  // handed over as an argument, and plain strings come back.
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="slider"]',
    );
    const small: string[] = [];
    for (const el of controls) {
      if (el.closest('[inert], [aria-hidden="true"]')) continue;
      // The two options also rule out elements hidden by visibility or by zero opacity; by default
      // the call looks mainly at whether the element has a box.
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      // Links inside running text are exempt.
      if (el.matches('a') && el.closest('p')) continue;
      let target: Element = el;
      // A tick box may count the label that ticks it as its target.
      if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) {
        // A 20 px tick box inside a label of 300×48 is measured as 300×48, because a click
        // anywhere on that label ticks it.
        const label = el.labels?.[0];
        if (label && label.control === el) target = label;
      }
      const { width, height } = target.getBoundingClientRect();
      // One short side is enough to fail, so 390×40 is reported. The unrounded size is compared: a
      // height of 43.6 fails although the message shows 44.
      if (width < min || height < min) {
        // Helps to find the control in a failure message. For aria-labelledby this gives the
        // identifiers of the labelling elements, not their text; an empty text falls through to
        // the id and then the class.
        const name =
          el.getAttribute('aria-label') ??
          el.getAttribute('aria-labelledby') ??
          (el.textContent?.trim() || el.id || el.className);
        small.push(
          `${el.tagName.toLowerCase()} "${name}" ${Math.round(width)}×${Math.round(height)}`,
        );
      }
    }
    return small;
  }, min);
}

/**
 * Tabs through the screen and gives every control that takes the focus without a clear outline
 * (on it or on the wrapper that draws its field), at least 2 px and 3:1 against what lies
 * behind it. Controls behind an open message box are skipped: the box keeps the focus.
 */
async function unclearFocus(page: Page): Promise<string[]> {
  const problems: string[] = [];
  // Elements cannot be compared across separate browser calls, so each focused control is
  // remembered by a number given to it in the page.
  const seen = new Set<number>();
  // An upper bound, so that a screen where the focus never comes back to a known control still
  // ends the loop.
  for (let i = 0; i < 100; i++) {
    await page.keyboard.press('Tab');
    const found = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      // Kept on the window so that the numbers last from one Tab to the next. The first control
      // focused gets 1, and a control met again keeps its number.
      const w = window as unknown as { focusIds?: WeakMap<Element, number>; nextFocusId?: number };
      w.focusIds ??= new WeakMap();
      if (!w.focusIds.has(el)) w.focusIds.set(el, (w.nextFocusId = (w.nextFocusId ?? 0) + 1));
      const id = w.focusIds.get(el)!;
      const name = `${el.tagName.toLowerCase()} "${
        el.getAttribute('aria-label') ?? (el.textContent?.trim() || el.id)
      }"`;
      // Still returns its number, so that a repeat can end the loop, but reports no problem.
      if (el.closest('[aria-hidden="true"]')) return { id, problem: null };

      // Expects the rgb() or rgba() text of computed styles. "rgb(0, 0, 0)" has no fourth number,
      // so its alpha becomes 1; "rgba(0, 0, 0, 0.5)" gives 0.5.
      const rgba = (c: string) => {
        const [r, g, b, a = 1] = (c.match(/[\d.]+/g) ?? []).map(Number);
        return { r, g, b, a };
      };
      // Relative luminance as WCAG defines it, from 0 for black to 1 for white; the channels are
      // made linear before they are weighted.
      const luminance = ({ r, g, b }: { r: number; g: number; b: number }) => {
        const lin = (v: number) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      };
      // Climbs to the nearest ancestor that has a background colour. Fully transparent ones must
      // be skipped, since they compute to zeros and would read as black; when none is left, the
      // page counts as white.
      const backdrop = (from: Element | null) => {
        for (let e = from; e; e = e.parentElement) {
          const c = rgba(getComputedStyle(e).backgroundColor);
          if (c.a > 0) return c;
        }
        return { r: 255, g: 255, b: 255, a: 1 };
      };
      // The element itself is tried before its parent, which covers a field whose wrapper draws
      // the outline. An outline-style of 'none' paints nothing whatever its width, so the style is
      // tested as well.
      const drawer = [el, el.parentElement].find((e) => {
        const style = e && getComputedStyle(e);
        return style && style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
      });
      if (!drawer) return { id, problem: `${name}: no outline` };
      const line = rgba(getComputedStyle(drawer).outlineColor);
      // An outline is normally drawn outside the box, so it is seen against the parent's
      // background and not the drawer's own.
      const behind = backdrop(drawer.parentElement);
      const [hi, lo] = [luminance(line), luminance(behind)].sort((x, y) => y - x);
      // The sort puts the lighter colour first, so the ratio is at least 1. Against white, a line
      // of luminance 0.2 gives 1.05 / 0.25 = 4.2 and passes; one of 0.4 gives 1.05 / 0.45, about
      // 2.33, and is reported.
      const ratio = (hi + 0.05) / (lo + 0.05);
      return {
        id,
        problem:
          line.a < 1 || ratio < 3
            ? `${name}: outline at ${ratio.toFixed(2)}:1, alpha ${line.a}`
            : null,
      };
    });
    // The focus is on no control, as can happen when Tab runs past the last one; the next Tab goes
    // on from there.
    if (!found) continue;
    // The first control met a second time means that the round is complete.
    if (seen.has(found.id)) break;
    seen.add(found.id);
    if (found.problem) problems.push(found.problem);
  }
  // Without this, a screen where Tab reaches nothing would pass with an empty list of problems.
  expect(seen.size, 'controls reached by Tab').toBeGreaterThan(0);
  return problems;
}

test.describe('accessibility', () => {
  test('the page is in Spanish [REQ-009]', async ({ page }) => {
    await page.goto('/login');
    await expect(page.locator('html')).toHaveAttribute('lang', 'es');
  });

  test('Tab from the menu button goes into the panel it opened', async ({ page, study }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await onSchedule(page, study);
    const button = page.getByRole('button', { name: 'Menú', exact: true });
    await button.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('navigation', { name: 'Menú lateral' })).toBeVisible();
    await page.keyboard.press('Tab');
    await expect(page.getByRole('link', { name: 'Inicio', exact: true })).toBeFocused();
  });

  test('SIGUIENTE and ATRÁS leave the focus on the heading of the step they open', async ({
    page,
    study,
  }) => {
    await wizardAt(page, study, 0);
    await DAY0[0].answer!(page);
    // Moves on by keyboard rather than by click, since this test is about where a keyboard user
    // ends up.
    await next(page).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Actividad diaria' })).toBeFocused();
    await page.getByRole('button', { name: 'ATRÁS' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Síntomas' })).toBeFocused();
    // From the heading, Tab goes on to the step's first control.
    await page.keyboard.press('Tab');
    await expect(page.getByLabel('Dolor en la zona operada')).toBeFocused();
  });

  test('each list of subquestions is a group named by its question', async ({ page, study }) => {
    // The same symptom is asked under two questions: its group tells them apart.
    await wizardAt(page, study, 0);
    // The pattern is tied to the end of the question and starts after the period text, so a number
    // in front or another period does not break the match.
    const symptoms = page.getByRole('group', { name: /ha tenido cada uno de estos síntomas\?$/ });
    await expect(
      symptoms.getByRole('combobox', { name: 'Dolor en la zona operada' }),
    ).toBeVisible();
    // Finding a single combobox is part of the check: the assertion fails if the group holds more
    // than one.
    await expect(
      page.getByRole('group', { name: /ha tenido fiebre\?$/ }).getByRole('combobox'),
    ).toHaveAccessibleName('Fiebre (más de 37,5 °C)');
    await DAY0[0].answer!(page);
    await next(page).click();
    await expect(banner(page)).toHaveText('Actividad diaria');
    const daily = page.getByRole('group', { name: /impidió cada síntoma hacer su vida normal\?$/ });
    // This symptom and 'Cansancio' were answered 'Ningún día', so they are fixed here, yet they
    // must still be shown and carry their labels.
    await expect(daily.getByLabel('Dolor en la zona operada')).toBeVisible();
    await expect(daily.getByLabel('Cansancio')).toBeVisible();
  });

  // The loops run while the file loads and register a separate test for each pair of size and
  // state, so one failing screen does not hide the others.
  for (const size of SIZES) {
    test.describe(`at ${size.width}×${size.height}`, () => {
      // Applies to the tests of this group alone and takes effect before the page opens, so the
      // app starts at this size.
      test.use({ viewport: { width: size.width, height: size.height } });

      for (const state of STATES) {
        test(`${state.name}: no violations${size.name === 'phone' ? ', large targets, clear focus' : ''} [REQ-009]`, async ({
          page,
          study,
        }) => {
          await state.open(page, study);
          // Contrast measured in the middle of a fade would be that of a passing colour.
          await settled(page);
          // The page's viewport is fixed with user zoom off (the app's own setting, checked at
          // start-up); every other rule applies.
          const { violations } = await new AxeBuilder({ page })
            .withTags(AXE_TAGS)
            .disableRules(['meta-viewport'])
            .analyze();
          // Reduced to the rule and the elements concerned, so that a failure prints what to look
          // for instead of axe's full report.
          expect(
            violations.map((v) => ({
              rule: v.id,
              nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary}`),
            })),
          ).toEqual([]);
          if (size.name === 'phone') {
            expect(await smallTargets(page, MIN_TARGET)).toEqual([]);
            // Comes last because it presses Tab and moves the focus, which would change the screen
            // for the checks before it.
            expect(await unclearFocus(page)).toEqual([]);
          }
        });
      }
    });
  }
});
