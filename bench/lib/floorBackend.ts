/**
 * The least a fastify server can do to give the app its answers: the bytes
 * the real backend sent, held in memory and written back as they are, with
 * fastify's defaults (no logger, no hooks, its own JSON body parser). Run as
 * a process of its own, as the backend is, so both pay for the same
 * process boundary and event loop. Reads the answers from the JSON file
 * named by its first argument and prints "listening <port>" once it listens.
 */
import { readFileSync } from 'node:fs';

import Fastify from 'fastify';

interface FloorAnswers {
  services: string;
  settings: string;
  availability: string;
  bookings: string;
}

const answers = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as FloorAnswers;
const app = Fastify();
const json = 'application/json; charset=utf-8';
app.get('/api/services', (_request, reply) => reply.type(json).send(answers.services));
app.get('/api/settings', (_request, reply) => reply.type(json).send(answers.settings));
app.post('/api/services/availability', (_request, reply) => reply.type(json).send(answers.availability));
app.post('/api/bookings', (_request, reply) => reply.code(201).type(json).send(answers.bookings));

app.listen({ port: 0, host: '127.0.0.1' }).then(
  () => {
    const address = app.server.address();
    console.log(`listening ${typeof address === 'object' && address ? address.port : 0}`);
  },
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
