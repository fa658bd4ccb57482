// The parts of the phone bridge's globals that the app uses, as the installed plugins define them.

interface CordovaInAppBrowser {
  open(url: string, target: string, options?: string): unknown;
}

interface LocalNotificationTrigger {
  /** A local date and time. */
  at?: Date;
  /** An amount of `unit`s from the time of scheduling. */
  in?: number;
  unit?: 'second' | 'minute' | 'hour' | 'day' | 'week' | 'month' | 'quarter' | 'year';
}

interface LocalNotificationOptions {
  id: number;
  title?: string;
  text?: string;
  trigger?: LocalNotificationTrigger;
  androidSmallIcon?: string;
  androidChannelEnableVibration?: boolean;
  foreground?: boolean;
  data?: unknown;
}

interface CordovaLocalNotification {
  /**
   * Asks for the notification permission first unless `args.skipPermission`; when refused it
   * answers `false` and schedules nothing. Triggers in the past are dropped.
   */
  schedule(
    options: LocalNotificationOptions | LocalNotificationOptions[],
    callback?: (enabled: boolean) => void,
    scope?: unknown,
    args?: { skipPermission?: boolean },
  ): void;
  cancel(ids: number | number[], callback?: () => void, scope?: unknown): void;
  hasPermission(callback: (granted: boolean) => void, scope?: unknown): void;
  /** Shows the system's permission dialog where the phone asks for one. */
  requestPermission(callback: (granted: boolean) => void, scope?: unknown): void;
}

interface CordovaGlobal {
  platformId?: string;
  /** Present with the in-app browser plugin. */
  InAppBrowser?: CordovaInAppBrowser;
  plugins?: {
    notification?: { local?: CordovaLocalNotification };
  };
}

interface SafariViewControllerOptions {
  url: string;
  /** Bar colour on iOS. */
  barColor?: string;
  tintColor?: string;
  controlTintColor?: string;
  /** Bar colour on Android. */
  toolbarColor?: string;
  hidden?: boolean;
  animated?: boolean;
}

interface SafariViewControllerResult {
  event: string;
}

interface SafariViewControllerPlugin {
  isAvailable(callback: (available: boolean) => void): void;
  show(
    options: SafariViewControllerOptions,
    onSuccess?: (result: SafariViewControllerResult) => void,
    onError?: (message: unknown) => void,
  ): void;
  hide(onSuccess?: () => void, onError?: (message: unknown) => void): void;
}

/** The launch screen, built into cordova-android 11 and later. */
interface CordovaSplashscreen {
  hide(): void;
  show(): void;
}

interface Navigator {
  splashscreen?: CordovaSplashscreen;
}

interface Window {
  cordova?: CordovaGlobal;
  SafariViewController?: SafariViewControllerPlugin;
}
