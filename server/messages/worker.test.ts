import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Outbox } from './outbox';
import { MessageWorker } from './worker';

/** An outbox whose rounds each wait until the test lets them end, counting when each began. */
function heldOutbox() {
  const started: number[] = [];
  const waiting: (() => void)[] = [];
  const begun: (() => void)[] = [];
  const outbox = {
    sendDue: () => {
      started.push(Date.now());
      for (const signal of begun.splice(0)) signal();
      return new Promise<number>((resolve) => waiting.push(() => resolve(0)));
    },
  } as unknown as Outbox;
  const nextStart = () => new Promise<void>((resolve) => begun.push(resolve));
  const release = () => waiting.splice(0).forEach((end) => end());
  return { outbox, started, nextStart, release };
}

test('wakes under load make one round per interval, not one per wake', async (t) => {
  const held = heldOutbox();
  const worker = new MessageWorker({
    outbox: held.outbox,
    wakeMs: 80,
    pollMs: 60_000,
    onError: (error) => assert.fail(String(error)),
  });
  // The worker's timers do not keep a process alive; the test must, while it waits on them.
  const alive = setInterval(() => {}, 1000);
  t.after(async () => {
    clearInterval(alive);
    await worker.stop();
  });
  const first = held.nextStart();
  worker.start();
  await first;
  // A burst of bookings while the first round sends.
  for (let n = 0; n < 200; n += 1) worker.wake();
  const second = held.nextStart();
  held.release();
  await second;
  for (let n = 0; n < 200; n += 1) worker.wake();
  held.release();
  assert.equal(held.started.length, 2, 'the burst came to one more round');
  // A timer may fire a millisecond before the clock says its time has come.
  assert.ok(held.started[1]! - held.started[0]! >= 75, 'and that round waited out the interval');
});
