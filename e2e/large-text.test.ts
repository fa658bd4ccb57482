/*
 * Drives the app through its screens with enlarged text and fails where something is cut off,
 * spills out, breaks needlessly or can be scrolled sideways. The tests bring a screen into a given
 * state and hand it to `fits`, which waits for it to come to rest, takes pictures if asked, and
 * expects an empty list from `layoutFaults`. That function does the measuring inside the browser.
 * Three tests stand outside the grid of sizes and widths: they check the enlargement itself, the
 * sideways scrolling of the page area, and the scroll position of a newly opened questionnaire.
 */
import { FOLLOW_UP_DAYS } from '../domain/study/study-days';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Page } from '@playwright/test';
import { format, subDays } from 'date-fns';
import { test, expect, storeCode, Study } from './fixtures';
import { textSize } from './text-size';
import {
  ONE_TEXT_STEP,
  accept,
  banner,
  button,
  card,
  codeField,
  messageBox,
  openDay,
  patientOnSchedule,
} from './questionnaire-steps';

// Every screen at the phone's large text sizes, on a wide and a narrow phone (e2e/text-size.ts
// says how the text size is emulated). The first test below checks the emulation on the screens
// themselves: every computed font size, form controls included, grows by the factor.

const SIZES = [130, 150, 200];
const WIDTHS = [390, 320];
const HEIGHT = 844;

