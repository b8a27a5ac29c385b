// Stopping the backend with SIGTERM in the middle of a burst of bookings, as a
// service manager does on a deploy, and stopping it through npm as a developer does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { alive, book, check, Instance, missingFrom, ROOT, signInMany } from './harness';
import { type Answer } from '../load/drive';
import { type FakeGateway } from '../testing/gateway';

/** What the README promises a service manager: the backend is gone this long after SIGTERM at the latest. */
export const STOP_DEADLINE_MS = 25_000;
export const DRAIN_CLIENTS = 120;
export const DRAIN_BOOKINGS_PER_CLIENT = 5;
export const SIGTERM_AFTER_ACKNOWLEDGED = 150;

export interface DrainFigures {
  received: number;
  answered: number;
  reset: number;
}

/**
 * SIGTERM to the production start command in the middle of a burst of
 * bookings. A request counts as received once its connection was taken
 * (refused ones were never received), as answered when a whole answer came
 * in the backend's shape (a 503 also with Retry-After and Connection:
 * close), as reset when its connection broke first.
 */
export async function drain(instance: Instance, through: FakeGateway, databasePath: string): Promise<DrainFigures> {
  const tokens = await signInMany(instance, through, 0, DRAIN_CLIENTS);
  const figures = { received: 0, answered: 0, reset: 0, refused: 0, stopping: 0 };
  const acknowledged = new Map<number, string>();
  let signalled = 0;
  const sends: Promise<void>[] = [];
  for (let round = 0; round < DRAIN_BOOKINGS_PER_CLIENT; round += 1) {
    for (const [client, token] of tokens.entries()) {
      const address = `Drain ${client}-${round}`;
      sends.push(
        book(instance, client, token, address, round * DRAIN_CLIENTS + client).then(
          (answer: Answer) => {
            figures.received += 1;
            const json = answer.json;
            const shaped = typeof json.ok === 'boolean' && (json.ok || typeof json.message === 'string');
            if (answer.status === 201 && typeof json.booking_id === 'number') {
              acknowledged.set(json.booking_id, address);
              if (acknowledged.size === SIGTERM_AFTER_ACKNOWLEDGED) {
                signalled = Date.now();
                instance.child.kill('SIGTERM');
              }
              figures.answered += 1;
            } else if (answer.status === 503) {
              figures.stopping += 1;
              const told = answer.headers['retry-after'] !== undefined && answer.headers.connection === 'close';
              if (shaped && json.ok === false && told) figures.answered += 1;
            } else if (shaped) figures.answered += 1;
          },
          (error: NodeJS.ErrnoException) => {
            if (error.code === 'ECONNREFUSED') figures.refused += 1;
            // A whole answer that is not JSON: received, but not answered in the backend's shape.
            else if (error instanceof SyntaxError) figures.received += 1;
            else {
              figures.received += 1;
              figures.reset += 1;
            }
          },
        ),
      );
    }
  }
  await Promise.all(sends);
  const { code } = await instance.exited;
  // The npm process may end first; the backend itself must be gone too, and in time.
  while (instance.pid && alive(instance.pid) && Date.now() - signalled < STOP_DEADLINE_MS + 5000) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const stoppedAfter = Date.now() - signalled;
  check(signalled > 0, 'the burst ended before the signal was sent');
  check(!alive(instance.pid), `the backend (pid ${instance.pid}) outlived the start command it was run by`);
  check(stoppedAfter < STOP_DEADLINE_MS, `the backend took ${stoppedAfter} ms to stop`);
  check(code === 0, `the start command ended with ${code}`);
  const lost = missingFrom(databasePath, acknowledged);
  check(lost === 0, `${lost} acknowledged bookings are not stored`);
  console.log(
    `drain: ${figures.received} received (${acknowledged.size} acknowledged, ${figures.stopping} told to retry), ` +
      `${figures.refused} refused after the listener closed, ${figures.reset} reset; stopped ${stoppedAfter} ms after SIGTERM`,
  );
  return figures;
}

/** npm run server, as a developer or a service manager starts it: SIGTERM to npm stops the backend too. */
export async function devServerStops() {
  const databasePath = path.join(mkdtempSync(path.join(tmpdir(), 'velmik-golive-dev-')), 'velmik.sqlite');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_OPTIONS: '',
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE_PATH: databasePath,
  };
  delete env.DATABASE_URL;
  const instance = await Instance.spawn('npm run server', 'npm', ['run', 'server'], ROOT, {
    ...env,
    LOG_FORMAT: 'json',
  }).listening();
  instance.child.kill('SIGTERM');
  await instance.exited;
  const deadline = Date.now() + STOP_DEADLINE_MS;
  while (alive(instance.pid) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  check(!alive(instance.pid), 'npm run server left its backend running after SIGTERM');
  rmSync(path.dirname(databasePath), { recursive: true, force: true });
}
