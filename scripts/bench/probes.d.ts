// The probes that page-probes.js installs in the measured pages as `window.__bench`, for the bench
// scripts that call them through page.evaluate. Times are performance.now() values of the page.

/** A frame that showed a watched element. */
export interface Shown {
  /** The frame on screen (Element Timing's renderTime). */
  presented: number;
  /** The end of the main thread's rendering update for that frame. */
  painted: number;
}

/** A frame after an input: its animation frame callback, and when its rendering was done. */
export interface FrameDone {
  raf: number;
  done: number;
}

export interface LongTask {
  start: number;
  duration: number;
}

/** An Element Timing entry; `paintTime` only where the browser reports it. */
export interface ElementTiming extends PerformanceEntry {
  identifier: string;
  renderTime: number;
  paintTime?: number;
}

/** One request of the page, from Resource Timing (times from the navigation's start). */
export interface RequestTiming {
  path: string;
  start: number;
  responseStart: number;
  end: number;
  /** Bytes over the network, headers included; 0 when the HTTP cache answered alone. */
  transfer: number;
  /** The body as sent (compressed when it was). */
  body: number;
  /** Resource Timing's initiatorType ("script" for module preloads and imports alike). */
  initiator: string;
}

export interface BenchProbes {
  timeOrigin: number;
  longTasks: LongTask[];
  snapshot(): string;
  wizardMarkup(): string;
  stepMarkup(k: number): string | null;
  schedule(timeoutMs?: number): Promise<Shown>;
  signIn(timeoutMs?: number): Promise<Shown>;
  requests(): RequestTiming[];
  parsedAt(): number;
  tapCard(): { start: number; timeOrigin: number };
  step(k: number, timeoutMs?: number): Promise<Shown>;
  formAnswered(): number | null;
  scriptsUntil(until: number): string[];
  fillStep(): Promise<void>;
  next(k: number): number;
  keystroke(): Promise<({ start: number } & FrameDone) | null>;
  pick(): Promise<({ start: number } & FrameDone) | null>;
  sync(): number;
}

declare global {
  interface Window {
    __bench: BenchProbes;
  }
}
