// One participant's file as the console shows it, and the participant file export prints.
import type { Db } from '../store/db-type';
import type {
  AnswerShown,
  AuditRow,
  Note,
  ParticipantFile,
} from '../../domain/console-contract/contract';
import { findByStudyId } from './participants';
import { storedQuestions } from './questions';
import { answerKinds, shownStoredAnswer } from './answer-text';
import { cell } from './record-status';
import { AUDIT_SELECT } from './audit-select';
import { version } from './participant-version';

/**
 * Everything about one participant but its code: schedule, answers (replaced ones too), its audit
 * history (without the codes its rows name).
 */
export function participantFile(db: Db, id: string, day: string, tz: string): ParticipantFile {
  const p = findByStudyId(db, id);
  const titles = new Map(storedQuestions(db).map((q) => [`${q.slot}:${q.idQuestion}`, q.title]));
  const kinds = answerKinds(db);
  const answers = db.prepare(
    `SELECT r.id_question AS idQuestion, r.real_answer AS answer, r.received_at AS receivedAt,
            r.sustituida AS replacedAt
       FROM respuesta r WHERE r.id_historic_form = ? ORDER BY r.received_at, r.position`,
  );
  const records = p.records.map((r, slot) => ({
    ...cell(p, r, day, tz),
    record: r.idHistoricForm,
    answers: (answers.all(r.idHistoricForm) as Omit<AnswerShown, 'question'>[]).map((a) => ({
      ...a,
      answer: shownStoredAnswer(kinds.get(`${slot}:${a.idQuestion}`), a.answer),
      question: titles.get(`${slot}:${a.idQuestion}`) ?? '',
    })),
  }));
  // Rows written before a recode name the ids the participant had then.
  const history = db
    .prepare(
      `WITH RECURSIVE ids(id) AS (
         SELECT ? UNION SELECT r.antiguo FROM reclave r JOIN ids ON r.nuevo = ids.id
          WHERE r.tabla = 'paciente')
       ${AUDIT_SELECT} WHERE id_paciente IN (SELECT id FROM ids) ORDER BY id`,
    )
    .all(p.idPaciente) as AuditRow[];
  for (const row of history) row.codigo = null;
  const notes = db
    .prepare(
      `SELECT cuando AS at, quien AS who, texto AS text, resultado AS outcome FROM nota_contacto
        WHERE id_paciente = ? ORDER BY id DESC`,
    )
    .all(p.idPaciente) as Note[];
  return {
    id: p.idEstudio,
    enrolled: p.fechaInclusion,
    withdrawn: p.retirada,
    version: version(db, p.idPaciente),
    records,
    history,
    notes,
  };
}
