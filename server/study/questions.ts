// The questions of the stored questionnaires, in their order: a subquestion follows its question
// and is titled "question — subquestion".
import type { Db } from '../store/db';

export interface QuestionColumn {
  slot: number;
  idQuestion: number;
  title: string;
}

interface Definition {
  sectionListData?: {
    questions?: { idQuestion?: number; title?: string; subquestions?: unknown[] | null }[];
  }[];
}

/**
 * Slots come in ascending order, and within one slot the stored section and question order is
 * kept. JSON.parse throws on a malformed definition, so one bad row fails the whole call instead
 * of yielding a shorter list.
 */
export function storedQuestions(db: Db): QuestionColumn[] {
  const rows = db.prepare('SELECT slot, definicion FROM cuestionario ORDER BY slot').all() as {
    slot: number;
    definicion: string;
  }[];
  const list: QuestionColumn[] = [];
  for (const { slot, definicion } of rows) {
    const definition = JSON.parse(definicion) as Definition;
    for (const section of definition.sectionListData ?? []) {
      for (const q of section.questions ?? []) {
        // A null entry or one without a numeric id is skipped together with its subquestions,
        // since they are only reached further down.
        if (typeof q?.idQuestion !== 'number') continue;
        list.push({ slot, idQuestion: q.idQuestion, title: q.title ?? '' });
        // Subquestions share the parent's slot but keep their own id; a missing title on either
        // side becomes an empty string around the dash.
        for (const sub of (q.subquestions ?? []) as { idQuestion?: number; title?: string }[]) {
          if (typeof sub?.idQuestion === 'number') {
            list.push({
              slot,
              idQuestion: sub.idQuestion,
              title: `${q.title ?? ''} — ${sub.title ?? ''}`,
            });
          }
        }
      }
    }
  }
  return list;
}
