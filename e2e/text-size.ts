import { Page } from '@playwright/test';

// The phone's text-size setting, as the browser tests emulate it.
//
// Android's web view multiplies every computed font size by the text-size setting; lengths in
// em and rem follow from those font sizes, px lengths do not. Every font size of the app and of
// the page's own start drawing is given in rem or em (participant-app/src/font-units.test.ts), so a root font size
// of 150 % grows each text, and each em/rem length, by exactly the factor the web view applies,
// and leaves px lengths as they are.

/** Sets the root font size to `percent` on every page load, before anything is drawn. */
export async function textSize(page: Page, percent: number): Promise<void> {
  await page.addInitScript((p) => {
    // The root element may not exist yet when this runs: set the size as soon as it does.
    const apply = () => document.documentElement?.style.setProperty('font-size', `${p}%`);
    if (document.documentElement) apply();
    else
      new MutationObserver((_, o) => document.documentElement && (apply(), o.disconnect())).observe(
        document,
        { childList: true },
      );
  }, percent);
}
