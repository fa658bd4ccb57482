/**
 * Log lines gathered and written in batches: one write per request would cost more than the
 * request itself. Whatever is held is written within `flushMs`, when 16 KiB gather, and at exit.
 */
export function batchedStream(
  out: { write(chunk: string): unknown } = process.stdout,
  flushMs = 200,
): { write(line: string): void; flush(): void } {
  let held = '';
  let timer: ReturnType<typeof setTimeout> | undefined;
  const flush = () => {
    clearTimeout(timer);
    timer = undefined;
    if (held === '') return;
    const chunk = held;
    held = '';
    out.write(chunk);
  };
  process.once('exit', flush);
  return {
    write: (line) => {
      held += line;
      if (held.length >= 16_384) flush();
      else if (timer === undefined) timer = setTimeout(flush, flushMs).unref();
    },
    flush,
  };
}
