import { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { banner, openDay, patientOnSchedule } from './questionnaire-steps';
import { textSize } from './text-size';
import { touchDrag } from './touch';

// A finger that drags a control sideways is working that control: the side menu's swipe never
// takes it. Elsewhere on the page the swipe still opens the menu.

const HEALTH = 'Estado de salud de hoy';
const menuButton = (page: Page) => page.getByRole('button', { name: 'Menú', exact: true });
const slider = (page: Page) => page.getByRole('slider', { name: HEALTH });

/** The centre of the handle for `value`: it travels the track less its own width. */
async function handleAt(input: Locator, value: number): Promise<[number, number]> {
  const box = (await input.boundingBox())!;
  return [box.x + 22 + ((box.width - 44) * value) / 100, box.y + box.height / 2];
}

for (const [width, percent] of [
  [390, 100],
  [320, 200],
] as const) {
  test.describe(`at ${width} px, text at ${percent} %`, () => {
    test.use({ viewport: { width, height: 844 }, hasTouch: true, isMobile: true });

    test('a drag on the slider or across a choice list moves no menu', async ({ page, study }) => {
      if (percent !== 100) await textSize(page, percent);
      await study.setDefinitions([
        {
          sectionListData: [
            {
              name: 'Hoy',
              questions: [
                {
                  idQuestion: 1,
                  number: 1,
                  title: 'Estado',
                  questionType: 'SE',
                  responses: ['Bien', 'Regular', 'Mal'],
                },
                { idQuestion: 2, number: 2, title: HEALTH, questionType: 'RE' },
              ],
            },
          ],
        },
      ]);
      await patientOnSchedule(page, study, 'D');
      await openDay(page, 0);
      await expect(banner(page)).toHaveText('Hoy');

      // 150 px in about 450 ms, from 30.
      await slider(page).fill('30');
      await slider(page).scrollIntoViewIfNeeded();
      const [x, y] = await handleAt(slider(page), 30);
      await touchDrag(page, [x, y], [x + 150, y], { steps: 28 });
      await expect.poll(async () => Number(await slider(page).inputValue())).toBeGreaterThan(60);
      await expect(menuButton(page)).toHaveAttribute('aria-expanded', 'false');

      // A quick sideways drag across the choice list, either way.
      const list = page.getByRole('combobox', { name: 'Estado' });
      await list.scrollIntoViewIfNeeded();
      const box = (await list.boundingBox())!;
      const middle = box.y + box.height / 2;
      await touchDrag(page, [box.x + 10, middle], [box.x + box.width - 10, middle]);
      await touchDrag(page, [box.x + box.width - 10, middle], [box.x + 10, middle]);
      await expect(menuButton(page)).toHaveAttribute('aria-expanded', 'false');
      await expect(page.getByRole('navigation', { name: 'Menú lateral' })).toBeHidden();

      // The same drag over the step's heading is the menu's swipe.
      await banner(page).scrollIntoViewIfNeeded();
      const heading = (await banner(page).boundingBox())!;
      const at = heading.y + heading.height / 2;
      await touchDrag(page, [20, at], [width - 60, at]);
      await expect(menuButton(page)).toHaveAttribute('aria-expanded', 'true');
    });
  });
}
