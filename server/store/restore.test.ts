// `restore` as an operator runs it, with real processes: refused while a server holds the
// database, told what the copy undoes, and never without the live database kept aside.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { readMark } from './backup';
import { completeAnswers, runCommand, runMain, upload } from '../testing/test-support';

/**
 * Runs the commands and the server as separate processes on database files in one temporary
 * folder, removed when the tests end. Each test builds a study, takes a backup, changes or damages
 * the live file, then restores: first in a way that must be refused, then in one that must
 * succeed. The folder is shared, so every test uses its own file names, and the files set aside
 * carry the name of the database they came from.
 */
const dir = mkdtempSync(join(tmpdir(), 'study-restore-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Leaves the exit code to the caller, for the runs that are expected to be refused.
 */
const cli = (file: string, ...args: string[]) => runCommand([...args, '--db', file]);

/**
 * For steps that must succeed: a failure stops the test here and shows the command's own output.
 */
async function ok(file: string, ...args: string[]) {
  const r = await cli(file, ...args);
  assert.equal(r.code, 0, r.output);
  return r;
}

/** A study of `n` generated participants; their codes. */
async function study(file: string, n: number): Promise<string[]> {
  // The study has to exist before anyone can be enrolled in it.
  await ok(file, 'init', '--start', '2026-01-01');
  // One code per line; without the trim, the final line break would add an empty code.
  return (await ok(file, 'enrol', '--generate', String(n))).stdout.trim().split('\n');
}

/**
 * Record ids are random, so a test can't work one out and has to look it up by code. The read-only
 * connection can be opened beside a running server without changing its data.
 */
function dayZeroRecord(file: string, code: string): number {
  const db = new Database(file, { readonly: true });
  try {
    return (
      db
        .prepare(
          'SELECT id_historic_form AS id FROM historic_form JOIN paciente USING (id_paciente) WHERE codigo = ? AND slot = 0',
        )
        .get(code) as { id: number }
    ).id;
  } finally {
    db.close();
  }
}

/**
 * Port 0 lets the system choose a free port, which is why callers wait for the server's address.
 */
const serve = (file: string) =>
  runMain(['--port', '0', '--db', file, '--log-level', 'silent', '--upload-limit', '0']);

describe('restore', () => {
  it('is refused while a server holds the database, and free once that process is gone [REQ-064]', async () => {
    const file = join(dir, 'running.db');
    const [code] = await study(file, 1);
    const copy = join(dir, 'running-copy.db');
    await ok(file, 'backup', '--out', copy);
    const server = serve(file);
    try {
      const base = await server.address;
      // With --yes given, the refusal can't be put down to a missing confirmation.
      const r = await cli(file, 'restore', copy, '--reason', 'prueba', '--yes');
      assert.equal(r.code, 1, r.output);
      // A single line means that the list of changes is not printed while the server is running.
      assert.equal(r.output.trim().split('\n').length, 1, r.output);
      assert.match(r.output, /abierta por el servidor.*systemctl stop velquo/);
      // The server goes on as before: what it acknowledges stays.
      const id = dayZeroRecord(file, code);
      // This upload comes after the backup, so it is also the one that the later listing counts.
      assert.equal((await upload(base, id, { answers: completeAnswers(0) })).status, 200);
      // Killed, not stopped: the kernel drops its lock with the process.
      server.child.kill('SIGKILL');
      // The signal only asks for the kill; the lock is sure to be gone once the process has
      // exited.
      await once(server.child, 'exit');
    } finally {
      await server.stop();
    }
    const refused = await cli(file, 'restore', copy, '--reason', 'prueba');
    assert.equal(refused.code, 1, refused.output);
    assert.match(refused.stdout, new RegExp(`envíos de respuestas: 1 \\(${code}\\)`));
    assert.match(refused.output, /repita la orden con --yes/);
    await ok(file, 'restore', copy, '--reason', 'prueba', '--yes');
  });

  it('lists what the copy undoes, changes nothing without --yes, and keeps the live database aside [REQ-065]', async () => {
    const file = join(dir, 'listed.db');
    // Each participant gets a different change below, so every line of the listing has a count of
    // 1 and a code of its own.
    const [a, b, c, d] = await study(file, 4);
    const copy = join(dir, 'listed-copy.db');
    await ok(file, 'backup', '--out', copy);
    const server = serve(file);
    try {
      const base = await server.address;
      const id = dayZeroRecord(file, a);
      assert.equal((await upload(base, id, { answers: completeAnswers(0) })).status, 200);
    } finally {
      // Restore is refused while a server runs, so this one has to end first.
      await server.stop();
    }
    const [added] = (await ok(file, 'enrol', '--generate', '1')).stdout.trim().split('\n');
    await ok(file, 'withdraw', b, '--reason', 'lo pide');
    const recoded = /con (\S+)\./.exec(
      (await ok(file, 'recode', c, '--generate', '--reason', 'perdido')).stdout,
    )![1];
    await ok(file, 'redate', d, '2026-01-05', '--reason', 'mal tecleada');
    await ok(file, 'list');
    // Taken after the last change, as the reference for two checks: the refusal altered nothing,
    // and the file set aside holds this same data.
    const before = (await ok(file, 'export', '--wide')).stdout;

    const refused = await cli(file, 'restore', copy, '--reason', 'prueba');
    assert.equal(refused.code, 1, refused.output);
    for (const line of [
      `inscripciones: 1 (${added})`,
      `envíos de respuestas: 1 (${a})`,
      `retiradas (volverán a estar activas): 1 (${b})`,
      `cambios de código (el nuevo dejará de funcionar y volverá el anterior): 1 (${c} → ${recoded})`,
      `correcciones (fechas, cuestionarios reabiertos): 1 (${d})`,
    ]) {
      // The indent and the line break make this match a whole line, so an extra code or a higher
      // count would fail.
      assert.ok(refused.stdout.includes(`  ${line}\n`), `${line}\n${refused.stdout}`);
    }
    // The plural appears only when the count is not 1; a single reading row would give "1 fila de
    // consulta".
    assert.match(refused.stdout, /filas de consultas/);
    assert.equal((await ok(file, 'export', '--wide')).stdout, before);
    assert.deepEqual(
      readdirSync(dir).filter((n) => n.startsWith('listed-antes-de-restaurar')),
      [],
    );

    const done = await ok(file, 'restore', copy, '--reason', 'prueba', '--yes');
    const aside = join(dir, 'listed-antes-de-restaurar-1.db');
    assert.match(done.stdout, /queda apartada en .*listed-antes-de-restaurar-1\.db/);
    assert.equal(readMark(aside)?.of, file);
    // The copy kept aside is the live study as it was; the restored one is the copy's.
    assert.equal((await ok(aside, 'export', '--wide')).stdout, before);
    const list = (await ok(file, 'list')).stdout;
    assert.match(list, new RegExp(c));
    // Both the participant enrolled after the backup and the replacement code must be gone, while
    // the old code matched above works again.
    assert.doesNotMatch(list, new RegExp(`${added}|${recoded}`));
    const audit = (await ok(file, 'audit')).stdout;
    assert.match(audit, /restore .*apartada en .*listed-antes-de-restaurar-1\.db/);

    // A second restore, of a copy that undoes nothing: no --yes needed, the next name aside.
    const fresh = join(dir, 'listed-fresh.db');
    // Taken after the first restore, so that restore's audit row is in both trails. An older copy
    // would lack it, and it would be listed among the other changes.
    await ok(file, 'backup', '--out', fresh);
    const again = await ok(file, 'restore', fresh, '--reason', 'otra vez');
    assert.match(again.stdout, /no registra cambios que se pierdan/);
    // The number moves on to 2, so the first file set aside is not overwritten.
    assert.ok(existsSync(join(dir, 'listed-antes-de-restaurar-2.db')));
  });

  it('moves a live database that cannot be read aside as it is, only with --yes [REQ-065]', async () => {
    const file = join(dir, 'damaged.db');
    await study(file, 1);
    const copy = join(dir, 'damaged-copy.db');
    await ok(file, 'backup', '--out', copy);
    rmSync(file);
    writeFileSync(file, 'no es una base de datos, sino lo que quedó de ella');
    const refused = await cli(file, 'restore', copy, '--reason', 'dañada');
    assert.equal(refused.code, 1, refused.output);
    assert.match(refused.stdout, /No se puede leer la base de datos actual/);
    // The refused run left the damaged file in place: these are the first two letters of the text
    // written above.
    assert.equal(readFileSync(file, 'utf8').slice(0, 2), 'no');
    const done = await ok(file, 'restore', copy, '--reason', 'dañada', '--yes');
    assert.match(done.stdout, /apartado tal cual en .*damaged-antes-de-restaurar-1\.db/);
    // The text survives word for word, since the file is moved and not read as a database.
    assert.match(
      readFileSync(join(dir, 'damaged-antes-de-restaurar-1.db'), 'utf8'),
      /lo que quedó/,
    );
    assert.match((await ok(file, 'list')).stdout, /inclusión|vence|día/);
  });
});
