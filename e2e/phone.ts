import { Page } from '@playwright/test';

export interface PhoneOptions {
  /** Fire the bridge's device-ready event this many ms after load; null waits for `fireDeviceReady`. */
  deviceReadyAfterMs?: number | null;
}

/** Puts a fake phone bridge into the page before any of the app's code runs. */
export async function onPhone(page: Page, options: PhoneOptions = {}): Promise<void> {
  await page.addInitScript(
    (opts) => {
      const w = window as unknown as Record<string, unknown>;
      w['cordova'] = { platformId: 'android', version: 'fake' };
      w['__phoneEvents'] = [] as string[];
      if (opts.deviceReadyAfterMs !== null) {
        setTimeout(
          () => document.dispatchEvent(new Event('deviceready')),
          opts.deviceReadyAfterMs ?? 50,
        );
      }
    },
    { deviceReadyAfterMs: options.deviceReadyAfterMs },
  );
}

export async function fireDeviceReady(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('deviceready')));
}
