import type { FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip' | 'identity';

/** One answer body in every encoding, compressed once when it is made. */
export interface Precompressed {
  identity: Buffer;
  gzip: Buffer;
  br: Buffer;
}

export function precompress(text: string): Precompressed {
  const identity = Buffer.from(text, 'utf8');
  return {
    identity,
    gzip: gzipSync(identity, { level: 9 }),
    br: brotliCompressSync(identity, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
      },
    }),
  };
}

/**
 * The encoding that an Accept-Encoding header allows, brotli first, then gzip; none named (or
 * none acceptable) is the body as it is. `q=0` refuses a coding, `*` stands for the unnamed ones.
 */
export function pickEncoding(header: string | undefined): Encoding {
  if (!header) return 'identity';
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=(.*)$/.exec(p)).find(Boolean);
    // A weight that is not a number refuses the coding rather than guessing.
    const weight = q ? Number(q[1].trim() || NaN) : 1;
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const accepted = (coding: string) => (weights.get(coding) ?? weights.get('*') ?? 0) > 0;
  if (accepted('br')) return 'br';
  if (accepted('gzip')) return 'gzip';
  return 'identity';
}

/** Sends a JSON body in the encoding the request accepts; caches must keep them apart. */
export function sendPrecompressed(req: FastifyRequest, reply: FastifyReply, body: Precompressed) {
  const encoding = pickEncoding(req.headers['accept-encoding']);
  reply.header('vary', 'Origin, Accept-Encoding').type('application/json; charset=utf-8');
  if (encoding !== 'identity') reply.header('content-encoding', encoding);
  return reply.send(body[encoding]);
}