/** What does not fit on the screen as it stands: each fault as a line of text. */
function layoutFaults(page: Page): Promise<string[]> {
  // The callback is sent to the browser as source, so it can't use names from this module; its
  // helpers are declared inside it. It returns strings because the result has to be serialised on
  // the way back.
  return page.evaluate(() => {
    const vw = document.documentElement.clientWidth;
    const faults: string[] = [];
    // Names an element in a failure message by tag, classes and the first 40 characters of its
    // text, as in `<button.primary.wide> "Entrar"`. An SVG element's `className` is an object, not
    // a string, hence the type check.
    const describe = (el: Element) => {
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      const cls =
        typeof el.className === 'string' && el.className
          ? `.${el.className.trim().split(/\s+/).join('.')}`
          : '';
      return `<${el.tagName.toLowerCase()}${cls}> "${text}"`;
    };
    // Content under `inert` is left out although it may still be drawn, since the participant
    // can't operate it at that moment.
    const shown = (el: Element) =>
      el.checkVisibility({ visibilityProperty: true }) && !el.closest('[inert]');
    const px = (n: number) => Math.round(n);

    if (document.scrollingElement && document.scrollingElement.scrollLeft !== 0) {
      faults.push(`the page is scrolled ${document.scrollingElement.scrollLeft} px sideways`);
    }
    for (const el of document.querySelectorAll('body *')) {
      if (!shown(el)) continue;
      const box = el.getBoundingClientRect();
      // Drawn for screen readers only.
      if (box.width <= 1 || box.height <= 1) continue;
      // Half a pixel is allowed for fractional layout: on a 390 px screen a right edge at 390.4
      // passes and one at 390.6 is reported.
      if (box.left < -0.5 || box.right > vw + 0.5) {
        faults.push(`${describe(el)} spans ${px(box.left)}…${px(box.right)} of ${vw} px`);
      }
      if (el.scrollLeft !== 0)
        faults.push(`${describe(el)} is scrolled ${el.scrollLeft} px sideways`);
      const style = getComputedStyle(el);
      // Drawn decoration only (the slider's end labels hide themselves this way).
      if (el.closest('[aria-hidden="true"]')) continue;
      // `scrollWidth` and `clientWidth` are whole numbers, so rounding alone can make them differ
      // by one. Across, a box that could be scrolled counts as a fault too, since `auto` and
      // `scroll` also differ from `visible`.
      if (style.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1) {
        faults.push(`${describe(el)} holds ${el.scrollWidth} px in ${el.clientWidth} px across`);
      }
      // Downwards, only boxes that hide the rest are faults; with `auto` or `scroll` the reader
      // can still reach it.
      if (/hidden|clip/.test(style.overflowY) && el.scrollHeight > el.clientHeight + 1) {
        faults.push(
          `${describe(el)} cuts its ${el.scrollHeight} px high content at ${el.clientHeight} px`,
        );
      }
    }

    // Controls get two further checks. They must be 44 px high, less the half pixel of tolerance,
    // and their text must fit across even where `overflow` is visible, a case the loop above
    // passes over.
    for (const el of document.querySelectorAll('button, a[href], select, input[type="text"]')) {
      if (!shown(el)) continue;
      const box = el.getBoundingClientRect();
      if (box.height < 44 - 0.5) faults.push(`${describe(el)} is ${px(box.height)} px high`);
      if (el.scrollWidth > el.clientWidth + 1) {
        faults.push(`${describe(el)} draws ${el.scrollWidth} px of text in ${el.clientWidth} px`);
      }
    }

    // A placeholder that names its field must be whole.
    const measure = document.createElement('canvas').getContext('2d')!;
    // The width of a placeholder is measured on a canvas with the input's own weight, size and
    // family, then compared with the input's inner width less its padding. With 300 px of
    // `clientWidth` and 16 px of padding on both sides, a hint may take 268 px.
    for (const input of document.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
      // A filled input doesn't draw its placeholder, so there is nothing to measure.
      if (!shown(input) || input.value !== '') continue;
      const hint = getComputedStyle(input, '::placeholder');
      // A hint made transparent by the styles is not seen, so its length doesn't matter.
      if (hint.color === 'rgba(0, 0, 0, 0)' || hint.color === 'transparent') continue;
      const style = getComputedStyle(input);
      measure.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const width = measure.measureText(input.placeholder).width;
      const room =
        input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (width > room + 0.5) {
        faults.push(`the placeholder "${input.placeholder}" needs ${px(width)} px of ${px(room)}`);
      }
    }

    // A word broken across lines although the line would hold it whole.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || !shown(parent)) continue;
      let block: Element = parent;
      // Climbs to the box whose width decides where the lines break. Text in a `span` within a
      // paragraph ends at the paragraph, while an `inline-block` stops the climb at itself,
      // because it lays out its own lines.
      while (getComputedStyle(block).display.startsWith('inline') && block.parentElement) {
        if (getComputedStyle(block).display !== 'inline') break;
        block = block.parentElement;
      }
      const style = getComputedStyle(block);
      const room =
        block.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      // The boxes the text must stay inside: each one around it up to the first one positioned
      // on its own, each without its padding (a centred word too long for its box spills out
      // on both sides, where no scroll width shows it).
      const boxes: [Element, number, number][] = [];
      let unseen = false;
      for (
        let box: Element | null = parent;
        box && box !== document.body;
        box = box.parentElement
      ) {
        const boxStyle = getComputedStyle(box);
        // Boxes of these two kinds have no content width of their own to hold the text, so the
        // limits come from the ancestors further out.
        if (boxStyle.display === 'inline' || boxStyle.display === 'contents') continue;
        const outer = box.getBoundingClientRect();
        // Drawn for screen readers only.
        if (outer.width <= 1 || outer.height <= 1) unseen = true;
        // `clientLeft` is the width of the left border. A box at 20 px with a 1 px border, 16 px
        // of padding and a `clientWidth` of 348 gives the text the space from 37 to 353 px.
        const left = outer.left + box.clientLeft;
        boxes.push([
          box,
          left + parseFloat(boxStyle.paddingLeft),
          left + box.clientWidth - parseFloat(boxStyle.paddingRight),
        ]);
        // The check follows the push, so the positioned box itself still limits the text; what
        // lies around it does not.
        if (boxStyle.position === 'absolute' || boxStyle.position === 'fixed') break;
      }
      if (unseen) continue;
      for (const word of (node.textContent ?? '').matchAll(/\S+/g)) {
        // The same range is moved from word to word. Its offsets count within this one text node,
        // so a word split over two elements is measured as two.
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        // A word on one line normally gives one rectangle, and a broken word gives one for each
        // line it touches. Empty rectangles would otherwise count as lines.
        const rects = [...range.getClientRects()].filter((r) => r.width > 0);
        // The boxes were gathered from the inside out, so the innermost one that the word leaves
        // is the one reported.
        const spilt = boxes.find(([, left, right]) =>
          rects.some((r) => r.left < left - 0.5 || r.right > right + 0.5),
        );
        if (spilt) {
          // `reduce` has no start value and would throw on an empty list, but a spilt word has at
          // least one rectangle. The widest piece goes into the message.
          const r = rects.reduce((a, b) => (a.width > b.width ? a : b));
          faults.push(
            `"${word[0]}" runs past the inner edge of ${describe(spilt[0])} ` +
              `(${px(r.left)}…${px(r.right)} in ${px(spilt[1])}…${px(spilt[2])} px)`,
          );
        }
        // Tops are grouped in steps of about 4 px, so slight differences don't count as a new
        // line: 100 and 101 both give 25, while 100 and 124 give 25 and 31.
        const lines = new Set(rects.map((r) => Math.round(r.top / 4)));
        if (lines.size < 2) continue;
        const width = rects.reduce((sum, r) => sum + r.width, 0);
        // The pieces together are the width the word would need unbroken. Pieces of 180 and 60 px
        // are a fault in a line of 286 px, but not in one of 200 px, where the word has to break
        // somewhere.
        if (width <= room + 0.5) {
          faults.push(
            `"${word[0]}" is broken across lines in ${describe(block)} (${px(width)} of ${px(room)} px)`,
          );
        }
      }
    }
    return faults;
  });
}

