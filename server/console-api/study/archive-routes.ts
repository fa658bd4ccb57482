// The study's archive from Sistema: the same folder `velquo archive` writes, made in a temporary
// folder from one state of the study and sent as one tar file; the download is audited.
import type { FastifyPluginAsync } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import Database from 'better-sqlite3';
import { create as tarCreate } from 'tar';
import { writeAudit } from '../../store/audit';
import { inReadSnapshot } from '../../exports/read-snapshot';
import { StudyKey, keyFileOf, passingKey, studyKey, writeArchive } from '../../archive/index';
import { MAY } from '../../staff/roles';

const archiveRoutes: FastifyPluginAsync = async (app) => {
  const { guard, consoleOptions: o } = app;
  let memoryKey: StudyKey | undefined;
  const key = () => (o.dbFile ? studyKey(keyFileOf(o.dbFile)) : (memoryKey ??= passingKey()));
  const access = { config: { access: { roles: MAY.readSystem } } };

  app.get('/system/archive/key', access, async () => {
    const k = key();
    return { fingerprint: k.fingerprint, publicKey: k.publicPem };
  });

  app.get('/system/archive', access, async (request, reply) => {
    const now = guard.now();
    const stamp = now
      .toISOString()
      .replace(/[-:]/g, '')
      .replace(/\.\d+Z$/, 'Z');
    const name = `archivo-estudio-${stamp}`;
    const tmp = mkdtempSync(join(tmpdir(), 'velquo-archivo-'));
    const who = `${request.staff!.name} (consola)`;
    const k = key();
    // Its own read-only connection: one state of the study, without holding the server's
    // connection (and its uploads) in a transaction while the files are written.
    const reader = o.dbFile
      ? new Database(o.dbFile, { readonly: true, fileMustExist: true })
      : null;
    let written: Awaited<ReturnType<typeof writeArchive>>;
    try {
      const db = reader ?? o.db;
      written = await inReadSnapshot(db, () =>
        writeArchive(db, join(tmp, name), k, {
          timeZone: o.timeZone,
          who,
          now,
          dbFile: o.dbFile ?? ':memory:',
        }),
      );
    } catch (e) {
      rmSync(tmp, { recursive: true, force: true });
      throw e;
    } finally {
      reader?.close();
    }
    const pack = Readable.from(tarCreate({ cwd: tmp, portable: true }, [name]));
    // Kept in the audit once the response is over, whole or cut short: what was sent has left.
    reply.raw.once('close', () => {
      rmSync(tmp, { recursive: true, force: true });
      const whole = pack.readableEnded && reply.raw.writableFinished;
      try {
        writeAudit(
          o.db,
          {
            action: 'archive',
            who,
            detail: whole
              ? `${name}.tar: ${written.files} archivos, clave ${k.fingerprint}`
              : `${name}.tar: interrumpido`,
          },
          guard.now(),
        );
      } catch (err) {
        reply.log.error(err);
      }
    });
    return reply
      .type('application/x-tar')
      .header('content-disposition', `attachment; filename="${name}.tar"`)
      .send(pack);
  });
};

export default archiveRoutes;
