#!/usr/bin/env node
// `velquo`: the study server and the study team's commands, as `npm run build` built them
// (dist/server/main.mjs), run by plain node on an install without the dev dependencies.
import { existsSync } from 'node:fs';

const entry = new URL('../dist/server/main.mjs', import.meta.url);
if (!existsSync(entry)) {
  console.error(`velquo: ${entry.pathname} is missing: build it first with npm run build`);
  process.exit(1);
}
await import(entry.href);
