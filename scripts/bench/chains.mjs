// Serial requests from a page's network log (Resource Timing): a request asked for only after
// another had been answered waited for it, whatever made it wait. Everything waits for the page
// itself. (Under the DevTools protocol's emulation the answers' first bytes are stamped before
// the emulated delay, so only their ends can be trusted.)
/** @import { RequestTiming } from './probes' */

/**
 * The longest run of requests in which each one started after the one before had been answered
 * (or, for the page, had begun to be), first to last; among runs of the same length, the one that
 * ends last.
 * @param {RequestTiming[]} requests
 * @returns {RequestTiming[]}
 */
export function serialChain(requests) {
  const sorted = [...requests].sort((a, b) => a.start - b.start);
  /** @type {Map<RequestTiming, { depth: number, before: RequestTiming | null }>} */
  const links = new Map();
  /** @type {RequestTiming | null} */
  let last = null;
  for (const r of sorted) {
    let depth = 1;
    /** @type {RequestTiming | null} */
    let before = null;
    for (const [q, link] of links) {
      if (!answeredBefore(q, r)) continue;
      // The latest answer to have begun is the likeliest cause among equally long runs.
      if (link.depth + 1 > depth || (link.depth + 1 === depth && before && q.end > before.end)) {
        depth = link.depth + 1;
        before = q;
      }
    }
    links.set(r, { depth, before });
    const best = last && links.get(last);
    if (!last || !best || depth > best.depth || (depth === best.depth && r.end > last.end)) {
      last = r;
    }
  }
  const chain = [];
  for (let r = last; r; r = links.get(r)?.before ?? null) chain.unshift(r);
  return chain;
}

/**
 * @param {RequestTiming} q
 * @param {RequestTiming} r
 */
const answeredBefore = (q, r) => (isPage(q) ? q.responseStart <= r.start : q.end <= r.start);

/** @param {RequestTiming} r */
const isPage = (r) => requestName(r.path) === 'page';

/**
 * Scripts that code asked for once the page had been read (not its own tags and preloads, all
 * asked for while it is parsed), after another script had arrived: each is a chunk that waited
 * for the one that names it.
 * @param {RequestTiming[]} requests
 * @param {{ parsedAt?: number }} [options] when the parser had read the page
 */
export function chunksAfterChunks(requests, { parsedAt = -Infinity } = {}) {
  const scripts = requests.filter((r) => /\.m?js$/.test(r.path));
  return scripts.filter(
    (r) => r.start > parsedAt && scripts.some((q) => q !== r && q.end <= r.start),
  );
}

/**
 * The requests that a phase of an opening waited for: those that went over the network (not
 * answered by the HTTP cache alone), started and answered between `from` and `to` (when it was
 * shown), without the browser's own icon request. `apiOnly` keeps the study server's calls only
 * (the phone, whose files are local).
 * @param {RequestTiming[]} requests
 * @param {{ from: number, to: number, apiOnly?: boolean }} window
 */
export function costlyRequests(requests, { from, to, apiOnly = false }) {
  return requests.filter(
    (r) =>
      r.start >= from &&
      r.end <= to &&
      r.transfer > 0 &&
      !/\/favicon\.[a-z]+$/.test(r.path) &&
      (!apiOnly || r.path.startsWith('/api/')),
  );
}

/**
 * A chain as the bench prints it: "page 0→169 ⇒ main-X.js 170→955 ⇒ lookup 1120→1278".
 * @param {RequestTiming[]} chain
 * @param {number} [origin] subtracted from every time (the tap, for the tap's phase)
 */
export function chainText(chain, origin = 0) {
  /** @param {number} v */
  const t = (v) => Math.round(v - origin).toLocaleString('en');
  return chain.map((r) => `${requestName(r.path)} ${t(r.start)}→${t(r.end)}`).join(' ⇒ ') || '–';
}

/** @param {string} path */
export function requestName(path) {
  if (path.includes('/open/paciente/code/')) return 'lookup';
  if (path.includes('/historicForm')) return 'records';
  if (path.endsWith('/form')) return 'definitions';
  const file = path.split('?')[0].split('/').pop();
  return !file || /\.html$/.test(file) ? 'page' : file;
}
