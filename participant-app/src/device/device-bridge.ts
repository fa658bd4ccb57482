import { Injectable } from '@angular/core';

export const BROWSER_BAR_COLOR = '#f7f7f9';
export const BROWSER_TINT_COLOR = '#1ca8dd';

/** Whether the app runs inside the phone app, and the phone's services when it does. */
@Injectable({ providedIn: 'root' })
export class DeviceBridge {
  /** Read afresh each time: the bridge object may appear after this service was created. */
  get onDevice(): boolean {
    return !!window.cordova;
  }

  get localNotification(): CordovaLocalNotification | undefined {
    return window.cordova?.plugins?.notification?.local;
  }

  get splashscreen(): CordovaSplashscreen | undefined {
    return navigator.splashscreen;
  }

  get safariViewController(): SafariViewControllerPlugin | undefined {
    return window.SafariViewController;
  }

  get inAppBrowser(): CordovaInAppBrowser | undefined {
    return window.cordova?.InAppBrowser;
  }

  /** Throws when the phone offers no launch screen, so that the caller can log it. */
  hideLaunchScreen(): void {
    const screen = this.splashscreen;
    if (!screen) throw new Error('The phone offers no launch screen');
    screen.hide();
  }

  /** Shows the page over the app: in the system browser view if the phone has one. */
  openLinkInBrowser(url: string): void {
    const view = this.safariViewController;
    if (!view) {
      this.openInAppBrowser(url);
      return;
    }
    view.isAvailable((available) => {
      if (!available) {
        this.openInAppBrowser(url);
        return;
      }
      // Failures of the browser view are its own to show.
      view.show(
        {
          url,
          barColor: BROWSER_BAR_COLOR,
          tintColor: BROWSER_TINT_COLOR,
          controlTintColor: BROWSER_TINT_COLOR,
          toolbarColor: BROWSER_BAR_COLOR,
        },
        () => undefined,
        () => undefined,
      );
    });
  }

  private openInAppBrowser(url: string): void {
    const browser = this.inAppBrowser;
    if (browser) browser.open(url, '_blank');
    else window.open(url, '_blank');
  }
}
