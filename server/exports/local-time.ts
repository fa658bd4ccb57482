// An instant as the study's clock showed it, with the offset, so that a reader needs no time zone
// rules: `2026-12-31T22:52:52+01:00`.

const formats = new Map<string, Intl.DateTimeFormat>();

function format(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(timeZone, f);
  }
  return f;
}

/** The stored ISO instant in the time zone, to the second; null for none or an unreadable one. */
export function localTime(stored: string | null | undefined, timeZone: string): string | null {
  if (!stored) return null;
  const instant = new Date(stored);
  if (Number.isNaN(instant.getTime())) return null;
  const seconds = Math.floor(instant.getTime() / 1000) * 1000;
  const p = Object.fromEntries(
    format(timeZone)
      .formatToParts(instant)
      .map((x) => [x.type, x.value]),
  );
  const wall = Date.UTC(
    +p['year'],
    +p['month'] - 1,
    +p['day'],
    +p['hour'],
    +p['minute'],
    +p['second'],
  );
  const offset = Math.round((wall - seconds) / 60_000);
  const pad = (n: number) => String(Math.floor(n)).padStart(2, '0');
  const sign = offset < 0 ? '-' : '+';
  return (
    `${p['year']}-${p['month']}-${p['day']}T${p['hour']}:${p['minute']}:${p['second']}` +
    `${sign}${pad(Math.abs(offset) / 60)}:${pad(Math.abs(offset) % 60)}`
  );
}
