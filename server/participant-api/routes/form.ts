// The questionnaires' definitions, sent as stored (compressed once).
import type { FastifyInstance } from 'fastify';
import { sendPrecompressed } from '../compression';
import { API } from '../context';
import type { RouteKit } from './shared';
import type { StudyForms } from './study-forms';

export function formRoute(app: FastifyInstance, kit: RouteKit, forms: StudyForms): void {
  // No response schema: the stored answer goes out as its precompressed bytes, and a test scope's
  // definitions as the test wrote them, whatever their shape.
  app.get(`${API}/form`, kit.route('form', 0, undefined), async (req, reply) => {
    const own = forms.scoped(req);
    if (own.found) return own.value;
    return sendPrecompressed(req, reply, forms.body);
  });
}
