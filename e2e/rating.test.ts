/*
 * Checks the rating sliders in a real layout: two questions on one step that share a value, moved
 * by keys, mouse and touch. twoRatingsOnOneStep builds that step and returns the id of the day-0
 * record; after moving a slider, most tests confirm the value on both with bothAt, send with
 * `sent` and compare the stored answers with `both`. The last test sends nothing and measures
 * where the value label and the two end labels are drawn. Pointer positions come from handleX,
 * which therefore has to agree with the handle's size.
 */
import { Locator, Page } from '@playwright/test';
import { test, expect, Study } from './fixtures';
import { banner, button, openDay, patientOnSchedule } from './questionnaire-steps';

// Two rating questions on one step share one value: moving either slider moves both,
// and every key press counts, held or pressed one by one. With the slider library these ended
// near 29 of 73: the throttled shared value flowed back into the slider being moved.

const PAIN = 'Dolor de hoy';
const HEALTH = 'Estado de salud de hoy';

test.use({ viewport: { width: 390, height: 844 } });

async function twoRatingsOnOneStep(page: Page, study: Study) {
  // One definition is enough, as only day 0 is opened. It is set before patientOnSchedule loads
  // the app.
  await study.setDefinitions([
    {
      sectionListData: [
        {
          name: 'Escalas',
          questions: [
            { idQuestion: 40, number: 1, title: PAIN, questionType: 'RE' },
            { idQuestion: 41, number: 2, title: HEALTH, questionType: 'RE' },
          ],
        },
      ],
    },
  ]);
  const { idHistoricForms } = await patientOnSchedule(page, study, 'R');
  await openDay(page, 0);
  await expect(banner(page)).toHaveText('Escalas');
  return idHistoricForms[0];
}

const slider = (page: Page, name: string) => page.getByRole('slider', { name, exact: true });
/**
 * The block around a slider, needed to reach the value label and end labels that belong to that
 * slider and not to its neighbour.
 */
const rating = (page: Page, name: string) =>
  page.locator('app-question-block').filter({ has: slider(page, name) });

/**
 * Checks the input and its drawn label for both questions, since the two could drift apart even
 * when the value itself is right.
 */
async function bothAt(page: Page, value: number) {
  for (const name of [PAIN, HEALTH]) {
    await expect(slider(page, name)).toHaveValue(String(value));
    await expect(rating(page, name).locator('.bubble')).toHaveText(String(value));
  }
}

async function sent(page: Page, study: Study, idHistoricForm: number) {
  await button(page, 'SIGUIENTE').click();
  await button(page, 'ENVIAR').click();
  // Back on the schedule the upload is done, so the answers can be read from the server.
  await expect(page).toHaveURL(/\/home\/welcome$/);
  return study.answers(idHistoricForm);
}

/**
 * The answers are expected as numbers; the string "73" would not pass.
 */
const both = (value: number) => [
  { idQuestion: 40, realAnswer: value },
  { idQuestion: 41, realAnswer: value },
];

test('holding → on one of two rating sliders counts every repeat on both', async ({
  page,
  study,
}) => {
  const id = await twoRatingsOnOneStep(page, study);
  await slider(page, PAIN).focus();
  // Starts from 0, because 73 steps from the initial 50 would stop at 100 and hide any that got
  // lost.
  await page.keyboard.press('Home');
  await bothAt(page, 0);
  // A held key: one key-down after another without a key-up, as the keyboard repeats it.
  for (let i = 0; i < 73; i++) await page.keyboard.down('ArrowRight');
  await page.keyboard.up('ArrowRight');
  await bothAt(page, 73);
  expect(await sent(page, study, id)).toEqual(both(73));
});

test('73 presses of → on the second of two rating sliders end at 73 on both', async ({
  page,
  study,
}) => {
  const id = await twoRatingsOnOneStep(page, study);
  // The second slider this time, so the value has to travel in the other direction as well.
  await slider(page, HEALTH).focus();
  await page.keyboard.press('Home');
  await bothAt(page, 0);
  for (let i = 0; i < 73; i++) await page.keyboard.press('ArrowRight');
  await bothAt(page, 73);
  // And back: ← counts as well.
  for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowLeft');
  // 73 less the five presses to the left.
  await bothAt(page, 68);
  expect(await sent(page, study, id)).toEqual(both(68));
});

