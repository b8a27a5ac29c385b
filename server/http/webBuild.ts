import { existsSync } from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** A file name with the build's content hash in it ("index-9130…3e64.js", "logo.f0f3…1cd2.png", "close-icon.808e…a7@2x.png"). */
const HASHED_NAME = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

/**
 * A file whose name carries its content's hash never changes: browsers may
 * keep it for a year without asking again. Anything else (the page, the
 * icon) is checked with the server each time, so a new build is seen at once.
 */
export function cacheControlFor(filePath: string): string {
  const name = path.basename(filePath).replace(/\.(br|gz)$/, '');
  return HASHED_NAME.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Serves the exported web build at "/" when there is one; the folder served, or null. */
export async function serveWebBuild(app: FastifyInstance, root: string | null | undefined): Promise<string | null> {
  const webRoot = root && existsSync(path.join(root, 'index.html')) ? path.resolve(root) : null;
  if (webRoot) {
    await app.register(fastifyStatic, {
      root: webRoot,
      // The .br and .gz copies made with the build (scripts/precompress.mjs), for browsers that take them.
      preCompressed: true,
      setHeaders: (reply, filePath) => {
        reply.header('cache-control', cacheControlFor(filePath));
      },
    });
  } else {
    app.get('/', async () => ({ ok: true, message: 'Velmik Tharo backend. The API is under /api.' }));
  }
  return webRoot;
}
