/**
 * The median of a list of numbers; NaN for an empty one.
 * @param {number[]} values
 */
export function median(values) {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * The medians of the app's and the floor's runs of one figure, and the median of their paired
 * ratios (run i of the app against run i of the floor, which ran beside it).
 * @template T
 * @param {T[]} app
 * @param {T[]} floor
 * @param {(r: T) => number} get
 */
export function pairedMedians(app, floor, get) {
  const a = app.map(get);
  const f = floor.map(get);
  return { app: median(a), floor: median(f), ratio: median(a.map((x, i) => x / f[i])) };
}
