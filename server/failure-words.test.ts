/*
 * Feeds failureLine errors shaped like those of Node and the SQLite driver, an Error with a string
 * code, and checks which Spanish sentence each code selects and what becomes of the message when
 * none fits.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { failureLine } from './failure-words';

/**
 * The default message is a marker: it must not show up in any line chosen by code.
 */
const failed = (code: string, message = 'platform words') =>
  Object.assign(new Error(message), { code });

describe('a failure of the machine, in one Spanish line', () => {
  // Suffixed codes such as SQLITE_BUSY_SNAPSHOT match because failureLine compares those families
  // by prefix.
  it('names what a study meets, never the platform words', () => {
    for (const [err, expected] of [
      [failed('SQLITE_FULL'), /No queda espacio en el disco/],
      [failed('ENOSPC'), /No queda espacio en el disco/],
      [failed('SQLITE_BUSY_SNAPSHOT'), /ocupada por otro proceso/],
      [failed('SQLITE_READONLY_DBMOVED'), /No hay permiso para escribir/],
      [failed('EACCES'), /No hay permiso para escribir/],
      [failed('SQLITE_CORRUPT'), /está dañada/],
      [failed('SQLITE_IOERR_WRITE'), /no ha podido leer o escribir/],
    ] as const) {
      const line = failureLine(err);
      assert.match(line, expected);
      assert.doesNotMatch(line, /platform words/);
    }
  });

  it('keeps our own words, and an unknown code with its text', () => {
    assert.equal(
      failureLine(new Error('La base de datos tiene otros pacientes')),
      'Error: La base de datos tiene otros pacientes',
    );
    assert.equal(
      failureLine(failed('SQLITE_MISUSE', 'bad use')),
      'Error inesperado (SQLITE_MISUSE): bad use',
    );
  });
});
