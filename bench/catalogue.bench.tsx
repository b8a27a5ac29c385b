/**
 * The service catalogue screen with 10,000 services against a baseline that
 * mounts every card at once (the same card in a ScrollView), side by side in
 * one run: time until the catalogue is on screen, cards mounted, and heap
 * growth; then a scroll through the screen's list to see that what it
 * mounts stays bounded. Only measures and prints: nothing asserts on time.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card } from 'react-native-paper';

import { AppProviders } from '../src/app/AppRoot';
import { isJsonMap, type JsonMap } from '../src/backend/json';
import { useRequestOnOpen } from '../src/backend/useRequestOnOpen';
import { ServiceCard } from '../src/screens/booking/ServiceCatalogueScreen';
import { renderApp, testBackend } from '../src/testing/renderApp';
import { ScriptedServer } from '../src/testing/scriptedServer';

const SERVICES = 10_000;
const WARM_UP_SERVICES = 200;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1);
const SCROLL_STOPS = 30;
/** How long the count of mounted cards must hold still to count as settled. */
const QUIET_MS = 250;
/** A phone-sized window, as the device would report it. */
const WINDOW = { width: 414, height: 800 };
// The screen's own layout at this width: 16 page margins, two 184-wide cards 14 apart, 200 tall, rows 14 apart.
const PAGE_MARGIN = 16;
const CARD = { width: 184, height: 200 };
const ROW_LENGTH = CARD.height + 14;
const CONTENT_HEIGHT = 2 * PAGE_MARGIN + (SERVICES / 2) * ROW_LENGTH;

function catalogueText(count: number): string {
  const kinds = ['AC Repair', 'Plumbing', 'Electrician', 'पानी की टंकी सफाई', 'Carpentry', 'Pest Control'];
  const data = Array.from({ length: count }, (_, i) => ({
    id: 1_000_000 + i,
    name: `Service ${i}`,
    category: kinds[i % kinds.length],
    base_price: i % 3 === 0 ? `${299 + (i % 500)}` : 299.5 + (i % 500),
    rating: 3.5 + (i % 15) / 10,
  }));
  return JSON.stringify({ ok: true, data });
}

/** The baseline: the same request and the same cards, two to a row, all mounted in one ScrollView. */
function EagerCatalogue() {
  const [services, setServices] = useState<JsonMap[]>([]);
  useRequestOnOpen(
    (api) => api.getJson('services'),
    (answer) => {
      const data = answer.get('data');
      if (Array.isArray(data)) setServices(data.filter(isJsonMap));
    },
  );
  const rows: JsonMap[][] = [];
  for (let i = 0; i < services.length; i += 2) rows.push(services.slice(i, i + 2));
  return (
    <ScrollView contentContainerStyle={styles.page}>
      {rows.map((row, r) => (
        <View key={r} style={styles.row}>
          {row.map((service, c) => (
            <ServiceCard key={c} service={service} width={CARD.width} height={CARD.height} onOpen={() => undefined} />
          ))}
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { padding: PAGE_MARGIN },
  row: { flexDirection: 'row', gap: 14, marginBottom: 14 },
});

type Variant = 'screen' | 'eager';

interface Measure {
  firstMs: number;
  firstCards: number;
  settledMs: number;
  settledCards: number;
  heapBytes: number | undefined;
}

const gc = (globalThis as { gc?: () => void }).gc;

function heapAfterGc(): number | undefined {
  if (!gc) return undefined;
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

/** Counted by component, not by role: a role query over 10,000 cards takes longer than the rendering it counts. */
const mountedCards = () => screen.UNSAFE_queryAllByType(Card).length;

/** Lets timers, the network and React's updates run for `ms`. */
const pause = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

/** The list's own ScrollView, as the device would lay it out and scroll it. */
const listScroller = () => screen.UNSAFE_getByType(ScrollView);

/**
 * Waits until the count of mounted cards has not changed for several list
 * batches (the list adds cells every 50 ms); gives the count and the moment
 * it last changed.
 */
async function settle(): Promise<{ cards: number; at: number }> {
  let cards = mountedCards();
  let at = performance.now();
  while (performance.now() - at < QUIET_MS) {
    await pause(10);
    const now = mountedCards();
    if (now !== cards) {
      cards = now;
      at = performance.now();
    }
  }
  return { cards, at };
}

async function open(variant: Variant, baseUrl: string): Promise<{ measure: Measure; unmount: () => void }> {
  const heapBefore = heapAfterGc();
  const start = performance.now();
  const view =
    variant === 'screen'
      ? renderApp(['ServiceCatalogue', { city: 'Patna' }], testBackend(baseUrl))
      : render(
          <AppProviders backend={testBackend(baseUrl)}>
            <EagerCatalogue />
          </AppProviders>,
        );
  fireEvent(listScroller(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...WINDOW } } });
  let firstMs = 0;
  let firstCards = 0;
  while (firstCards === 0) {
    await pause(1);
    firstMs = performance.now() - start;
    firstCards = mountedCards();
    if (firstMs > 60_000) throw new Error(`${variant}: no cards after a minute`);
  }
  // What the device reports once the cards are laid out: the window's size and the content's length.
  fireEvent(listScroller(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...WINDOW } } });
  fireEvent(listScroller(), 'contentSizeChange', WINDOW.width, CONTENT_HEIGHT);
  const settled = await settle();
  const settledCards = settled.cards;
  const settledMs = settled.at - start;
  const heapAfter = heapAfterGc();
  const heapBytes = heapBefore === undefined || heapAfter === undefined ? undefined : heapAfter - heapBefore;
  return {
    measure: { firstMs, firstCards, settledMs: Math.max(settledMs, firstMs), settledCards, heapBytes },
    unmount: view.unmount,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const out = (line = '') => process.stdout.write(`${line}\n`);
const ms = (value: number) => `${value.toFixed(0)} ms`;
const mb = (bytes: number | undefined) => (bytes === undefined ? 'n/a' : `${(bytes / 2 ** 20).toFixed(1)} MB`);
const ratio = (a: number | undefined, b: number | undefined) =>
  a === undefined || b === undefined || b === 0 ? 'n/a' : `${(a / b).toFixed(1)}x`;

/**
 * Scrolls the open screen's list to `stops` offsets from top to bottom. At
 * each: how long until the card in the middle of the window is mounted, and
 * how many cards are mounted once the list settles.
 */
async function scrollThrough(stops: number) {
  const counts: number[] = [];
  const waits: number[] = [];
  const missing: string[] = [];
  for (let stop = 0; stop < stops; stop++) {
    const y = Math.round((stop * (CONTENT_HEIGHT - WINDOW.height)) / (stops - 1));
    const row = Math.min(Math.floor((y + WINDOW.height / 2 - PAGE_MARGIN) / ROW_LENGTH), SERVICES / 2 - 1);
    const name = `Service ${row * 2}`;
    const start = performance.now();
    fireEvent.scroll(listScroller(), {
      timeStamp: 100 * (stop + 1),
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: WINDOW.width, height: CONTENT_HEIGHT },
        layoutMeasurement: WINDOW,
        zoomScale: 1,
      },
    });
    // The card in the middle of the window must come, or the list never moved.
    while (screen.queryAllByText(name).length === 0 && performance.now() - start < 5000) await pause(1);
    if (screen.queryAllByText(name).length === 0) missing.push(`${name} at y=${y}`);
    else waits.push(performance.now() - start);
    counts.push((await settle()).cards);
  }
  return { counts, waits, missing };
}

