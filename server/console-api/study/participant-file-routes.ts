// A participant's whole file for the coordinador: the same PDF or CSV as `export --participant`,
// each download kept in the audit with who asked and about whom.
import type { FastifyPluginAsync } from 'fastify';
import { writeAudit } from '../../store/audit';
import { findByStudyId } from '../../study/participants';
import { participantExport } from '../../exports/participant-file';
import { MAY } from '../../staff/roles';
import { auditWhenSent } from './download-audit';

/**
 * The keys serve three ends: the body schema's enum, the reply's content type and the file's
 * extension. A format added here is accepted at once, but the last line of the handler sends the
 * CSV for whatever is not 'pdf', so it has to learn the new one too.
 */
const FORMATS = {
  pdf: 'application/pdf',
  csv: 'text/csv; charset=utf-8',
} as const;

const participantFileRoutes: FastifyPluginAsync = async (app) => {
  const { guard, consoleOptions: o } = app;
  const { db, timeZone } = o;

  app.post<{ Params: { id: string }; Body: { format: keyof typeof FORMATS } }>(
    '/participants/:id/file',
    {
      config: { access: { roles: MAY.exportParticipant } },
      schema: {
        params: {
          type: 'object',
          properties: { id: { type: 'string', minLength: 1, maxLength: 32 } },
          required: ['id'],
        },
        body: {
          type: 'object',
          properties: { format: { enum: Object.keys(FORMATS) } },
          required: ['format'],
          additionalProperties: false,
        },
      },
    },
    async (request, reply) => {
      const { format } = request.body;
      const p = findByStudyId(db, request.params.id);
      // One call gives the file's name and both formats; which of them is sent is decided at the
      // end.
      const file = participantExport(db, p.idEstudio, timeZone, guard.now());
      const by = `${request.staff!.name} (consola)`;
      // No separate job produces this file, so a resolved promise takes the place of the `done`
      // that the streamed downloads pass. The flag changes only the detail: a download cut short
      // still reads as an export, with ', interrumpida' at its end. The row's time is read when
      // the callback runs, not when the request came.
      auditWhenSent(reply, Promise.resolve(), (whole) =>
        writeAudit(
          db,
          {
            action: 'export',
            who: by,
            codigo: p.codigo,
            idPaciente: p.idPaciente,
            detail: `expediente del participante, ${format}${whole ? '' : ', interrumpida'}`,
          },
          guard.now(),
        ),
      );
      return reply
        .type(FORMATS[format])
        .header('content-disposition', `attachment; filename="${file.fileName}.${format}"`)
        .send(format === 'pdf' ? file.pdf : file.csv);
    },
  );
};

export default participantFileRoutes;
