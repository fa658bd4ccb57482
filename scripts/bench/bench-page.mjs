// The pages every bench measures in: a participant's phone (390×844, Spanish), the patient code
// stored as an earlier sign-in left it, the probes (page-probes.js) installed before any script.
import { fileURLToPath } from 'node:url';
/** @import { Browser, BrowserContext } from '@playwright/test' */

const PAGE_PROBES = fileURLToPath(new URL('./page-probes.js', import.meta.url));
const VIEWPORT = { width: 390, height: 844 };

/**
 * @param {Browser} browser
 * @param {string} baseURL
 * @param {{ codigo?: string | null }} [options]
 */
export async function benchContext(browser, baseURL, { codigo = null } = {}) {
  const context = await browser.newContext({ baseURL, viewport: VIEWPORT, locale: 'es-ES' });
  // Stored without a request that would warm the connection.
  if (codigo) {
    await context.addInitScript((/** @type {string} */ code) => {
      if (location.protocol.startsWith('http')) localStorage.setItem('CODIGO', code);
    }, codigo);
  }
  await context.addInitScript({ path: PAGE_PROBES });
  return context;
}

/**
 * A new page of `context`: `probe` runs a function in it (its argument a plain value, which
 * reaches the page as it is), `check` throws what the page threw.
 * @param {BrowserContext} context
 */
export async function benchPage(context) {
  const page = await context.newPage();
  /** @type {Error[]} */
  const errors = [];
  page.on('pageerror', (e) => errors.push(e));
  /**
   * @template R, A
   * @param {(arg: A) => R | Promise<R>} fn
   * @param {A} [arg]
   * @returns {Promise<R>}
   */
  const probe = (fn, arg) =>
    page.evaluate(/** @type {(arg: unknown) => R | Promise<R>} */ (fn), arg);
  const check = () => {
    if (errors.length > 0) throw new Error(`the page threw: ${errors.map(String).join('; ')}`);
  };
  return { page, probe, check };
}
