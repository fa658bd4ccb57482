// Test support: a process whose clock is set back (or on) by Debian's libfaketime, the way a
// machine without time synchronisation drifts. The monotonic clock is left alone, so timers run.
import { existsSync } from 'node:fs';

const LIBRARY = '/usr/lib/x86_64-linux-gnu/faketime/libfaketime.so.1';

/** The environment for a process whose clock is off by `offset` (`-10d`, `+2h`); null without libfaketime. */
export function fakeClock(offset: string): NodeJS.ProcessEnv | null {
  if (!existsSync(LIBRARY)) return null;
  return { LD_PRELOAD: LIBRARY, FAKETIME: offset, FAKETIME_DONT_FAKE_MONOTONIC: '1' };
}

export const NO_FAKETIME = "Debian's faketime is not installed (scripts/debian-packages.sh)";
