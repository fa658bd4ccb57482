// The participant API's routes, after the rate limiter so that their limits apply.
import type { FastifyPluginAsync } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { MESSAGES } from '../messages';
import { formRoute } from './form';
import { lookupRoute } from './lookup';
import { recordsRoute } from './records';
import { routeKit } from './shared';
import { studyForms } from './study-forms';
import { uploadRoute } from './upload';
import { Refusal } from '../../http/refusal';

const participantRoutes: FastifyPluginAsync = async (app) => {
  const kit = routeKit(app);
  const { lookupLimit, uploadLimit } = app.settings;
  // With both limits at 0 the limiter is not registered at all; with one at 0 it still is, for the
  // other route.
  if (lookupLimit > 0 || uploadLimit > 0) {
    await app.register(rateLimit, {
      global: false,
      keyGenerator: kit.clientOf,
      // The limiter throws what this returns, so it has to be an error rather than a finished
      // body.
      errorResponseBuilder: () => new Refusal('too_many_requests', MESSAGES.tooMany),
    });
  }
  // One object serves both the form and the upload route, so they work from the same definitions.
  const forms = studyForms(app);
  lookupRoute(app, kit);
  formRoute(app, kit, forms);
  recordsRoute(app, kit);
  uploadRoute(app, kit, forms);
};

export default participantRoutes;
