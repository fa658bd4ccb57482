// GET /health: for the hospital's monitoring, with no session. 200 when every check holds, 503
// naming the ones that failed; each check with its one line.
import type { FastifyPluginAsync } from 'fastify';
import { consoleHealth } from './checks';

const healthRoutes: FastifyPluginAsync = async (app) => {
  const { guard, consoleOptions: o } = app;
  app.get('/health', { config: { access: { public: true } } }, async (_request, reply) => {
    const { ok, checks } = consoleHealth(o, guard.now());
    return reply
      .code(ok ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ ok, failed: checks.filter((c) => !c.ok).map((c) => c.name), checks });
  });
};

export default healthRoutes;
