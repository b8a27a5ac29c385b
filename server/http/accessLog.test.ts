/*
 * Drives asyncWriter through its injectable write, so the tests decide when each write ends and
 * with what result. The held write records the bytes and callback of each call and touches no
 * descriptor, which is why 99 will do as one. Calling `finish` runs the writer's callback
 * synchronously, so a follow-up write is already in `calls` when it returns; only the retry after
 * EAGAIN comes from a timer and has to be awaited.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import { asyncWriter, MAX_PENDING_CHARS } from './accessLog';

/** A write the test finishes by hand: each call waits until `finish` says how it went. */
function heldWrites() {
  const calls: { bytes: string; callback: (error: NodeJS.ErrnoException | null, written: number) => void }[] = [];
  // A call made before `nextCall` is not remembered, so the promise must be taken before the write
  // it waits for.
  let called = () => {};
  /** Resolves once the writer has made its next call. */
  const nextCall = () => new Promise<void>((resolve) => (called = resolve));
  type Callback = (error: NodeJS.ErrnoException | null, written: number) => void;
  const write = ((_fd: number, buffer: Buffer, offset: number, length: number, _position: null, callback: Callback) => {
    calls.push({ bytes: buffer.subarray(offset, offset + length).toString(), callback });
    called();
  }) as unknown as typeof fs.write;
  const finish = (written?: number, code?: string) => {
    const call = calls.at(-1)!;
    // Counted in bytes, not characters: "✓" takes three bytes, so a string length would look like
    // a short write and cause an extra call.
    if (code) call.callback(Object.assign(new Error(code), { code }), 0);
    else call.callback(null, written ?? Buffer.byteLength(call.bytes));
  };
  return { calls, write, finish, nextCall };
}

describe('the log written asynchronously', () => {
  test('lines made while a write is on its way go out together next, in order, the rest of a short write first', () => {
    const held = heldWrites();
    const out = asyncWriter(99, held.write);
    out.write('one\n');
    out.write('two ✓\n');
    out.write('three\n');
    assert.deepEqual(
      held.calls.map((call) => call.bytes),
      ['one\n'],
    );
    // The kernel takes only part of it: what is left goes before the lines that waited.
    held.finish(2);
    assert.equal(held.calls.at(-1)!.bytes, 'e\n');
    held.finish();
    assert.equal(held.calls.at(-1)!.bytes, 'two ✓\nthree\n');
    held.finish();
    assert.equal(held.calls.length, 3);
    assert.equal(out.pending, 0);
  });

  test('a full pipe gets the same bytes again, once, and nothing behind them is lost', async () => {
    const held = heldWrites();
    const out = asyncWriter(99, held.write);
    out.write('first\n');
    const again = held.nextCall();
    held.finish(undefined, 'EAGAIN');
    out.write('second\n');
    // The writer's retry never keeps a process alive by itself; the test does, until it comes.
    const alive = setInterval(() => {}, 60_000);
    await again;
    clearInterval(alive);
    assert.equal(held.calls[1]!.bytes, 'first\n');
    held.finish();
    assert.deepEqual(
      held.calls.map((call) => call.bytes),
      ['first\n', 'first\n', 'second\n'],
    );
  });

  test('a reader that stops reading costs a bounded amount, and the next write says how many lines were dropped', () => {
    const held = heldWrites();
    const out = asyncWriter(99, held.write);
    out.write('on its way\n');
    const line = `${'x'.repeat(1023)}\n`;
    // The line being written no longer counts as pending, so 32 MiB / 1024 characters = 32768
    // lines fill the limit exactly and the three after them are dropped.
    const fits = Math.floor(MAX_PENDING_CHARS / line.length);
    for (let n = 0; n < fits + 3; n += 1) out.write(line);
    assert.equal(out.dropped, 3);
    assert.ok(out.pending <= MAX_PENDING_CHARS);
    held.finish();
    const next = held.calls.at(-1)!.bytes;
    assert.match(next.slice(0, next.indexOf('\n')), /"msg":"3 log lines dropped/);
    // Splitting yields the notice, the kept lines and an empty string after the last newline,
    // hence minus two.
    assert.equal(next.split('\n').length - 2, fits);
  });

  test('what still waits at exit is written at once, behind the write already on its way', () => {
    const file = path.join(fs.mkdtempSync(path.join(tmpdir(), 'velmik-log-')), 'log');
    // A real file is needed because flushSync writes with fs.writeSync, past the held write.
    const fd = fs.openSync(file, 'w');
    try {
      const held = heldWrites();
      const out = asyncWriter(fd, held.write);
      out.write('handed over\n');
      out.write('waiting 1\n');
      out.write('waiting 2\n');
      out.flushSync();
      // "handed over" is absent because the held write took it and never reached the file;
      // flushSync does not repeat it.
      assert.equal(fs.readFileSync(file, 'utf8'), 'waiting 1\nwaiting 2\n');
      assert.equal(out.pending, 0);
    } finally {
      fs.closeSync(fd);
      fs.rmSync(path.dirname(file), { recursive: true });
    }
  });
});
