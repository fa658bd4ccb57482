// A questionnaire's answers: checked and written in one transaction, with its audit row.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { FOLLOW_UP_DAYS } from '../../../domain/study/study-days';
import { checkAnswers, checkDue, readAnswerSet } from '../../store/answers';
import { rowsDigest, writeAudit } from '../../store/audit';
import { MESSAGES } from '../messages';
import { API } from '../context';
import { ANSWER_SET, ID_PARAMS, SAVED } from './schemas';
import type { RouteKit } from './shared';
import type { StudyForms } from './study-forms';
import { Refusal } from '../../http/refusal';

interface HistoricFormRow {
  id_historic_form: number;
  id_paciente: number;
  slot: number;
  dispose_date: string;
  is_realized: number;
  /** Of its participant: set once withdrawn. */
  retirada?: string | null;
  codigo?: string;
}

export function uploadRoute(app: FastifyInstance, kit: RouteKit, forms: StudyForms): void {
  const { db, settings, clock } = app;
  const statements = {
    form: db.prepare(
      `SELECT h.*, p.codigo, p.retirada FROM historic_form h JOIN paciente p USING (id_paciente)
        WHERE h.id_historic_form = ?`,
    ),
    answer: db.prepare(
      'INSERT INTO respuesta (id_historic_form, position, id_question, real_answer, received_at) VALUES (?, ?, ?, ?, ?)',
    ),
    realize: db.prepare(
      'UPDATE historic_form SET is_realized = 1, realized_at = ? WHERE id_historic_form = ? AND is_realized = 0',
    ),
  };

  /**
   * Check and write in one transaction, the record and its participant read under the write lock:
   * a withdrawal or a reopen committed meanwhile is seen, never written past.
   */
  const store = db.transaction((req: FastifyRequest, id: number) => {
    const form = statements.form.get(id) as HistoricFormRow | undefined;
    if (!form || form.retirada) {
      kit.misses.miss(kit.clientOf(req));
      throw new Refusal('not_found', MESSAGES.formNotFound);
    }
    if (form.is_realized) throw new Refusal('already_realized', MESSAGES.alreadyDone);
    // The schema's refusal is the reader's, in its place after the record's own checks.
    const answers = readAnswerSet(req.validationError ? undefined : req.body);
    checkDue(form.dispose_date, settings.timeZone, clock());
    checkAnswers(answers, forms.planFor(req, form.slot), settings.maxTextLength);
    const at = new Date().toISOString();
    if (statements.realize.run(at, id).changes === 0) {
      throw new Refusal('already_realized', MESSAGES.alreadyDone);
    }
    // The upload's audit row covers its answers as they are stored.
    const stored = answers.map((a, i) => {
      const value = JSON.stringify(a.realAnswer);
      const { lastInsertRowid } = statements.answer.run(id, i, a.idQuestion, value, at);
      return [Number(lastInsertRowid), i, a.idQuestion, value, at];
    });
    writeAudit(
      db,
      {
        action: 'upload',
        who: req.ip,
        codigo: form.codigo,
        idPaciente: form.id_paciente,
        idHistoricForm: id,
        detail: `día ${FOLLOW_UP_DAYS[form.slot]}: ${answers.length} respuestas`,
      },
      new Date(at),
      rowsDigest(stored),
    );
    return answers.length;
  });

  app.post<{ Params: { id: string }; Body: unknown }>(
    `${API}/answer/multiple/:id`,
    kit.route('answer', settings.uploadLimit, {
      params: ID_PARAMS,
      body: ANSWER_SET,
      response: { 200: SAVED },
    }),
    async (req, reply) => {
      kit.checkMisses(req, reply);
      const text = req.params.id;
      const unknown = () => {
        kit.misses.miss(kit.clientOf(req));
        return new Refusal('not_found', MESSAGES.formNotFound);
      };
      const id = /^\d{1,20}$/.test(text) ? Number(text) : NaN;
      if (!Number.isSafeInteger(id)) throw unknown();
      // The server writes its ids without leading zeros: "007" names no record it sent.
      if (String(id) !== text) throw new Refusal('bad_id', MESSAGES.badId);
      return { idHistoricForm: id, saved: store.immediate(req, id) };
    },
  );
}
