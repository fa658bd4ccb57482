// The command line as a person meets it: help in Spanish for the server and every command, and a
// wrong line named in Spanish with the way to its help, exit status 2, never Node's own words.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { COMMAND_RULES } from './cli';
import { knownOptions } from './help';
import { SCHEMA_VERSION } from '../store/schema-version';
import { runCommand } from '../testing/test-support';

/**
 * `serve` is put in by hand because it is not a key of COMMAND_RULES. A command added to those
 * rules gets the tests below without a change here.
 */
const COMMANDS = ['serve', ...Object.keys(COMMAND_RULES)];
/** What Node or a stack trace would print. */
const NODE_TEXT = /ERR_[A-Z_]+|Unknown option|argument missing|ambiguous|TypeError|\n\s+at |node:/;
const VERSION = (
  JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'package.json'), 'utf8')) as {
    version: string;
  }
).version;

/** The command line of a command: `serve` is the server, with no word of its own. */
const line = (command: string, ...args: string[]) =>
  command === 'serve' ? args : [command, ...args];
const hint = (command: string) =>
  command === 'serve' ? 'velquo --help' : `velquo ${command} --help`;

/**
 * Runs a wrong command line and checks the whole refusal: status 2, a single line of output, the
 * expected message, the way to that command's help, and nothing in Node's wording.
 */
async function refused(args: string[], expected: RegExp, command: string) {
  const r = await runCommand(args);
  assert.equal(r.code, 2, `${args.join(' ')}: ${r.output}`);
  const lines = r.output.trim().split('\n');
  // Counting lines makes a usage text or a stack trace after a correct first line fail too.
  assert.equal(lines.length, 1, r.output);
  assert.match(lines[0], expected);
  assert.ok(lines[0].includes(hint(command)), lines[0]);
  assert.doesNotMatch(r.output, NODE_TEXT);
}

// A few at a time: the other suites run beside it.
describe('the command line [REQ-076]', { concurrency: 4 }, () => {
  it('--version prints the release and its schema version', async () => {
    const r = await runCommand(['--version']);
    assert.equal(r.code, 0);
    assert.equal(r.stdout, `velquo ${VERSION} (esquema ${SCHEMA_VERSION})\n`);
  });

  for (const command of COMMANDS) {
    describe(command, () => {
      it('--help and help print its usage and every option in Spanish, exit 0', async () => {
        const asked = await runCommand(line(command, '--help'));
        assert.equal(asked.code, 0, asked.output);
        // `output` can equal `stdout` only when the command wrote nothing to the other stream.
        assert.equal(asked.output, asked.stdout, 'nothing on standard error');
        assert.match(asked.stdout, /^velquo /);
        assert.match(asked.stdout, /\nUso: velquo /);
        for (const option of Object.keys(knownOptions(command))) {
          assert.match(asked.stdout, new RegExp(`^  --${option}\\b.*?\\s{2,}\\S`, 'm'), option);
        }
        // The server has no word of its own, so its help is the bare `help`. Both ways of asking
        // must print exactly the same text.
        const word = await runCommand(command === 'serve' ? ['help'] : ['help', command]);
        assert.equal(word.code, 0);
        assert.equal(word.stdout, asked.stdout);
      });

      it('names an unknown option, a missing value and a missing word in Spanish, exit 2', async () => {
        await refused(
          line(command, '--sin-tal-opcion'),
          /Opción desconocida: --sin-tal-opcion/,
          command,
        );
        await refused(line(command, '-q'), /Opción desconocida: -q\b/, command);
        await refused(line(command, '--db'), /Falta el valor de --db/, command);
        // A command whose first `words` figure is 0 has no missing word to report, so this check
        // would not apply to it.
        if (command !== 'serve' && COMMAND_RULES[command].words[0] > 0) {
          await refused(line(command), /^Falta \S+\. Uso: /, command);
        }
      });
    });
  }

  it('every option the command line takes is in a help', () => {
    // The options are read from the source text of main.ts, so this test depends on its layout:
    // the exact opening and closing text of OPTIONS and an indent of two spaces.
    const main = readFileSync(join(import.meta.dirname, '..', 'main.ts'), 'utf8');
    const block = main.slice(main.indexOf('const OPTIONS = {'), main.indexOf('} as const;'));
    // Exactly two spaces before the name keeps out keys nested deeper. The optional quotes admit
    // names with a hyphen.
    const taken = [...block.matchAll(/^ {2}'?([a-z][a-z-]*)'?: \{/gm)].map((m) => m[1]);
    // Without this guard a changed layout could leave `taken` empty, and the comparison below
    // would pass having checked nothing.
    assert.ok(taken.length > 30, 'the options were not found in main.ts');
    const helped = new Set(['version', ...COMMANDS.flatMap((c) => Object.keys(knownOptions(c)))]);
    assert.deepEqual(
      taken.filter((o) => !helped.has(o)),
      [],
    );
  });

  it('an unknown command and help on one point to the general help', async () => {
    for (const args of [['frobnicar'], ['help', 'frobnicar']]) {
      // No such command has a help of its own, so the hint expected is the server's, `velquo
      // --help`.
      await refused(args, /Orden desconocida: frobnicar/, 'serve');
    }
  });

  it('a switch given a value and a wrong setting are said in Spanish, exit 2', async () => {
    const cases: [string[], RegExp][] = [
      [['list', '--csv=si'], /--csv no lleva valor/],
      [['--port', 'abc'], /--port debe ser un puerto de 0 a 65535: abc/],
      [['--staff-port', '99999'], /--staff-port debe ser un puerto/],
      [['--lookup-limit', '-1'], /--lookup-limit debe ser un número entero ≥ 0: -1/],
      [['--time-zone', 'Marte/Olympus'], /zona horaria desconocida/],
      [['--trust-proxy', 'true'], /--trust-proxy true dejaría a cualquier cliente/],
      [['--origins', 'sin-esquema'], /No es un origen: sin-esquema/],
      [['--log-level', 'mucho'], /--log-level admite fatal, error/],
      [['withdraw', 'X', '--reason', '-x'], /Falta el valor de --reason \(.*--reason="-x"\)/],
    ];
    // The database path does not exist, yet the one line printed must be about the option. The
    // first argument picks the hint: `list` expects `velquo list --help`, while `--port` starts
    // with a hyphen and expects `velquo --help`.
    await Promise.all(
      cases.map(([args, expected]) =>
        refused(
          [...args, '--db', '/nonexistent/x.db'],
          expected,
          /^[a-z]/.test(args[0]) ? args[0] : 'serve',
        ),
      ),
    );
  });
});
