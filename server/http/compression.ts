import { promisify } from 'node:util';
import zlib from 'node:zlib';

import type { FastifyInstance } from 'fastify';

/** Below this an answer fits a packet or two already, and compressing it costs more than it saves. */
export const COMPRESS_ABOVE_BYTES = 1024;

const COMPRESSIBLE = /^(application\/(json|javascript|manifest\+json)|text\/|image\/svg\+xml)/;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

type Coding = 'br' | 'gzip';

/**
 * The coding to answer in for an Accept-Encoding header: brotli where it is
 * accepted (a fifth smaller than gzip for script and JSON), else gzip, else
 * none. A coding given q=0 is refused, as "*" stands for any other.
 */
export function chooseCoding(header: string | undefined): Coding | null {
  if (!header) return null;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...parameters] = part.trim().toLowerCase().split(';');
    const q = parameters.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const weight = (coding: Coding) => weights.get(coding) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gz = weight('gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return null;
}

/**
 * Compresses answers written as text or bytes (API answers, and pages sent
 * whole) for clients that accept it. Files of the web build are sent as
 * streams, from the brotli and gzip copies made when it was built, and are
 * left alone here. An answer held as bytes and sent again and again (a
 * cached catalogue) is compressed once per coding and kept as long as the
 * bytes are.
 */
export function installCompression(app: FastifyInstance): void {
  const compressed = new WeakMap<Buffer, Partial<Record<Coding, Buffer>>>();

  // A callback hook: most answers leave as they are, and they should not wait a turn for a promise to say so.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    if (reply.getHeader('content-encoding') || reply.statusCode === 204 || reply.statusCode === 304) {
      return done(null, payload);
    }
    if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return done(null, payload);
    const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
    if (size < COMPRESS_ABOVE_BYTES) return done(null, payload);

    // Whether or not this one is compressed, the answer depends on the header.
    const vary = String(reply.getHeader('vary') ?? '');
    if (!/accept-encoding|\*/i.test(vary)) reply.header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding');
    const coding = chooseCoding(request.headers['accept-encoding']);
    if (!coding) return done(null, payload);

    const send = (body: Buffer) => {
      reply.header('content-encoding', coding);
      reply.removeHeader('content-length');
      done(null, body);
    };
    const kept = Buffer.isBuffer(payload) ? compressed.get(payload)?.[coding] : undefined;
    if (kept) return send(kept);
    // Quality 5 and level 6: most of the saving, at a small part of the top levels' time.
    const made =
      coding === 'br'
        ? brotli(payload, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
            },
          })
        : gzip(payload, { level: 6 });
    made.then(
      (body) => {
        if (Buffer.isBuffer(payload)) compressed.set(payload, { ...compressed.get(payload), [coding]: body });
        send(body);
      },
      (error: unknown) => done(error as Error),
    );
  });
}
