// A participant's code looked up: the patient, or null for an unknown or withdrawn one.
import type { FastifyInstance } from 'fastify';
import { patientFinder } from '../../study/codes';
import { API } from '../context';
import { CODE_PARAMS, PATIENT } from './schemas';
import type { RouteKit } from './shared';

export function lookupRoute(app: FastifyInstance, kit: RouteKit): void {
  const findPatient = patientFinder(app.db);
  app.get<{ Params: { code: string } }>(
    `${API}/open/paciente/code/:code`,
    kit.route('code', app.settings.lookupLimit, {
      params: CODE_PARAMS,
      response: { 200: PATIENT },
    }),
    async (req, reply) => {
      kit.checkMisses(req, reply);
      const found = findPatient(req.params.code);
      // A withdrawn participant is answered as an unknown code, miss and all: the app signs out.
      if (!found || found.retirada !== null) {
        kit.misses.miss(kit.clientOf(req));
        return null;
      }
      const { idPaciente, codigo, fechaInclusion } = found;
      return { idPaciente, codigo, fechaInclusion };
    },
  );
}
