// `init` on a terminal asks for the study's settings that no flag gave; a script gives flags and
// is never asked.
import { createInterface } from 'node:readline/promises';
import type { Readable, Writable } from 'node:stream';
import { checkTimeZone } from '../settings';
import { readDate } from '../store/day-and-reason';

export interface InitAnswers {
  name?: string;
  'time-zone'?: string;
  start?: string;
}

export async function askInitSettings(
  given: InitAnswers,
  defaultZone: string,
  terminal = Boolean(process.stdin.isTTY && process.stdout.isTTY),
  io: { input: Readable; output: Writable } = { input: process.stdin, output: process.stdout },
): Promise<InitAnswers> {
  // Returned before readline is created, so a script's standard input is neither read nor held
  // open.
  if (!terminal) return {};
  const asked: InitAnswers = {};
  const rl = createInterface(io);
  try {
    if (given.name === undefined) asked.name = (await rl.question('Nombre del estudio: ')).trim();
    if (given['time-zone'] === undefined) {
      const zone = (await rl.question(`Zona horaria del estudio [${defaultZone}]: `)).trim();
      // The default goes through the same check as a typed zone. A bad one throws here, before the
      // start date is asked.
      asked['time-zone'] = checkTimeZone(zone === '' ? defaultZone : zone);
    }
    if (given.start === undefined) {
      const start = (await rl.question('Fecha de inicio, AAAA-MM-DD [hoy]: ')).trim();
      if (start !== '') {
        readDate(start);
        // An empty answer leaves start unset instead of filling in today's date; what was typed is
        // kept as text once readDate accepts it.
        asked.start = start;
      }
    }
  } finally {
    // Runs after a refused answer too; an open interface would keep the process waiting on its
    // input.
    rl.close();
  }
  return asked;
}
