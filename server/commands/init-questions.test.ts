// init on a terminal asks for what no flag gave, with the defaults in brackets.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { askInitSettings } from './init-questions';

/** A person at the terminal who types each line once its question shows. */
function answering(lines: string[]) {
  const input = new PassThrough();
  const output = new PassThrough();
  // A copy, because shift below empties it and the caller's array should stay as it was.
  const left = [...lines];
  let asked = '';
  output.on('data', (c: Buffer) => {
    asked += c.toString();
    // A line is typed only once a chunk of output ends in a colon and a blank, as each question
    // does. Writing all the lines at once could lose those that reach readline while no question
    // is waiting.
    if (/: $/.test(c.toString()) && left.length > 0) input.write(`${left.shift()}\n`);
  });
  return { io: { input, output }, asked: () => asked };
}

describe('init on a terminal', () => {
  it('asks for each setting no flag gave; an empty answer takes the default', async () => {
    const t = answering(['  Dolor tras cirugía ', '', '2026-02-01']);
    assert.deepEqual(await askInitSettings({}, 'Europe/Madrid', true, t.io), {
      name: 'Dolor tras cirugía',
      'time-zone': 'Europe/Madrid',
      start: '2026-02-01',
    });
    assert.match(t.asked(), /Zona horaria del estudio \[Europe\/Madrid\]/);
    // With the name and the zone given, the start date is the only question left. Its empty answer
    // leaves the key out, hence the empty object.
    const flags = answering(['']);
    assert.deepEqual(
      await askInitSettings({ name: 'X', 'time-zone': 'UTC' }, 'UTC', true, flags.io),
      {},
    );
    assert.doesNotMatch(flags.asked(), /Nombre|Zona/);
  });

  it('refuses a zone or a date it does not know, and asks nothing off a terminal', async () => {
    await assert.rejects(
      askInitSettings({}, 'UTC', true, answering(['X', 'Marte/Olimpo', '']).io),
      /zona horaria desconocida: Marte\/Olimpo/,
    );
    await assert.rejects(
      askInitSettings({}, 'UTC', true, answering(['X', '', '2026-02-30']).io),
      /no es válida/,
    );
    // No streams are passed here: the function has to return before it touches the real standard
    // input.
    assert.deepEqual(await askInitSettings({}, 'UTC', false), {});
  });
});
