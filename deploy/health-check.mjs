#!/usr/bin/env node
// velquo-health.service: asks the console's GET /health; a check that fails makes the unit fail,
// and its OnFailure= alert names the checks. URL: the staff listener's /health.
const url = process.argv[2];
try {
  const res = await fetch(url, { signal: AbortSignal.timeout(20_000) });
  const body = await res.json();
  for (const c of body.checks ?? [])
    console.log(`${c.ok ? 'bien ' : 'FALLA'} ${c.name}: ${c.detail}`);
  if (res.status !== 200) {
    console.error(`${url}: ${res.status}, fallan ${(body.failed ?? []).join(', ')}`);
    process.exit(1);
  }
} catch (e) {
  console.error(`${url}: sin respuesta (${e instanceof Error ? e.message : String(e)})`);
  process.exit(1);
}
