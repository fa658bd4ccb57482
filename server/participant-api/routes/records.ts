// A participant's records: one per questionnaire, asked for by the one filter the app sends.
import type { FastifyInstance } from 'fastify';
import { FOLLOW_UP_DAYS } from '../../../domain/study/study-days';
import { MESSAGES } from '../messages';
import { API } from '../context';
import { RECORDS, RECORDS_QUERY } from './schemas';
import type { RouteKit } from './shared';
import { Refusal } from '../../http/refusal';

/** A row of the records statement: id_historic_form, slot, dispose_date, is_realized. */
type RecordColumns = [number, number, string, number];

const badFilter = () => new Refusal('bad_filter', MESSAGES.badFilter);

/** Only `[{"field":"idPaciente","operator":"=","value":N}]` is understood. */
function patientFilter(text: string | undefined): number {
  let filters: unknown;
  try {
    filters = JSON.parse(text ?? '');
  } catch {
    throw badFilter();
  }
  const f = Array.isArray(filters) && filters.length === 1 ? filters[0] : null;
  const ok =
    f !== null &&
    typeof f === 'object' &&
    Object.keys(f).length === 3 &&
    f.field === 'idPaciente' &&
    f.operator === '=' &&
    Number.isSafeInteger(f.value);
  if (!ok) throw badFilter();
  return f.value as number;
}

export function recordsRoute(app: FastifyInstance, kit: RouteKit): void {
  // A withdrawn participant's records are answered as an unknown patient's: none.
  // Only the columns the answer needs, as arrays: objects with every column cost half the request.
  const forms = app.db
    .prepare(
      `SELECT h.id_historic_form, h.slot, h.dispose_date, h.is_realized
        FROM historic_form h JOIN paciente p USING (id_paciente)
        WHERE h.id_paciente = ? AND p.retirada IS NULL ORDER BY h.slot`,
    )
    .raw(true);
  app.get<{ Querystring: { _filters?: string } }>(
    `${API}/historicForm`,
    kit.route('historicForm', 0, { querystring: RECORDS_QUERY, response: { 200: RECORDS } }),
    async (req, reply) => {
      kit.checkMisses(req, reply);
      // The filter given twice, or not as text: no filter the app sends.
      if (req.validationError) throw badFilter();
      const idPaciente = patientFilter(req.query._filters);
      const rows = forms.all(idPaciente) as RecordColumns[];
      // Every patient has a record per questionnaire: none means a guessed id.
      if (rows.length === 0) kit.misses.miss(kit.clientOf(req));
      return rows.map(([idHistoricForm, slot, disposeDate, isRealized]) => ({
        idHistoricForm,
        idPaciente,
        day: FOLLOW_UP_DAYS[slot],
        disposeDate,
        isRealized: isRealized === 1,
      }));
    },
  );
}
