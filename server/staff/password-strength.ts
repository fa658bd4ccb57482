// How guessable a new staff password is, by an estimator that knows the common passwords and
// words, names, keyboard runs, repeats and sequences. It runs on the server alone: its dictionaries
// stay out of the console's page, and a changed page cannot skip it.
import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import type { TranslationKeys } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import * as es from '@zxcvbn-ts/language-es-es';

/**
 * 4 of 4: about 10^10 guesses or more. A stolen copy of the hashes is the threat here: at the
 * sign-in's limits even 3 would hold, but a whole word with a year (score 3) falls offline.
 */
export const MIN_SCORE = 4;

/** Words of the study itself, which a guesser tries first on its console. */
export const STUDY_WORDS = ['velquo', 'consola', 'estudio', 'seguimiento', 'hospital'];

// The feedback as the console speaks, formal and plain (the package's own Spanish is informal).
const WORDS: TranslationKeys = {
  warnings: {
    straightRow: 'Las teclas seguidas del teclado se adivinan enseguida.',
    keyPattern: 'Los dibujos cortos en el teclado se adivinan enseguida.',
    simpleRepeat: 'Un carácter repetido, como «aaa», se adivina enseguida.',
    extendedRepeat: 'Un grupo repetido, como «abcabcabc», se adivina enseguida.',
    sequences: 'Las series como «abcd» o «1234» se adivinan enseguida.',
    recentYears: 'Los años recientes se adivinan enseguida.',
    dates: 'Las fechas se adivinan enseguida.',
    topTen: 'Es una de las contraseñas más usadas.',
    topHundred: 'Es una contraseña muy usada.',
    common: 'Es una contraseña muy común.',
    similarToCommon: 'Se parece mucho a una contraseña muy común.',
    wordByItself: 'Una palabra sola se adivina enseguida.',
    namesByThemselves: 'Un nombre o un apellido solos se adivinan enseguida.',
    commonNames: 'Los nombres y apellidos comunes se adivinan enseguida.',
    userInputs: 'No debe contener su nombre de usuario ni el nombre del estudio.',
    pwned: 'Esa contraseña ha aparecido en filtraciones de datos.',
  },
  suggestions: {
    l33t: 'Cambiar letras por cifras o símbolos parecidos («@» por «a») no la hace más segura.',
    reverseWords: 'Escribir una palabra común al revés no la hace más segura.',
    allUppercase: 'Poner todo en mayúsculas no la hace más segura.',
    capitalization: 'Poner solo la primera letra en mayúscula no la hace más segura.',
    dates: 'Evite las fechas que tengan que ver con usted.',
    recentYears: 'Evite los años recientes.',
    associatedYears: 'Evite los años que tengan que ver con usted.',
    sequences: 'Evite las series de letras o cifras.',
    repeated: 'Evite repetir palabras y caracteres.',
    longerKeyboardPattern: 'Evite los recorridos por el teclado.',
    anotherWord: 'Añada más palabras, mejor si son poco comunes.',
    useWords: 'Use varias palabras que no formen una frase hecha.',
    noNeed: 'No hacen falta símbolos, cifras ni mayúsculas: bastan varias palabras.',
    pwned: 'Si la usa en otro sitio, cámbiela también allí.',
  },
  timeEstimation: es.translations.timeEstimation,
};

let estimator: ZxcvbnFactory | null = null;

/** Built at the first use: loading the dictionaries takes a moment the start need not wait for. */
function estimate(): ZxcvbnFactory {
  estimator ??= new ZxcvbnFactory({
    translations: WORDS,
    graphs: common.adjacencyGraphs,
    dictionary: { ...common.dictionary, ...es.dictionary },
    useLevenshteinDistance: true,
  });
  return estimator;
}

/** Why the password is too easy to guess, in the console's words; null when it is not. */
export function guessableBecause(password: string, userInputs: string[]): string | null {
  const result = estimate().check(password, userInputs);
  if (result.score >= MIN_SCORE) return null;
  const { warning, suggestions } = result.feedback;
  return ['Esa contraseña es fácil de adivinar.', warning, ...suggestions]
    .filter((s): s is string => typeof s === 'string' && s !== '')
    .join(' ');
}