/** Once every transition has ended (endless ones aside), the screen is measured. */
async function settled(page: Page): Promise<void> {
  // An endless animation never settles its `finished` promise and would hang the test, so those
  // are filtered out. A cancelled one rejects, which is swallowed because it has ended as well.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  // Two frames more, so that what the page changes when its transitions end has been drawn before
  // anything is measured.
  await page.evaluate(
    () =>
      new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/** Measures the screen as it stands; with LARGE_TEXT_SHOTS set, keeps a picture of it there. */
async function fits(page: Page, state: string, percent: number, width: number): Promise<void> {
  // Settling comes first, because both the pictures and the measurements would otherwise catch the
  // screen in the middle of a transition.
  await settled(page);
  const dir = process.env['LARGE_TEXT_SHOTS'];
  if (dir) {
    mkdirSync(dir, { recursive: true });
    // Runs of other characters become a single hyphen, so "sign-in code missing" at 130 % on 390
    // px is kept as `sign-in-code-missing-130-390.png`. The state names must therefore differ from
    // one another, or one picture replaces another.
    const name = `${state.replace(/[^a-z0-9]+/gi, '-')}-${percent}-${width}.png`;
    await page.screenshot({ path: join(dir, name) });
    // And the end of a screen longer than the page area, where its buttons are.
    const more = await page.evaluate(() => {
      const area = document.querySelector('main');
      if (!area || area.scrollHeight <= area.clientHeight + 1) return false;
      area.scrollTop = area.scrollHeight;
      return true;
    });
    if (more) {
      await page.screenshot({ path: join(dir, name.replace(/\.png$/, '-end.png')) });
      // Back to the top, so the measurements below see the same position whether or not pictures
      // are taken of a screen that started there.
      await page.evaluate(() => document.querySelector('main')?.scrollTo({ top: 0 }));
    }
  }
  // Comparing with an empty list instead of a count makes a failure print the faults themselves,
  // under the state, size and width.
  expect(await layoutFaults(page), `${state} at ${percent} % and ${width} px`).toEqual([]);
}

const SENT = 'Cuestionario enviado. Gracias por su participación.';
const SIGN_OUT_LOSING_ANSWERS =
  '¿Cerrar sesión? Las respuestas que no ha enviado se perderán y necesitará su código de ' +
  'paciente para volver a entrar.';
const menuButton = (page: Page) => page.getByRole('button', { name: 'Menú', exact: true });
/**
 * The last entry is taken as the latest day, which holds as long as the list is in ascending
 * order.
 */
const LAST_DAY = FOLLOW_UP_DAYS.at(-1)!;
/**
 * Enrolling that many days ago puts the last questionnaire's day at today and the earlier ones in
 * the past. It is a function so that the date is worked out when a test runs, not when the module
 * loads.
 */
const allDue = () => format(subDays(new Date(), LAST_DAY), 'yyyyMMdd');

/** A participant on the schedule with every questionnaire due. */
async function allDueOnSchedule(page: Page, study: Study): Promise<void> {
  const codigo = study.uniqueCode('L');
  await study.addPatient({ codigo, enrolled: allDue() });
  // The code goes in through an init script, which affects later page loads only, so it has to be
  // stored before `goto`.
  await storeCode(page, codigo);
  await page.goto('/home/welcome');
  // The latest questionnaire is the last to open, so its card being enabled shows that the
  // schedule has loaded and that the others are due too.
  await expect(card(page, LAST_DAY)).toHaveAttribute('aria-disabled', 'false');
}

/** Answers what the step asks for, the last way each list offers, until SIGUIENTE moves on. */
async function answerStep(page: Page): Promise<void> {
  // The banner's text serves as the mark of the step: a change in it is taken as having moved on,
  // so neighbouring steps need different titles.
  const title = await banner(page).innerText();
  // One answer may open further fields. A list that was disabled, or a text that couldn't be
  // edited, is passed over in one round and filled in a later one, with at most four attempts.
  for (let round = 0; round < 4; round++) {
    await page.evaluate(() => {
      for (const select of document.querySelectorAll<HTMLSelectElement>('select')) {
        // Lists that already have a value keep it, so later rounds add answers without changing
        // earlier ones. With fewer than two options there is no choice to make.
        if (select.disabled || select.value !== '' || select.options.length < 2) continue;
        select.selectedIndex = select.options.length - 1;
        // Setting `selectedIndex` from a script fires no event, so the app would not learn of the
        // answer without this one.
        select.dispatchEvent(new Event('change', { bubbles: true }));
      }
    });
    for (const text of await page.getByRole('textbox').all()) {
      if ((await text.isEditable()) && (await text.inputValue()) === '') await text.fill('Bien');
    }
    await button(page, 'SIGUIENTE').click();
    // Staying on the step is an expected outcome here, so the failed assertion becomes `false` and
    // leads to another round instead of ending the test.
    const moved = await expect(banner(page))
      .not.toHaveText(title, { timeout: 1500 })
      .then(
        () => true,
        () => false,
      );
    if (moved) return;
  }
  throw new Error(`the step "${title}" does not move on`);
}

test.describe('large text', () => {
  test('every text grows by the factor of the root font size', async ({ browser, study }) => {
    const codigo = study.uniqueCode('L');
    await study.addPatient({ codigo, enrolled: allDue() });
    // Walks the same two screens at a given size and lists tag and font size for the elements in
    // the body, in document order. A page of its own for each size keeps the first sign-in from
    // carrying over to the second.
    const sizes = async (percent: number) => {
      // Wide enough that the header title keeps its size at both: it shrinks where it lacks room.
      const page = await browser.newPage({ viewport: { width: 1000, height: HEIGHT } });
      await textSize(page, percent);
      await page.goto('/login');
      await codeField(page).fill(codigo);
      const out: [string, number][] = [];
      const collect = async () =>
        out.push(
          ...(await page.evaluate(() =>
            [...document.querySelectorAll('body *')].map(
              (el) => [el.tagName, parseFloat(getComputedStyle(el).fontSize)] as [string, number],
            ),
          )),
        );
      await collect();
      await button(page, 'Entrar').click();
      await openDay(page, 0);
      await expect(page.getByRole('combobox').first()).toBeVisible();
      await collect();
      await page.close();
      return out;
    };
    const plain = await sizes(100);
    const large = await sizes(200);
    // The two lists are compared by position, so with different lengths unrelated elements would
    // be paired.
    expect(large.length).toBe(plain.length);
    // A text of 16 px has to become 32 px; 31.9 px would be listed, since it is off by more than
    // 0.05.
    expect(
      large.filter(([, size], i) => Math.abs(size - 2 * plain[i][1]) > 0.05),
      'elements whose text does not grow by the factor',
    ).toEqual([]);
  });

  test('the page area never scrolls sideways, even past something too wide for it', async ({
    page,
    study,
  }) => {
    await page.setViewportSize({ width: 320, height: HEIGHT });
    await textSize(page, 200);
    await allDueOnSchedule(page, study);
    await openDay(page, 0);
    await expect(banner(page)).toBeVisible();
    // Puts a 900 px block on the 320 px screen and then tries to move the page area in three ways:
    // scrolling a button into view, focusing it, and setting `scrollLeft`. Reading `scrollLeft`
    // back gives the position the browser actually allowed, which is why 0 is proof. A box with
    // `overflow: hidden` could still be moved by script.
    const sideways = () =>
      page.evaluate(() => {
        const wide = document.createElement('div');
        wide.style.width = '900px';
        wide.textContent = 'ancho';
        document.querySelector('h2')?.after(wide);
        const next = [...document.querySelectorAll('button')].find(
          (b) => b.textContent?.trim() === 'SIGUIENTE',
        );
        next?.scrollIntoView({ inline: 'end' });
        next?.focus();
        const area = document.querySelector('main')!;
        area.scrollLeft = 500;
        return [area.scrollLeft, document.scrollingElement?.scrollLeft ?? 0];
      });
    expect(await sideways()).toEqual([0, 0]);
    // Playwright's click scrolls its target into view as well, so the position is checked again
    // after a real press with the wide block still there.
    await button(page, 'SIGUIENTE').click();
    expect(await page.evaluate(() => document.querySelector('main')!.scrollLeft)).toBe(0);
  });

  test('a card far down the schedule opens its questionnaire at the top', async ({
    page,
    study,
  }) => {
    await page.setViewportSize({ width: 390, height: HEIGHT });
    await textSize(page, 200);
    await allDueOnSchedule(page, study);
    const scrolled = () => page.evaluate(() => document.querySelector('main')!.scrollTop);
    // The tap scrolls the card into view first.
    await openDay(page, 14);
    await expect(banner(page)).toBeFocused();
    // The position is read after the transitions, since a scroll still under way could show a
    // passing value.
    await settled(page);
    // The step markers and the progress line above the step are in view.
    await expect(page.getByText(/^Sección 1 de \d$/)).toBeInViewport({ ratio: 1 });
    expect(await scrolled()).toBe(0);
  });

  // The loops run while the module loads and register the tests: three sizes on two widths make
  // six groups, each with its own viewport and with the text size set before the test opens a
  // page.
  for (const percent of SIZES) {
    for (const width of WIDTHS) {
      test.describe(`at ${percent} % on ${width} px`, () => {
        test.use({ viewport: { width, height: HEIGHT } });
        test.beforeEach(({ page }) => textSize(page, percent));

        test('sign-in', async ({ page }) => {
          await page.goto('/login');
          await expect(codeField(page)).toBeVisible();
          await fits(page, 'sign-in', percent, width);
          // Pressing the button with the field empty brings up the "Campo requerido" note, which
          // adds a line to the screen and is measured as a state of its own.
          await button(page, 'Entrar').click();
          await expect(page.getByText('Campo requerido')).toBeVisible();
          await fits(page, 'sign-in code missing', percent, width);
        });

        test('schedule, menu, contact and help', async ({ page, study }) => {
          await allDueOnSchedule(page, study);
          await fits(page, 'schedule', percent, width);
          await menuButton(page).click();
          await expect(page.getByRole('link', { name: 'Inicio' })).toBeVisible();
          await fits(page, 'side menu', percent, width);
          await page.getByRole('button', { name: 'Cerrar sesión' }).click();
          await expect(messageBox(page)).toBeVisible();
          await fits(page, 'sign-out question', percent, width);
          // The first button has to be the one that does not sign out, because the contact and
          // help screens are opened next with the same participant.
          await messageBox(page).getByRole('button').first().click();
          await expect(messageBox(page)).toHaveCount(0);
          await page.goto('/home/contact');
          await expect(page.getByRole('link').first()).toBeVisible();
          await fits(page, 'contact', percent, width);
          await page.goto('/home/help');
          await expect(page.getByRole('article')).toBeVisible();
          await fits(page, 'help', percent, width);
        });

        test('schedule that could not be loaded', async ({ page, study }) => {
          // The fault is set before the schedule is asked for, as it would have no effect on one
          // that has loaded. It applies to one request.
          await study.fault('historicForm', { status: 500, body: '{}', times: 1 });
          await patientOnSchedule(page, study, 'L');
          await expect(messageBox(page)).toBeVisible();
          await fits(page, 'schedule failure message', percent, width);
          await accept(page);
          await expect(button(page, 'Reintentar')).toBeVisible();
          await fits(page, 'schedule failure', percent, width);
        });

        test('a failed send, then the sent note', async ({ page, study }) => {
          await study.setDefinitions(ONE_TEXT_STEP);
          await allDueOnSchedule(page, study);
          await openDay(page, 0);
          await page.getByRole('textbox', { name: 'Comentario' }).fill('Bien');
          await button(page, 'SIGUIENTE').click();
          await expect(button(page, 'ENVIAR')).toBeVisible();
          // Set after the questionnaire has opened and used up by the first press of ENVIAR, so
          // that the second press below gets through and leads to the sent note.
          await study.fault('answer', { status: 500, body: '{}', times: 1 });
          await button(page, 'ENVIAR').click();
          await expect(messageBox(page)).toBeVisible();
          await fits(page, 'send failure message', percent, width);
          await accept(page);
          await button(page, 'ENVIAR').click();
          await expect(page).toHaveURL(/\/home\/welcome$/);
          // The note stays with the screen, above the cards as the records leave them.
          await expect(page.getByText(SENT, { exact: true }).first()).toBeVisible();
          await expect(card(page, 0)).toHaveCount(0);
          await expect(card(page, 7)).toContainText('Disponible');
          // Progress bars must be gone before measuring, so that the schedule is seen with its
          // loading finished.
          await expect(page.getByRole('progressbar')).toHaveCount(0);
          await fits(page, 'schedule sent note', percent, width);
        });

        test('a send that takes a while', async ({ page, study }) => {
          await study.setDefinitions(ONE_TEXT_STEP);
          await allDueOnSchedule(page, study);
          await openDay(page, 0);
          await page.getByRole('textbox', { name: 'Comentario' }).fill('Bien');
          await button(page, 'SIGUIENTE').click();
          // The answer is held back for 6 seconds and the note has to appear within 4, which
          // leaves about 2 seconds to measure the screen before the send can finish.
          await study.fault('answer', { delayMs: 6000, times: 1 });
          await button(page, 'ENVIAR').click();
          await expect(page.getByText('Enviando sus respuestas…')).toBeVisible({ timeout: 4000 });
          await fits(page, 'slow send', percent, width);
        });

        test('a questionnaire that could not be opened', async ({ page, study }) => {
          await allDueOnSchedule(page, study);
          // The schedule is loaded before the fault is set, so that the failure hits the opening
          // of the questionnaire.
          await study.fault('form', { status: 500, body: '{}', times: 1 });
          await openDay(page, 0);
          await expect(messageBox(page)).toBeVisible();
          await fits(page, 'opening failure message', percent, width);
          await accept(page);
          await expect(page.getByText('No se ha podido abrir el cuestionario.')).toBeVisible();
          await expect(button(page, 'Volver al inicio')).toBeVisible();
          await fits(page, 'opening failure', percent, width);
        });

        test('the leave question, and the sign-out question with unsent answers', async ({
          page,
          study,
        }) => {
          await allDueOnSchedule(page, study);
          await openDay(page, 0);
          // One chosen answer that is not sent is enough to bring up the leave question, and later
          // the longer form of the sign-out question.
          await page.getByRole('combobox').first().selectOption({ index: 1 });
          await page.goBack();
          await expect(messageBox(page)).toBeVisible();
          await fits(page, 'leave question', percent, width);
          await button(page, 'Seguir respondiendo').click();
          await expect(messageBox(page)).toHaveCount(0);
          await menuButton(page).click();
          await page.getByRole('button', { name: 'Cerrar sesión' }).click();
          await expect(messageBox(page, SIGN_OUT_LOSING_ANSWERS)).toBeVisible();
          await fits(page, 'sign-out question with unsent answers', percent, width);
        });

        test("the page's own drawing before the app has loaded", async ({ page }) => {
          await storeCode(page, 'DEMO01');
          // Blocks the main script, so the app doesn't start and the drawing from the page itself
          // stays on the screen to be measured. The route must be in place before `goto`.
          await page.route(/\/main-\w+\.js$/, (r) => r.abort());
          await page.goto('/');
          await expect(page.locator('.start-shell-card')).toHaveCount(FOLLOW_UP_DAYS.length);
          await expect(page.locator('.start-shell-route')).toHaveText('');
          await expect(page.locator('.start-shell-busy')).toBeVisible();
          await fits(page, 'start drawing', percent, width);
        });

        test("the page's own sign-in before the app has loaded", async ({ page }) => {
          await page.route(/\/main-\w+\.js$/, (r) => r.abort());
          await page.goto('/');
          await expect(page.locator('.start-login').getByRole('button')).toHaveText('Entrar');
          // Without a stored code the page draws a sign-in instead of cards. The missing
          // `app-login` element shows that what is measured is that drawing and not the app's own
          // screen.
          await expect(page.locator('app-login')).not.toBeAttached();
          await fits(page, 'start sign-in', percent, width);
        });

        for (const day of FOLLOW_UP_DAYS) {
          test(`every step of the day-${day} questionnaire`, async ({ page, study }) => {
            await allDueOnSchedule(page, study);
            await openDay(page, day);
            const closing = page.getByRole('heading', { name: 'Gracias por responder' });
            // `isVisible` answers at once without waiting. That is enough here, because
            // `answerStep` returns after the banner has changed, and throws if it doesn't, so the
            // loop can't stay on one step for ever.
            for (let step = 1; !(await closing.isVisible()); step++) {
              await expect(banner(page)).toBeVisible();
              await fits(page, `day ${day} step ${step}`, percent, width);
              // The page check's complaint about the empty step.
              if (step === 1) {
                await button(page, 'SIGUIENTE').click();
                await fits(page, `day ${day} step 1 unanswered`, percent, width);
              }
              await answerStep(page);
            }
            // The loop ends on the closing step before measuring it, so it gets its own call.
            await fits(page, `day ${day} closing step`, percent, width);
          });
        }
      });
    }
  }
});
