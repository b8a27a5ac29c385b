import fastifyCors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

const LOOPBACK_HOSTS = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/**
 * Browsers send the page's origin; whether it may call the API. In
 * development a page on this machine may, whatever its port (Expo's web
 * server moves to 8082 and on when 8081 is taken); in production only the
 * origins configured.
 */
export function corsOriginAllowed(origin: string, allowed: readonly string[], development: boolean): boolean {
  if (allowed.includes(origin.replace(/\/$/, ''))) return true;
  if (!development) return false;
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOSTS.test(url.hostname);
  } catch {
    return false;
  }
}

export async function registerCors(
  app: FastifyInstance,
  options: { corsOrigins?: string[] | undefined; development?: boolean | undefined },
): Promise<void> {
  const corsOrigins = (options.corsOrigins ?? []).map((origin) => origin.replace(/\/$/, ''));
  await app.register(fastifyCors, {
    origin: (origin, done) =>
      done(null, origin !== undefined && corsOriginAllowed(origin, corsOrigins, options.development === true)),
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });
}
