/** The heap figure: what the page keeps per booking made, from heap snapshots after GC. */
import type { Browser } from '@playwright/test';

import { allBytes, BOOKINGS_MEASURED, heapBench, objectBytes, type HeapBytes } from '../heap';
import { notes, print, round, rows, spreadNote } from '../lib/figures';
import type { BenchServer } from '../lib/server';
import { log, spread } from '../lib/stats';

export async function heapPart(browser: Browser, server: BenchServer, heapRounds: number): Promise<void> {
  log('\n== heap (Chromium, web build)');
  const heap = await heapBench(browser, server, heapRounds);
  const perBooking = (bytes: (h: HeapBytes) => number) =>
    spread(heap.map((h) => (bytes(h.at30) - bytes(h.at10)) / BOOKINGS_MEASURED));
  const retained = perBooking(objectBytes);
  const whole = perBooking(allBytes);
  rows.push({
    key: 'js_retained_per_booking_bytes',
    what: `JS objects the page holds more after ${BOOKINGS_MEASURED} more bookings, per booking (heap snapshots after GC at loops 10 and 30, compiled code and the browser's native objects left out; reference: the same for the whole snapshot, both included)`,
    value: `${round(retained.median, 0)} B${spreadNote(retained)}`,
    reference: `${round(whole.median, 0)} B${spreadNote(whole)}`,
    figure: {
      value: round(retained.median, 0),
      reference: round(whole.median, 0),
      ratio: round(retained.median / whole.median),
      target: 1024,
      met: retained.median <= 1024,
    },
    target: '≤ 1,024 B',
  });
  print(rows[rows.length - 1]!);
  const kinds = Object.keys(heap[0]!.at30).sort();
  notes.push(
    `Heap at loop 30 less loop 10, per booking, by kind of node (median page): ${kinds
      .map(
        (kind) =>
          `${kind} ${round(spread(heap.map((h) => ((h.at30[kind] ?? 0) - (h.at10[kind] ?? 0)) / BOOKINGS_MEASURED)).median, 0)} B`,
      )
      .join(', ')}; heap at loop 10 ${round(spread(heap.map((h) => allBytes(h.at10) / 2 ** 20)).median, 2)} MB.`,
  );
  log(`  ${notes[notes.length - 1]}`);
}
