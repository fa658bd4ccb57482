// Probes that run inside the measured pages, the app's and the static floor's alike (installed
// with Playwright's addInitScript, which the app's content security policy does not block).
// Times are performance.now() values of the document they were taken in.
/** @import { ElementTiming, LongTask, Shown } from './probes' */
window.__bench = (() => {
  /** Element Timing entries by identifier: `presented` (the frame on screen, coarsened to 4 ms by
   *  the browser) and `painted` (the end of the main thread's rendering update for that frame).
   *  @type {Map<string, Shown>} */
  const shown = new Map();
  /** @type {Map<string, (entry: Shown) => void>} */
  const waiting = new Map();
  new PerformanceObserver((list) => {
    for (const e of /** @type {ElementTiming[]} */ (list.getEntries())) {
      if (!e.identifier || shown.has(e.identifier)) continue;
      const entry = { presented: e.renderTime, painted: e.paintTime ?? e.renderTime };
      shown.set(e.identifier, entry);
      waiting.get(e.identifier)?.(entry);
    }
  }).observe({ type: 'element', buffered: true });

  /**
   * Main-thread tasks of 50 ms or more, the browser's own long-task reports.
   * @type {LongTask[]}
   */
  const longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });

  /**
   * Marks the element that `find()` gives for Element Timing as soon as it is in the DOM, before
   * its first paint. A static floor page carries the marks already.
   * @param {string} id
   * @param {() => Element | null} find
   */
  const watch = (id, find) => {
    const mark = () => {
      const el = find();
      if (!el) return false;
      if (el.getAttribute('elementtiming') !== id) el.setAttribute('elementtiming', id);
      return true;
    };
    if (mark()) return;
    const observer = new MutationObserver(() => mark() && observer.disconnect());
    observer.observe(document, { childList: true, subtree: true });
  };

  /**
   * @param {string} id
   * @param {number} timeoutMs
   * @returns {Promise<Shown>}
   */
  const whenShown = (id, timeoutMs) =>
    shown.has(id)
      ? Promise.resolve(/** @type {Shown} */ (shown.get(id)))
      : new Promise((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`${id} was never shown`)), timeoutMs);
          waiting.set(id, (entry) => {
            clearTimeout(timer);
            resolve(entry);
          });
        });

  /**
   * The innermost element whose text is exactly `text`, inside an element matching `within`.
   * @param {string} selector
   * @param {string} text
   * @param {string} [within]
   */
  const byText = (selector, text, within) => {
    for (const el of document.querySelectorAll(selector)) {
      if (el.textContent.trim() === text && (!within || el.closest(within))) return el;
    }
    return null;
  };

  const OPEN_CARD = 'Disponible ahora';
  const openCard = () => {
    for (const button of document.querySelectorAll('button')) {
      if (
        button.textContent.includes('Cuestionario Día 0') &&
        button.textContent.includes(OPEN_CARD)
      )
        return button;
    }
    return null;
  };
  /** @param {number} k */
  const heading = (k) => document.getElementById(`section-${k}`);
  /** @param {string} text */
  const button = (text) =>
    /** @type {HTMLButtonElement | undefined} */ (
      [...document.querySelectorAll('app-quiz button')].find((b) => b.textContent.trim() === text)
    );

  /** Resolves once the frame after the current task has been rendered (main thread). */
  const frameDone = () =>
    new Promise((resolve) =>
      requestAnimationFrame(() => {
        const raf = performance.now();
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve({ raf, done: performance.now() });
        channel.port2.postMessage(0);
      }),
    );

  // The schedule's open day-0 card is what a returning participant waits for.
  watch('schedule', () => {
    const card = openCard();
    return card && byText('span, div, p', OPEN_CARD, 'button');
  });

  // The sign-in is usable once its own button is drawn: the app's, the page's own drawing of it
  // before the app has arrived (a real form, kept for the app), or the static page's copy.
  watch('sign-in', () => byText('button', 'Entrar', 'app-login, .start-login'));

  const seenStyles = new Set();

  return {
    timeOrigin: performance.timeOrigin,
    longTasks,
    /** The page as it stands, without its scripts: the body of a static floor page. */
    snapshot() {
      for (const style of document.querySelectorAll('style')) seenStyles.add(style.textContent);
      const root = /** @type {HTMLElement} */ (document.documentElement.cloneNode(true));
      for (const el of root.querySelectorAll(
        'script, link[rel="modulepreload"], meta[http-equiv="Content-Security-Policy"]',
      )) {
        el.remove();
      }
      return '<!doctype html>\n' + root.outerHTML;
    },
    /** The wizard as markup, with the component styles that came with it since the snapshot. */
    wizardMarkup() {
      const styles = [...document.querySelectorAll('style')].filter(
        (s) => !seenStyles.has(s.textContent),
      );
      const wizard = /** @type {Element} */ (document.querySelector('app-quiz'));
      return [...styles, wizard].map((el) => el.outerHTML).join('\n');
    },
    /** The section element of step k, as markup. */
    stepMarkup(k) {
      return heading(k)?.closest('section')?.outerHTML ?? null;
    },
    schedule: (timeoutMs = 20_000) => whenShown('schedule', timeoutMs),
    signIn: (timeoutMs = 20_000) => whenShown('sign-in', timeoutMs),

    /** A tap on the open day-0 card; step 0's heading is watched from just before it. */
    tapCard() {
      watch('step-0', () => heading(0));
      const card = openCard();
      if (!card) throw new Error('no open day-0 card');
      performance.mark('bench:tap');
      const start = performance.now();
      card.click();
      return { start, timeOrigin: performance.timeOrigin };
    },
    step: (k, timeoutMs = 20_000) => {
      watch(`step-${k}`, () => heading(k));
      return whenShown(`step-${k}`, timeoutMs);
    },
    /** When the definitions' answer arrived, if this page asked for them. */
    formAnswered() {
      const resources = /** @type {PerformanceResourceTiming[]} */ (
        performance.getEntriesByType('resource')
      );
      const form = resources
        .filter((e) => new URL(e.name).pathname.endsWith('/api/v3/form'))
        .at(-1);
      return form ? form.responseEnd : null;
    },
    /** The page's own request and every later one, as Resource Timing saw them. */
    requests() {
      const entries = /** @type {PerformanceResourceTiming[]} */ ([
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ]);
      return entries.map((e) => ({
        path: new URL(e.name).pathname + new URL(e.name).search,
        start: e.startTime,
        responseStart: e.responseStart,
        end: e.responseEnd,
        transfer: e.transferSize,
        body: e.encodedBodySize,
        initiator: e.initiatorType,
      }));
    },
    /** When the parser had read the whole page (its own tags and preloads all asked for). */
    parsedAt() {
      const nav = /** @type {PerformanceNavigationTiming | undefined} */ (
        performance.getEntriesByType('navigation')[0]
      );
      return nav ? nav.domInteractive : NaN;
    },
    /** Scripts this page fetched until `until` (a performance.now() value), by path. */
    scriptsUntil(until) {
      return performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= until && new URL(e.name).pathname.endsWith('.js'))
        .map((e) => new URL(e.name).pathname);
    },

    /** Answers every selection list of the step with its first response, as a participant would. */
    async fillStep() {
      const selects = /** @type {NodeListOf<HTMLSelectElement>} */ (
        document.querySelectorAll('app-quiz select')
      );
      for (const select of selects) {
        if (select.options.length < 2) continue;
        select.selectedIndex = 1;
        select.dispatchEvent(new Event('change', { bubbles: true }));
      }
      await frameDone();
      await frameDone();
    },

    /** "SIGUIENTE" on step k; step k + 1's heading is watched from just before it. */
    next(k) {
      const next = button('SIGUIENTE');
      if (!next) throw new Error(`no "SIGUIENTE" on step ${k}`);
      watch(`step-${k + 1}`, () => heading(k + 1));
      performance.mark(`bench:next-${k}`);
      const start = performance.now();
      next.click();
      return start;
    },

    /** One typed character in the first text field of the step, until its frame is drawn. */
    async keystroke() {
      const field = /** @type {HTMLTextAreaElement | null} */ (
        document.querySelector('app-quiz textarea')
      );
      if (!field) return null;
      const start = performance.now();
      field.value += 'a';
      field.dispatchEvent(
        new InputEvent('input', { bubbles: true, data: 'a', inputType: 'insertText' }),
      );
      return { start, ...(await frameDone()) };
    },

    /** One pick in the first selection list of the step, until its frame is drawn. */
    async pick() {
      const select = /** @type {HTMLSelectElement | null} */ (
        document.querySelector('app-quiz select')
      );
      if (!select) return null;
      const start = performance.now();
      select.selectedIndex = select.selectedIndex === 1 ? 2 : 1;
      select.dispatchEvent(new Event('change', { bubbles: true }));
      return { start, ...(await frameDone()) };
    },

    /** A performance.now() value paired with a user-timing mark, to place page times in a trace. */
    sync() {
      const now = performance.now();
      performance.mark('bench:sync');
      return now;
    },
  };
})();
