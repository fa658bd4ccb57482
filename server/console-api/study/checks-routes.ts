// What the console adds to the study's own commands: the audit chain's check and the
// statistician's folder, file by file. Each is kept in the audit like the command's run.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { writeAudit } from '../../store/audit';
import { verdictLine, verifyAudit } from '../../store/audit-chain';
import { verifyWithAnchor } from '../../commands/anchor-check';
import { STATS_FILES, exportInThread } from '../../exports/index';
import { MAY } from '../../staff/roles';
import { WORDS } from '../../staff/words';
import { auditWhenSent } from './download-audit';
import { Refusal } from '../../http/refusal';

const NAMES: string[] = Object.values(STATS_FILES);

const TYPES: [RegExp, string][] = [
  [/\.csv$/, 'text/csv; charset=utf-8'],
  [/\.md$/, 'text/markdown; charset=utf-8'],
  [/./, 'text/plain; charset=utf-8'],
];

/** The folder's files as downloads: the replaced sets have their own file unless kept with the data. */
export const statsFileNames = (withReplaced: boolean) =>
  NAMES.filter((n) => !(withReplaced && n === STATS_FILES.replaced));

const checkRoutes: FastifyPluginAsync = async (app) => {
  const { guard, consoleOptions: o } = app;
  const { db, timeZone } = o;
  const who = (request: FastifyRequest) => `${request.staff!.name} (consola)`;

  // A POST: the check itself only reads, but it is written into the trail it checks.
  app.post('/audit/verify', { config: { access: { roles: MAY.verifyAudit } } }, async (request) => {
    // Against the newest anchor as well, as `audit --verify` does, where the database is a file.
    const { line, broken } = o.dbFile
      ? verifyWithAnchor(db, o.dbFile)
      : ((v) => ({ line: verdictLine(v), broken: v.broken !== null }))(verifyAudit(db));
    writeAudit(db, { action: 'verify', who: who(request), detail: line }, guard.now());
    return { ok: !broken, line };
  });

  const replacedQuery = {
    type: 'object',
    properties: { with_replaced: { type: 'boolean', default: false } },
    additionalProperties: false,
  } as const;

  app.get<{ Querystring: { with_replaced: boolean } }>(
    '/export/stats/files',
    { config: { access: { roles: MAY.exportStats } }, schema: { querystring: replacedQuery } },
    async (request) => ({ files: statsFileNames(request.query.with_replaced) }),
  );

  app.get<{ Params: { name: string }; Querystring: { with_replaced: boolean } }>(
    '/export/stats/files/:name',
    {
      config: { access: { roles: MAY.exportStats } },
      schema: {
        params: {
          type: 'object',
          properties: { name: { type: 'string', maxLength: 40 } },
          required: ['name'],
        },
        querystring: replacedQuery,
      },
    },
    async (request, reply) => {
      const withReplaced = request.query.with_replaced;
      const { name } = request.params;
      if (!statsFileNames(withReplaced).includes(name)) {
        throw new Refusal('not_found', WORDS.notFound);
      }
      const count = { participants: 0, replacedSets: 0, rows: 0 };
      const { out, done } = exportInThread(
        db,
        { kind: 'stats', name, timeZone, withReplaced },
        count,
      );
      const by = who(request);
      auditWhenSent(reply, done, (whole) =>
        writeAudit(
          db,
          {
            action: 'export',
            who: by,
            detail: whole
              ? `por participante, estadística, ${name}, ${count.participants} filas, ` +
                `${count.replacedSets} sustituidas${withReplaced ? ' en los datos' : ''}`
              : `por participante, estadística, ${name}, interrumpida tras ${count.rows} filas`,
          },
          guard.now(),
        ),
      );
      return reply
        .type(TYPES.find(([pattern]) => pattern.test(name))![1])
        .header('content-disposition', `attachment; filename="${name}"`)
        .send(out);
    },
  );
};

export default checkRoutes;
