// What the participant routes share: the client as the limits count it, the misses budget, and
// each route's options (its fault switch, its rate limit, its schemas).
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { clientKey } from '../../http/client-key';
import { MissBudget } from '../miss-budget';
import type { FaultRoute } from '../test-switches/hooks';
import { MESSAGES } from '../messages';
import { checkOnly } from './schemas';
import { Refusal } from '../../http/refusal';

export interface RouteKit {
  misses: MissBudget;
  clientOf(req: FastifyRequest): string;
  /** Refuses a client that has used up its misses, before anything is looked up for it. */
  checkMisses(req: FastifyRequest, reply: FastifyReply): void;
  route(
    key: FaultRoute,
    max: number,
    schema: RouteShorthandOptions['schema'],
  ): RouteShorthandOptions;
}

export function routeKit(app: FastifyInstance): RouteKit {
  const { settings } = app;
  const misses = new MissBudget(settings.missLimit, settings.serverMissLimit);
  const clientOf = (req: FastifyRequest) => clientKey(req.ip, settings.ipv6PrefixBits);
  const limit = (max: number) => (max > 0 ? { rateLimit: { max, timeWindow: 60_000 } } : undefined);
  return {
    misses,
    clientOf,
    checkMisses(req, reply) {
      if (!misses.exhausted(clientOf(req))) return;
      reply.header('retry-after', String(misses.retryAfterSeconds()));
      throw new Refusal('too_many_requests', MESSAGES.tooMany);
    },
    // The app never sends HEAD: the API routes have none (Fastify would add one to each GET).
    // With the answer's shape known, the framework writes it with its compiled serializer.
    route: (key, max, schema) => ({
      exposeHeadRoute: false,
      config: { faultKey: key, ...limit(max) },
      schema,
      validatorCompiler: checkOnly,
      // A request that fails its schema gets the route's own refusal, from its handler.
      attachValidation: true,
    }),
  };
}
