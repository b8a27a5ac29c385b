import type { IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http';

/**
 * An answer given by the HTTP server itself, before fastify sees the
 * request: no hook, no body parser, no route. For a refusal that must stay
 * cheap however many arrive at once (a burst of console sign-ins past the
 * hashing queue), so that the requests behind it keep their pace.
 */
export interface EarlyAnswer {
  method: string;
  /** The path, without its query. */
  path: string;
  /** Whether to answer early now; otherwise the request goes on to fastify as usual. */
  when: () => boolean;
  status: number;
  headers: Record<string, string>;
  body: string;
}

const pathOf = (url: string | undefined) => {
  const end = url?.indexOf('?') ?? -1;
  return end === -1 ? (url ?? '') : url!.slice(0, end);
};

/**
 * Puts `answers` in front of the server's request handler (fastify's).
 * `onAnswer` hears of each early answer, for the request counts fastify's
 * hooks would have kept.
 */
export function answerEarly(
  server: Server,
  answers: readonly EarlyAnswer[],
  onAnswer: (answer: EarlyAnswer) => void,
): void {
  const handlers = server.listeners('request') as RequestListener[];
  server.removeAllListeners('request');
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const path = pathOf(request.url);
    const early = answers.find((answer) => answer.method === request.method && answer.path === path && answer.when());
    if (!early) {
      for (const handler of handlers) handler(request, response);
      return;
    }
    // The body is not read; closing the connection spares reading it to reach the next request.
    response.writeHead(early.status, {
      ...early.headers,
      'content-length': String(Buffer.byteLength(early.body)),
      connection: 'close',
    });
    response.end(early.body);
    onAnswer(early);
  });
}
