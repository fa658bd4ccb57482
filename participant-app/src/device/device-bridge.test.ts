/*
 * Checks how the bridge reads the phone's globals and which browser a link opens in. The phone is
 * simulated by setting plugin objects on `window` and `navigator`; the fake browsers write to a
 * shared call log, which starts empty for each test.
 */
import { TestBed } from '@angular/core/testing';
import { DeviceBridge } from './device-bridge';

describe('DeviceBridge', () => {
  let bridge: DeviceBridge;
  let calls: unknown[][];

  beforeEach(() => {
    bridge = TestBed.inject(DeviceBridge);
    calls = [];
  });

  // These globals outlive the test module, so one left behind would make the next test run as if
  // on a phone.
  afterEach(() => {
    delete window.cordova;
    delete window.SafariViewController;
    delete navigator.splashscreen;
    vi.restoreAllMocks();
  });

  function phone(safari: 'available' | 'unavailable' | 'absent') {
    window.cordova = { InAppBrowser: { open: (...args) => calls.push(['inAppBrowser', ...args]) } };
    if (safari !== 'absent') {
      window.SafariViewController = {
        // Answers later, not within the call, so the test has to wait a moment before it reads the
        // log.
        isAvailable: (cb) => setTimeout(() => cb(safari === 'available')),
        show: (options) => calls.push(['safari', options]),
        hide: () => undefined,
      };
    }
  }

  it('reads onDevice afresh at each access', () => {
    expect(bridge.onDevice).toBe(false);
    window.cordova = {};
    expect(bridge.onDevice).toBe(true);
    delete window.cordova;
    expect(bridge.onDevice).toBe(false);
  });

  it.each([
    [
      'available',
      [
        'safari',
        {
          url: 'https://x.test/a',
          barColor: '#f7f7f9',
          tintColor: '#1ca8dd',
          controlTintColor: '#1ca8dd',
          toolbarColor: '#f7f7f9',
        },
      ],
    ],
    ['unavailable', ['inAppBrowser', 'https://x.test/a', '_blank']],
    ['absent', ['inAppBrowser', 'https://x.test/a', '_blank']],
  ] as const)('with the browser view %s opens a link through %j', async (safari, expected) => {
    phone(safari);
    bridge.openLinkInBrowser('https://x.test/a');
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Exactly one entry: a link must not open in both browsers.
    expect(calls).toEqual([expected]);
  });

  it('hides the launch screen, and throws when the phone has none', () => {
    // No launch screen is set yet, so this first call takes the throwing path.
    expect(() => bridge.hideLaunchScreen()).toThrow();
    const hide = vi.fn();
    navigator.splashscreen = { hide, show: () => undefined };
    bridge.hideLaunchScreen();
    expect(hide).toHaveBeenCalledOnce();
  });
});
