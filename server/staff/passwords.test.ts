// New staff passwords: the length and name rules, and the estimator's verdict in the console's words.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { passwordProblem } from './passwords';

// Feeds sample passwords to passwordProblem for the account `ana.garcia` and checks the reason
// given, or null for an accepted one. The length rule answers first, then the name rule, then the
// estimator, so each sample must pass the earlier rules to reach the one it tests.
describe('a new staff password', () => {
  it('refuses the guessable ones, saying why', () => {
    // `GarciaGarcia1990` lacks the full name, so it gets past the name rule and the estimator
    // judges it, with `garcia` among its inputs.
    for (const [password, why] of [
      ['corta', /al menos 12 caracteres/],
      ['aaaaaaaaaaaaaaaa', /carácter repetido/],
      ['abcdabcdabcd', /grupo repetido/],
      ['1234567890ab', /muy usada/],
      ['zxcvbnm,.-12', /teclas seguidas/],
      ['qwertyuiopasdf', /fácil de adivinar/],
      ['Password1234', /muy común/],
      ['contraseña2027', /fácil de adivinar/],
      ['velquo2027velquo', /fácil de adivinar/],
      ['consola.velquo.2027', /fácil de adivinar/],
      ['MadridMadrid2027', /fácil de adivinar/],
      ['soy ana.garcia y ya', /nombre de usuario/],
      ['GarciaGarcia1990', /fácil de adivinar/],
    ] as const) {
      // An accepted password gives null, which becomes a word no pattern matches, so the case
      // fails.
      assert.match(passwordProblem(password, 'ana.garcia') ?? 'aceptada', why, password);
    }
  });

  it('takes a passphrase', () => {
    for (const password of [
      'la ventana del patio da al norte',
      'caballo batería grapa correcta',
      'el tren de las 7 llega tarde',
      'Una frase larga para 1a2b3c4d',
    ]) {
      assert.equal(passwordProblem(password, 'ana.garcia'), null, password);
    }
  });
});
