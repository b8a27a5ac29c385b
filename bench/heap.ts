/**
 * What the web build keeps of each booking: heap snapshots of the page once
 * 10 bookings have been made and again after 30, the difference in the
 * JavaScript objects they hold, per booking. Two kinds of node are left
 * out, as neither is the app's to keep or let go: compiled code (bytecode,
 * machine code and their metadata, which V8 makes as functions first run
 * and drops at its own pace), and the browser's native objects, whose
 * growth here is the performance timeline's entries and the records the
 * DevTools connection measuring the page keeps of every response. Both are
 * still summed and noted. Each booking walks the
 * whole path: Continue on the city selection, the first card, Continue
 * Booking, the two fields, Pay Advance & Confirm (signing in on the first),
 * the confirmation, and Track Live Booking back to a new city selection.
 */
import type { Browser, CDPSession, Page } from '@playwright/test';

import { button, newPage, shownText, titleBar } from './lib/browser';
import { catalogueService } from './lib/catalogueData';
import { BENCH_OTP, type BenchServer } from './lib/server';
import { log } from './lib/stats';

const FIRST_MARK = 10;
const LAST_MARK = 30;

/** Resolves when the page has the answer to `method path`; set up before the action that sends it. */
function answered(page: Page, method: string, path: string) {
  return page.waitForResponse(
    (response) => response.url().endsWith(`/api/${path}`) && response.request().method() === method,
  );
}

async function book(page: Page, signIn: boolean): Promise<void> {
  const services = answered(page, 'GET', 'services');
  await button(page, 'Continue').click();
  await services;
  const availability = answered(page, 'POST', 'services/availability');
  await shownText(page, catalogueService(0).name).click();
  await titleBar(page, 'Availability').waitFor();
  await availability;
  await shownText(page, /professionals available/).waitFor();
  const settings = answered(page, 'GET', 'settings');
  await button(page, 'Continue Booking').click();
  await titleBar(page, 'Booking Details').waitFor();
  await settings;
  await page.getByLabel('Select issue/problem').filter({ visible: true }).fill('Kitchen tap leaking');
  await page.getByLabel('Address confirmation').filter({ visible: true }).fill('12 Boring Road, Patna');
  await button(page, 'Pay Advance & Confirm').click();
  if (signIn) {
    await titleBar(page, 'OTP Login').waitFor();
    await page.getByLabel('Mobile number').filter({ visible: true }).fill('9876543210');
    const sent = answered(page, 'POST', 'auth/request-otp');
    await button(page, 'Send OTP').click();
    await sent;
    await page.getByLabel('OTP', { exact: true }).filter({ visible: true }).fill(BENCH_OTP);
    await button(page, 'Verify OTP').click();
  }
  await titleBar(page, 'Booking Confirmed').waitFor();
  await button(page, 'Track Live Booking').click();
  await titleBar(page, 'Select Location').waitFor();
}

/** Bytes a heap snapshot holds, split by V8's kinds of node ("object", "string", "code", ...). */
export type HeapBytes = Record<string, number>;

/** Kinds of node that are not the page's JavaScript objects: compiled code, and the browser's own C++ objects. */
const NOT_JS_OBJECTS = new Set(['code', 'native']);

export const objectBytes = (heap: HeapBytes) =>
  Object.entries(heap).reduce((sum, [kind, bytes]) => (NOT_JS_OBJECTS.has(kind) ? sum : sum + bytes), 0);

export const allBytes = (heap: HeapBytes) => Object.values(heap).reduce((sum, bytes) => sum + bytes, 0);

interface SnapshotMeta {
  node_fields: string[];
  node_types: [string[], ...unknown[]];
}

/** The page's heap after full garbage collections, summed by kind of node from a snapshot. */
async function heapSnapshot(cdp: CDPSession): Promise<HeapBytes> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const snapshot = JSON.parse(chunks.join('')) as { snapshot: { meta: SnapshotMeta }; nodes: number[] };
  const fields = snapshot.snapshot.meta.node_fields;
  const kinds = snapshot.snapshot.meta.node_types[0];
  const stride = fields.length;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const bytes: HeapBytes = {};
  for (let node = 0; node < snapshot.nodes.length; node += stride) {
    const kind = kinds[snapshot.nodes[node + typeAt]!]!;
    bytes[kind] = (bytes[kind] ?? 0) + snapshot.nodes[node + sizeAt]!;
  }
  return bytes;
}

export interface HeapRound {
  at10: HeapBytes;
  at30: HeapBytes;
}

/** Bookings between the two snapshots. */
export const BOOKINGS_MEASURED = LAST_MARK - FIRST_MARK;

async function heapRound(browser: Browser, server: BenchServer): Promise<HeapRound> {
  const { context, page, cdp, errors } = await newPage(browser);
  try {
    await page.goto(server.origin);
    await button(page, 'Skip').click({ timeout: 60_000 });
    let at10: HeapBytes = {};
    for (let loop = 1; loop <= LAST_MARK; loop++) {
      await book(page, loop === 1);
      if (loop === FIRST_MARK) at10 = await heapSnapshot(cdp);
    }
    const at30 = await heapSnapshot(cdp);
    if (errors.length > 0) throw new Error(`the booking page failed: ${errors.join('; ')}`);
    return { at10, at30 };
  } finally {
    await context.close();
  }
}

export async function heapBench(browser: Browser, server: BenchServer, rounds: number): Promise<HeapRound[]> {
  const out: HeapRound[] = [];
  for (let round = 0; round < rounds; round++) out.push(await heapRound(browser, server));
  log(`  heap: ${rounds} pages of ${LAST_MARK} bookings each`);
  return out;
}
