import { Page } from '@playwright/test';
import { rendered } from './fixtures';

export type Point = [number, number];

/**
 * Real touch input through the browser's input pipeline, so touch-action and scrolling apply:
 * `steps` moves a frame apart (about 16 ms each), every finger 80 px below the one before.
 */
export async function touchDrag(
  page: Page,
  from: Point,
  to: Point,
  { fingers = 1, steps = 8 }: { fingers?: number; steps?: number } = {},
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const points = ([x, y]: Point) =>
    Array.from({ length: fingers }, (_, id) => ({ x, y: y + id * 80, id }));
  // The touch events reach the page after the call has returned; the gesture has ended for the
  // app once the page has seen its touchend, which follows the pointer events the app handles.
  await page.evaluate(() => {
    const w = window as unknown as { touchEnded: Promise<void> };
    w.touchEnded = new Promise((done) =>
      addEventListener('touchend', () => done(), { once: true, passive: true }),
    );
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
  for (let i = 1; i <= steps; i++) {
    const at: Point = [
      from[0] + ((to[0] - from[0]) * i) / steps,
      from[1] + ((to[1] - from[1]) * i) / steps,
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(at) });
    await page.waitForTimeout(16); // one frame, so the browser sees a drag it may scroll
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await page.evaluate(() => (window as unknown as { touchEnded: Promise<void> }).touchEnded);
  await rendered(page);
}
