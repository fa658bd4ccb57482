// The questionnaires never change while the server runs: read, parsed, compressed and made into
// answer plans once. A test scope may see its own instead.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AnswerPlan, answerPlan } from '../../store/answers';
import { precompress } from '../compression';
import { requestScope } from '../test-switches/hooks';

export interface StudyForms {
  /** The stored definitions' JSON, compressed: the largest answer of the API, the same for everyone. */
  body: ReturnType<typeof precompress>;
  /** A test scope's own definitions, if this request is in one that has them. */
  scoped(req: FastifyRequest): { found: boolean; value: unknown };
  /** What the app sends for a slot, from the definitions that this request sees. */
  planFor(req: FastifyRequest, slot: number): AnswerPlan;
}

export function studyForms(app: FastifyInstance): StudyForms {
  const stored = (
    app.db.prepare('SELECT definicion FROM cuestionario ORDER BY slot').all() as {
      definicion: string;
    }[]
  ).map((r) => JSON.parse(r.definicion) as unknown);
  const plans = stored.map(answerPlan);
  const own = app.testDefinitions;
  const scopedPlans = new WeakMap<object, AnswerPlan[]>();
  const scoped = (req: FastifyRequest) => {
    const scope = own ? requestScope(req.headers.cookie) : null;
    return scope !== null && own!.has(scope)
      ? { found: true, value: own!.get(scope) }
      : { found: false, value: undefined };
  };
  return {
    body: precompress(JSON.stringify(stored)),
    scoped,
    planFor(req, slot) {
      const { found, value } = scoped(req);
      if (!found || value === undefined) return plans[slot] ?? answerPlan(undefined);
      if (!Array.isArray(value)) return answerPlan(undefined);
      let list = scopedPlans.get(value);
      if (!list) scopedPlans.set(value, (list = value.map(answerPlan)));
      return list[slot] ?? answerPlan(undefined);
    },
  };
}
