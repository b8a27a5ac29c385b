/**
 * One open-loop load generator, run as a child process of the knee part
 * (several at once, so that the load is not held back by one event loop).
 * Open loop: requests leave at their scheduled times whether or not earlier
 * ones have been answered, as a city's customers do, and each request's
 * latency counts from the moment it was due, not from when it was sent, so
 * a server falling behind is seen as it is (no coordinated omission).
 *
 * The parent sends a `Step` over IPC; the child answers with a `StepResult`.
 * The mix is fixed by the request's number: of every 20, 9 ask for the
 * catalogue, 9 for availability and 2 book, each booking by the next
 * customer of the tokens it was given.
 */
import http from 'node:http';

import { bookingOf } from './bookingLoad';

export interface Step {
  /** The instances, by port; requests go round them in turn. */
  ports: number[];
  /** Requests per second this generator sends. */
  rate: number;
  seconds: number;
  /** The customers this generator books for, and which of the run's bookings it makes next. */
  tokens: string[];
  /** A request not answered in this long counts as failed. */
  timeoutMs: number;
}

export interface StepResult {
  /** Milliseconds from each request's due time to its answer, for the answered ones. */
  latencies: number[];
  sent: number;
  failed: number;
  /** The first few failures, for the log. */
  failures: string[];
}

const AVAILABILITY_BODY = JSON.stringify({ service_id: 2, city: 'Patna' });
const JSON_TYPE = { 'content-type': 'application/json' };

let booked = 0;

function run(step: Step): Promise<StepResult> {
  const agents = step.ports.map(() => new http.Agent({ keepAlive: true, maxSockets: 256 }));
  const latencies: number[] = [];
  const failures: string[] = [];
  let failed = 0;
  let answered = 0;
  const total = Math.round(step.rate * step.seconds);
  const interval = 1000 / step.rate;
  const fail = (why: string) => {
    failed += 1;
    if (failures.length < 5) failures.push(why);
  };

  return new Promise((resolve) => {
    const settle = () => {
      answered += 1;
      if (answered < total) return;
      for (const agent of agents) agent.destroy();
      resolve({ latencies, sent: total, failed, failures });
    };
    const send = (n: number, dueAt: number) => {
      const slot = n % 20;
      const port = step.ports[n % step.ports.length]!;
      const agent = agents[n % step.ports.length]!;
      let method = 'GET';
      let path = '/api/services';
      let headers: Record<string, string> = {};
      let body: string | undefined;
      if (slot >= 9 && slot < 18) {
        method = 'POST';
        path = '/api/services/availability';
        headers = JSON_TYPE;
        body = AVAILABILITY_BODY;
      } else if (slot >= 18) {
        method = 'POST';
        path = '/api/bookings';
        ({ headers, body } = bookingOf(step.tokens, booked++));
      }
      const request = http.request({ host: '127.0.0.1', port, method, path, headers, agent }, (response) => {
        response.resume();
        response.once('end', () => {
          const status = response.statusCode ?? 0;
          if (status >= 200 && status < 300) latencies.push(performance.now() - dueAt);
          else fail(`${method} ${path} answered ${status}`);
          settle();
        });
        response.once('error', (error) => {
          fail(`${method} ${path}: ${error.message}`);
          settle();
        });
      });
      request.setTimeout(step.timeoutMs, () => request.destroy(new Error('timed out')));
      request.once('error', (error) => {
        fail(`${method} ${path}: ${error.message}`);
        settle();
      });
      request.end(body);
    };

    const start = performance.now();
    let next = 0;
    const tick = () => {
      const now = performance.now();
      // Everything due by now leaves now, each with its own due time.
      while (next < total && start + next * interval <= now) {
        send(next, start + next * interval);
        next += 1;
      }
      if (next >= total) return;
      // At low rates the next request is a while off: sleep rather than spin on a shared machine.
      if (start + next * interval - now > 2) setTimeout(tick, 1);
      else setImmediate(tick);
    };
    if (total === 0) resolve({ latencies, sent: 0, failed: 0, failures });
    else tick();
  });
}

process.on('message', (step: Step) => {
  void run(step).then((result) => process.send!(result));
});
