// Probes that run inside the app's page (installed with Playwright's addInitScript, which the
// page's content security policy does not block). Times are performance.now() values.
window.__bench = (() => {
  /** Resolves once the frame after the current task has been rendered. */
  const frameDone = () =>
    new Promise((resolve) =>
      requestAnimationFrame(() => {
        const raf = performance.now();
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve({ raf, done: performance.now() });
        channel.port2.postMessage(0);
      }),
    );

  /**
   * Waits until `find()` gives an element, then for the frame that draws it.
   * { dom: when it was in the DOM, raf: the frame's start, done: the frame rendered }.
   */
  const drawn = (find, what, timeoutMs = 10_000) =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        observer.disconnect();
        reject(new Error(`${what} never appeared`));
      }, timeoutMs);
      const check = () => {
        if (!find()) return false;
        observer.disconnect();
        clearTimeout(timer);
        const dom = performance.now();
        void frameDone().then((frame) => resolve({ dom, ...frame }));
        return true;
      };
      const observer = new MutationObserver(check);
      if (!check()) observer.observe(document.body, { childList: true, subtree: true });
    });

  const heading = (k) => document.getElementById(`section-${k}`);
  const button = (text) =>
    [...document.querySelectorAll('app-quiz button')].find((b) => b.textContent.trim() === text);

  return {
    /** Armed before the card is tapped: the first section heading drawn, after the /form answer. */
    armFirstStep() {
      this.firstStep = drawn(() => heading(0), 'the first section heading').then((t) => {
        const form = performance
          .getEntriesByType('resource')
          .filter((e) => new URL(e.name).pathname.endsWith('/api/v3/form'))
          .at(-1);
        if (!form) throw new Error('no /form request in the resource timing entries');
        return { ...t, start: form.responseEnd };
      });
    },

    /** Answers every selection list of the step with its first response, as a participant would. */
    async fillStep() {
      for (const select of document.querySelectorAll('app-quiz select')) {
        if (select.options.length < 2) continue;
        select.selectedIndex = 1;
        select.dispatchEvent(new Event('change', { bubbles: true }));
      }
      await frameDone();
      await frameDone();
    },

    /** "SIGUIENTE" on step k until step k + 1 is drawn. */
    async nextStep(k) {
      const next = button('SIGUIENTE');
      if (!next) throw new Error(`no "SIGUIENTE" on step ${k}`);
      const arrival = drawn(
        () => heading(k + 1),
        `step ${k + 1} after "SIGUIENTE" (page check failed?)`,
      );
      const start = performance.now();
      next.click();
      return { ...(await arrival), start };
    },

    /** One typed character in the first text field of the step, until its frame is drawn. */
    async keystroke() {
      const field = document.querySelector('app-quiz textarea');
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
      const select = document.querySelector('app-quiz select');
      if (!select) return null;
      const start = performance.now();
      select.selectedIndex = select.selectedIndex === 1 ? 2 : 1;
      select.dispatchEvent(new Event('change', { bubbles: true }));
      return { start, ...(await frameDone()) };
    },
  };
})();
