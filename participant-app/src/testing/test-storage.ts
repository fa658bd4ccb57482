// Node 25 and later define a `localStorage` (and `sessionStorage`) of their own, undefined unless
// the process is given a file for it; Vitest leaves a global that Node already has alone, so the
// tests would reach Node's instead of the page's. The page's storage is jsdom's.
type PageStorage = Record<'localStorage' | 'sessionStorage', Storage>;

const dom = (globalThis as { jsdom?: { window: PageStorage } }).jsdom;
if (dom) {
  for (const name of ['localStorage', 'sessionStorage'] as const) {
    const own = dom.window[name];
    if (globalThis[name] !== own) {
      Object.defineProperty(globalThis, name, { value: own, configurable: true, writable: true });
    }
  }
}