it('measures the catalogue screen against mounting every card', async () => {
  const server = await new ScriptedServer().start();
  try {
    const small = ScriptedServer.json(200, catalogueText(WARM_UP_SERVICES));
    const full = ScriptedServer.json(200, catalogueText(SERVICES));

    // Warm up both paths so the first measured round doesn't pay for compiling them.
    server.on('GET services', small);
    for (const variant of ['screen', 'eager'] as const) (await open(variant, server.baseUrl)).unmount();

    server.on('GET services', full);
    const runs: Record<Variant, Measure[]> = { screen: [], eager: [] };
    for (let round = 0; round < ROUNDS; round++) {
      // Alternating which goes first, so drift in the machine's speed hits both alike.
      const order: Variant[] = round % 2 === 0 ? ['screen', 'eager'] : ['eager', 'screen'];
      for (const variant of order) {
        const { measure, unmount } = await open(variant, server.baseUrl);
        runs[variant].push(measure);
        if (measure.settledCards !== (variant === 'eager' ? SERVICES : measure.settledCards)) {
          throw new Error(`the baseline mounted ${measure.settledCards} cards, not ${SERVICES}`);
        }
        unmount();
      }
    }

    const summary = (variant: Variant) => {
      const list = runs[variant];
      const heaps = list.map((m) => m.heapBytes);
      return {
        firstMs: median(list.map((m) => m.firstMs)),
        settledMs: median(list.map((m) => m.settledMs)),
        firstCards: median(list.map((m) => m.firstCards)),
        cards: median(list.map((m) => m.settledCards)),
        heap: heaps.every((h) => h !== undefined) ? median(heaps as number[]) : undefined,
      };
    };
    const a = summary('screen');
    const b = summary('eager');

    out(`catalogue of ${SERVICES} services in a ${WINDOW.width}x${WINDOW.height} window, median of ${ROUNDS} rounds`);
    out(`  (times run from opening, request and answer included, until the cards are on screen)`);
    out(`                         virtualized screen   eager ScrollView   eager / screen`);
    const line = (label: string, x: string, y: string, r: string) =>
      out(`  ${label.padEnd(22)} ${x.padStart(18)}   ${y.padStart(16)}   ${r.padStart(14)}`);
    line('first cards shown', ms(a.firstMs), ms(b.firstMs), ratio(b.firstMs, a.firstMs));
    line('window filled', ms(a.settledMs), ms(b.settledMs), ratio(b.settledMs, a.settledMs));
    line('cards at first render', String(a.firstCards), String(b.firstCards), ratio(b.firstCards, a.firstCards));
    line('cards mounted', String(a.cards), String(b.cards), ratio(b.cards, a.cards));
    line('heap growth', mb(a.heap), mb(b.heap), ratio(b.heap, a.heap));
    if (!gc) out('  (heap growth needs node --expose-gc)');

    // Scrolling: the screen once more, down its whole length.
    const { unmount } = await open('screen', server.baseUrl);
    const heapBefore = heapAfterGc();
    const { counts, waits, missing } = await scrollThrough(SCROLL_STOPS);
    const heapAfter = heapAfterGc();
    unmount();
    const found = missing.length === 0 ? `all ${SCROLL_STOPS} stops` : `missing: ${missing.join('; ')}`;
    const heapChange = heapBefore === undefined || heapAfter === undefined ? undefined : heapAfter - heapBefore;
    out();
    out(`scrolling the screen to ${SCROLL_STOPS} offsets from top to bottom of its list`);
    out(`  cards mounted per stop      min ${Math.min(...counts)}, max ${Math.max(...counts)} (eager: ${SERVICES})`);
    out(`  mid-window card mounted     ${found}`);
    if (waits.length > 0) {
      out(`  until it is mounted         median ${ms(median(waits))}, max ${ms(Math.max(...waits))}`);
    }
    out(`  heap change over the scroll ${mb(heapChange)}`);
  } finally {
    await server.stop();
  }
}, 600_000);
