// The built app's files: hashed ones kept for a year, the rest revalidated; any other address
// outside the API is a route of the app, answered with its page.
import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { basename } from 'node:path';
import { MESSAGES } from '../messages';
import { Refusal, sendRefusal } from '../../http/refusal';
import { API } from '../context';

/**
 * The build's file names that carry a content hash (Angular's `name-HASH.ext`), compressed or not:
 * capitals and digits up to Angular 21, mixed case from 22 (`chunk-D96ckC8t.js`). A hash holds a
 * capital or a digit, so that a plain word of ours (`login-fallback.png`) is never taken for one.
 */
const HASHED_FILE = /-(?=[a-z]*[A-Z0-9])[A-Za-z0-9]{8}\.[a-z0-9]+(\.gz|\.br)?$/;

/** Files of the build as they are; any other address outside the API is a route of the app. */
function serveApp(req: FastifyRequest, reply: FastifyReply) {
  let path: string;
  try {
    path = decodeURIComponent(req.url.split(/[?#]/)[0]);
  } catch {
    return sendRefusal(reply, new Refusal('bad_url', MESSAGES.badUrl));
  }
  if (path.startsWith(API + '/') || path === API) {
    return sendRefusal(reply, new Refusal('not_found', MESSAGES.notFound));
  }
  const file = path.slice(1);
  const segments = file.split('/');
  // Hidden files (.env, .git/…) are no part of a build, and ".." leaves it.
  if (segments.some((segment) => segment.startsWith('.'))) {
    return sendRefusal(reply, new Refusal('not_found', MESSAGES.notFound));
  }
  if (/\.[a-z0-9]+$/i.test(file)) return reply.sendFile(file);
  return reply.sendFile('index.html');
}

const appFiles: FastifyPluginCallback<{ root: string }> = (app, { root }, done) => {
  // The build writes .br and .gz copies beside its files; a browser that accepts them gets those.
  void app.register(fastifyStatic, {
    root,
    wildcard: false,
    index: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (fileReply, path) => {
      fileReply.header(
        'cache-control',
        HASHED_FILE.test(basename(path)) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
      // Any file may have a compressed copy: which one is sent depends on Accept-Encoding.
      fileReply.header('vary', 'Origin, Accept-Encoding');
    },
  });
  app.get('/', (_req, reply) => reply.sendFile('index.html'));
  app.get('/*', (req, reply) => serveApp(req, reply));
  done();
};

export default appFiles;