/** The centre of the handle for `value`, on the page: it travels the track less its own width. */
async function handleX(input: Locator, value: number): Promise<{ x: number; y: number }> {
  const box = (await input.boundingBox())!;
  // The handle is 44 pixels wide, so its centre stays 22 from either end. On a track 344 wide,
  // value 50 lies at 22 + 300 × 50 / 100 = 172, the middle, and value 80 at 262.
  return { x: box.x + 22 + ((box.width - 44) * value) / 100, y: box.y + box.height / 2 };
}

test('dragging a handle with the pointer moves both sliders, the value label with it', async ({
  page,
  study,
}) => {
  const id = await twoRatingsOnOneStep(page, study);
  const input = slider(page, PAIN);
  // The slider starts at 50, so the press lands on the handle and not on the bare track.
  const from = await handleX(input, 50);
  const to = await handleX(input, 80);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Fifteen intermediate moves make this a drag with many value changes, not a single jump.
  await page.mouse.move(to.x, to.y, { steps: 15 });
  // While held, the label stays over the handle.
  await expect(input).toHaveValue('80');
  await expect(rating(page, PAIN).locator('.bubble')).toHaveText('80');
  await page.mouse.up();
  await bothAt(page, 80);
  expect(await sent(page, study, id)).toEqual(both(80));
});

test.describe('on a touch screen', () => {
  // The tap call below needs a browser context with touch switched on.
  test.use({ hasTouch: true, isMobile: true });

  test('a tap on the track sets both sliders there', async ({ page, study }) => {
    const id = await twoRatingsOnOneStep(page, study);
    const at = await handleX(slider(page, HEALTH), 25);
    await page.touchscreen.tap(at.x, at.y);
    await bothAt(page, 25);
    expect(await sent(page, study, id)).toEqual(both(25));
  });
});

test('the value label stands over the handle; "0" and "100" hide only under it', async ({
  page,
  study,
}) => {
  await twoRatingsOnOneStep(page, study);
  const input = slider(page, PAIN);
  const block = rating(page, PAIN);
  // An element that is not displayed has a box of width 0, so a width above 0 means that the label
  // takes up room on screen.
  const drawn = (selector: string) =>
    block.locator(selector).evaluate((el) => el.getBoundingClientRect().width > 0);
  // Key, value after it, then whether "0" and "100" are drawn. The rows build on one another:
  // PageUp adds ten to the 1 before it, and ArrowLeft takes one from 100.
  const cases: [string, number, boolean, boolean][] = [
    ['Home', 0, false, true],
    ['ArrowRight', 1, false, true],
    ['PageUp', 11, false, true],
    ['End', 100, true, false],
    ['ArrowLeft', 99, true, false],
    ['Home', 0, false, true],
  ];
  await input.focus();
  await bothAt(page, 50);
  expect(await drawn('.floor')).toBe(true);
  expect(await drawn('.ceil')).toBe(true);
  for (let v = 0; v <= 100; v += 25) {
    await input.fill(String(v));
    await bothAt(page, v);
    const bubble = (await block.locator('.bubble').boundingBox())!;
    const handle = await handleX(input, v);
    // The label's centre may be off the handle's by less than 1.5 pixels, and its lower edge may
    // reach less than 10 pixels below the top of the input.
    expect(Math.abs(bubble.x + bubble.width / 2 - handle.x), `label over ${v}`).toBeLessThan(1.5);
    expect(bubble.y + bubble.height).toBeLessThan((await input.boundingBox())!.y + 10);
  }
  for (const [key, v, floor, ceil] of cases) {
    await page.keyboard.press(key);
    await expect(input).toHaveValue(String(v));
    // Polls, because the labels are redrawn after the input already has its new value.
    await expect.poll(() => drawn('.floor'), `"0" at ${v}`).toBe(floor);
    await expect.poll(() => drawn('.ceil'), `"100" at ${v}`).toBe(ceil);
  }
  // Neither end label ever lies under the value.
  for (let v = 0; v <= 100; v++) {
    await input.fill(String(v));
    // Measures the labels in one call inside the page, so their positions belong to the same
    // moment. Two boxes overlap when each begins before the other ends; hidden end labels are left
    // out.
    const overlaps = await block.evaluate((el) => {
      const value = el.querySelector('.bubble')!.getBoundingClientRect();
      return [...el.querySelectorAll('.end')].some((end) => {
        const r = end.getBoundingClientRect();
        return r.width > 0 && r.left < value.right && r.right > value.left;
      });
    });
    expect(overlaps, `an end label under ${v}`).toBe(false);
  }
});
