import { Page } from '@playwright/test';

export interface PhoneOptions {
  /** Fire the bridge's device-ready event this many ms after load; null waits for `fireDeviceReady`. */
  deviceReadyAfterMs?: number | null;
  /** What the system browser view answers to `isAvailable` (default true). */
  safariAvailable?: boolean;
  /** Leave the system browser view plugin out altogether. */
  noSafariViewController?: boolean;
  /** `navigator.splashscreen.hide()` throws. */
  hideThrows?: boolean;
  /** What the participant answers when the notification permission is asked for (default true). */
  notificationsAllowed?: boolean;
}

/** One call the app made into the fake bridge; callbacks are left out. */
export interface PhoneCall {
  api: string;
  args: unknown[];
}

/** Puts a fake phone bridge into the page before any of the app's code runs. */
export async function onPhone(page: Page, options: PhoneOptions = {}): Promise<void> {
  await page.addInitScript(
    (opts) => {
      const w = window as unknown as Record<string, unknown>;
      const calls: { api: string; args: unknown[] }[] = [];
      w['__phoneCalls'] = calls;
      const events: string[] = [];
      w['__phoneEvents'] = events;
      // Plugins answer through the bridge, never within the call itself.
      const later = (fn: unknown, ...args: unknown[]) => {
        if (typeof fn === 'function') setTimeout(() => fn(...args), 0);
      };
      const record = (api: string, args: unknown[]) =>
        calls.push({ api, args: args.filter((a) => typeof a !== 'function') });

      w['cordova'] = {
        platformId: 'android',
        version: 'fake',
        InAppBrowser: {
          open: (...args: unknown[]) => {
            record('InAppBrowser.open', args);
            return {};
          },
        },
        plugins: {
          notification: {
            // As the local-notification plugin's own JavaScript does: schedule(options, callback,
            // scope, args) asks for the permission first unless args.skipPermission, and answers
            // false without scheduling when refused; cancel(ids, callback, scope).
            local: {
              schedule: (...args: unknown[]) => {
                const [, callback, , extra] = args as [
                  unknown,
                  unknown,
                  unknown,
                  { skipPermission?: boolean }?,
                ];
                if (extra?.skipPermission) {
                  record('notification.local.schedule', args);
                  later(callback, true);
                  return;
                }
                record('notification.local.requestPermission', []);
                later(() => {
                  if (opts.notificationsAllowed) record('notification.local.schedule', args);
                  later(callback, opts.notificationsAllowed);
                });
              },
              cancel: (...args: unknown[]) => {
                record('notification.local.cancel', args);
                later(args[1]);
              },
              hasPermission: (callback: unknown) => {
                record('notification.local.hasPermission', []);
                later(callback, opts.notificationsAllowed);
              },
              requestPermission: (callback: unknown) => {
                record('notification.local.requestPermission', []);
                later(() => {
                  (callback as (granted: boolean) => void)(opts.notificationsAllowed);
                  events.push('permission answered');
                });
              },
            },
          },
        },
      };
      Object.defineProperty(navigator, 'splashscreen', {
        configurable: true,
        value: {
          hide: () => {
            record('splashscreen.hide', []);
            if (opts.hideThrows) throw new Error('launch screen stuck');
          },
          show: () => record('splashscreen.show', []),
        },
      });
      if (!opts.noSafariViewController) {
        w['SafariViewController'] = {
          isAvailable: (cb: unknown) => {
            record('SafariViewController.isAvailable', []);
            later(cb, opts.safariAvailable);
          },
          show: (...args: unknown[]) => {
            record('SafariViewController.show', args);
            later(args[1], { event: 'opened' });
          },
          hide: (...args: unknown[]) => record('SafariViewController.hide', args),
        };
      }
      // Like the real bridge, device-ready is sticky: a listener added after it fired still runs.
      let ready = false;
      const addEventListener = document.addEventListener.bind(document);
      document.addEventListener = ((type: string, listener: EventListener, options?: unknown) => {
        if (type === 'deviceready') events.push('deviceready listener');
        if (type === 'deviceready' && ready) setTimeout(() => listener(new Event('deviceready')));
        else addEventListener(type, listener, options as AddEventListenerOptions);
      }) as typeof document.addEventListener;
      const fire = () => {
        ready = true;
        document.dispatchEvent(new Event('deviceready'));
      };
      w['__fireDeviceReady'] = fire;
      if (opts.deviceReadyAfterMs !== null) setTimeout(fire, opts.deviceReadyAfterMs ?? 50);
    },
    {
      deviceReadyAfterMs: options.deviceReadyAfterMs,
      safariAvailable: options.safariAvailable ?? true,
      noSafariViewController: options.noSafariViewController ?? false,
      hideThrows: options.hideThrows ?? false,
      notificationsAllowed: options.notificationsAllowed ?? true,
    },
  );
}

export async function fireDeviceReady(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { __fireDeviceReady(): void }).__fireDeviceReady(),
  );
}

/** The calls the app made into the fake bridge so far, in order. */
export async function phoneCalls(page: Page): Promise<PhoneCall[]> {
  return page.evaluate(() =>
    (window as unknown as { __phoneCalls: PhoneCall[] }).__phoneCalls.slice(),
  );
}

/**
 * What happened in the fake bridge besides the app's calls: "deviceready listener" when the app
 * listens for device-ready, "permission answered" once the app's permission callback has returned.
 */
export async function phoneEvents(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __phoneEvents: string[] }).__phoneEvents.slice(),
  );
}
