import type { FastifyInstance } from 'fastify';

/**
 * What the exported web build needs and no more: its scripts, fonts and
 * images come from this server and it calls the API here. Styles may be
 * inline, as the page's own reset and the styles the UI toolkit writes at
 * run time are; scripts may not, and nothing may be evaluated from text.
 * No other site may frame the page, and no address leaves in a Referer.
 */
/** The policy, with the origins besides this server's that the page may call (a build made for another API). */
export function contentSecurityPolicy(connectOrigins: readonly string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    ["connect-src 'self'", ...connectOrigins].join(' '),
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** An origin as a policy may name it, or a clear refusal when the server starts. */
export function checkOrigin(text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.origin !== text.replace(/\/$/, '')) {
    throw new Error(`CONNECT_ORIGINS must list origins such as https://api.example.in, not "${text}"`);
  }
  return url.origin;
}

/**
 * What a JSON answer may do if a browser ever opened it as a page: nothing
 * at all, and not be framed. The page's policy, three times as long, would
 * say nothing more to a document that loads nothing.
 */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

/**
 * Sent with every answer, pages, files and API answers alike, errors
 * included; a JSON answer's policy is API_POLICY instead.
 */
export function securityHeaders(connectOrigins: readonly string[] = []) {
  return {
    'content-security-policy': contentSecurityPolicy(connectOrigins.map(checkOrigin)),
    'x-content-type-options': 'nosniff',
    // For browsers that predate frame-ancestors.
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
  };
}

/**
 * A year of https only, once a browser has reached the site over https.
 * Sent only then: over plain http the header means nothing and would be
 * ignored, and behind a proxy only a trusted one (TRUSTED_PROXIES) can say
 * the browser came over https. Subdomains are left to their own servers.
 */
export const STRICT_TRANSPORT_SECURITY = 'max-age=31536000';

export function installSecurityHeaders(app: FastifyInstance, headers: Record<string, string>): void {
  const { 'content-security-policy': pagePolicy, ...always } = headers;
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(always);
    if (request.protocol === 'https') reply.header('strict-transport-security', STRICT_TRANSPORT_SECURITY);
    done();
  });
  // Decided once the answer's type is known; a page area that set its own policy (the console) keeps it.
  app.addHook('onSend', (_request, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('application/json'))
      reply.header('content-security-policy', API_POLICY);
    else if (!reply.hasHeader('content-security-policy') && pagePolicy)
      reply.header('content-security-policy', pagePolicy);
    done(null, payload);
  });
}
