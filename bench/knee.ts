/**
 * Where three backends on one PostgreSQL stop keeping up: a city's mix (45 %
 * catalogue, 45 % availability, 10 % bookings) sent open-loop
 * (lib/openLoop.ts) at rising rates, side by side with three bare fastify
 * instances writing the same answers from memory (lib/floorBackend.ts),
 * step by step, each side in turn. A step holds when every request was
 * answered with a success and the 99th percentile, counted from each
 * request's due time, is at most 500 ms (a step that does not is run once
 * more before the side stops); a side's knee is its highest step that held. Before the ladder, a first burst: both sides served a little,
 * then sat idle past the pool's idle time, then met 12 k requests a second
 * at once.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { startBackend, startProcess, type Process } from './lib/backendProcess';
import { bookingOf, signInCustomers } from './lib/bookingLoad';
import { benchDir } from './lib/builds';
import { startDurablePostgres } from './lib/durablePostgres';
import type { Step, StepResult } from './lib/openLoop';
import { log } from './lib/stats';

const INSTANCES = 3;
/** Load generators, each a process of its own, sharing every step's rate. */
const GENERATORS = 4;
export const KNEE_P99_MS = 500;
export const BURST_RPS = 12_000;
const STEP_SECONDS = 3;
const FIRST_RATE = 1000;
const RATE_FACTOR = 1.2;
const MAX_RATE = 120_000;
const TIMEOUT_MS = 10_000;
/** Longer than the pool keeps an idle connection, so the burst meets the backend as a quiet spell leaves it. */
const IDLE_MS = 35_000;

export interface StepFigure {
  rate: number;
  p99: number;
  failed: number;
  held: boolean;
}

export interface SideFigures {
  knee: number;
  burstP99: number;
  steps: StepFigure[];
}

export interface KneeFigures {
  backend: SideFigures;
  floor: SideFigures;
  durability: string;
}

function p99(values: number[]): number {
  if (values.length === 0) return Infinity;
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)]!;
}

class Generators {
  private constructor(
    private readonly children: ChildProcess[],
    private readonly slices: string[][],
  ) {}

  static async start(tokens: string[]): Promise<Generators> {
    const children = Array.from({ length: GENERATORS }, () =>
      fork(path.join(benchDir, 'lib', 'openLoop.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }),
    );
    await Promise.all(children.map((child) => once(child, 'spawn')));
    const slices = children.map((_, g) => tokens.filter((_token, i) => i % GENERATORS === g));
    return new Generators(children, slices);
  }

  /** One step at `rate` over all generators against `ports`. */
  async step(ports: number[], rate: number, seconds = STEP_SECONDS): Promise<StepFigure & { failures: string[] }> {
    const results = await Promise.all(
      this.children.map((child, g) => {
        const step: Step = { ports, rate: rate / GENERATORS, seconds, tokens: this.slices[g]!, timeoutMs: TIMEOUT_MS };
        const answer = once(child, 'message') as Promise<[StepResult]>;
        child.send(step);
        return answer.then(([result]) => result);
      }),
    );
    const latencies = results.flatMap((result) => result.latencies);
    const failed = results.reduce((sum, result) => sum + result.failed, 0);
    const value = p99(latencies);
    return {
      rate,
      p99: Math.round(value * 10) / 10,
      failed,
      held: failed === 0 && value <= KNEE_P99_MS,
      failures: results.flatMap((result) => result.failures).slice(0, 3),
    };
  }

  stop(): void {
    for (const child of this.children) child.kill();
  }
}

interface Side {
  name: 'backend' | 'floor';
  ports: number[];
  figures: SideFigures;
  done: boolean;
}

function logStep(side: string, step: StepFigure & { failures: string[] }): void {
  log(
    `  knee ${side}: ${step.rate} req/s, p99 ${step.p99} ms, ${step.failed} failed${step.held ? '' : ' (does not hold)'}${step.failures.length ? `: ${step.failures.join('; ')}` : ''}`,
  );
}

export async function kneeBench(): Promise<KneeFigures> {
  const scratch = mkdtempSync(path.join(tmpdir(), 'velmik-bench-knee-'));
  const postgres = await startDurablePostgres({ max_connections: 20 + INSTANCES * 12 });
  const started: Process[] = [];
  let generators: Generators | undefined;
  try {
    const database = { DATABASE_URL: postgres.url };
    // The first migrates and seeds; the others find it done.
    const first = await startBackend(database);
    started.push(first);
    for (let n = 1; n < INSTANCES; n += 1) started.push(await startBackend(database));
    const tokens = await signInCustomers(database);
    // The floor answers what the backend answered; one booking by a customer the load never books for.
    const answerOf = async (pathName: string, init: RequestInit = {}) => {
      const response = await fetch(`http://127.0.0.1:${first.port}${pathName}`, init);
      const text = await response.text();
      if (!response.ok) throw new Error(`${pathName} answered ${response.status}: ${text}`);
      return text;
    };
    const spare = tokens.pop()!;
    const booking = bookingOf([spare], 0);
    const answers = {
      services: await answerOf('/api/services'),
      settings: await answerOf('/api/settings'),
      availability: await answerOf('/api/services/availability', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ service_id: 2, city: 'Patna' }),
      }),
      bookings: await answerOf('/api/bookings', { method: 'POST', headers: booking.headers, body: booking.body }),
    };
    const answersFile = path.join(scratch, 'answers.json');
    writeFileSync(answersFile, JSON.stringify(answers));
    const floors: Process[] = [];
    for (let n = 0; n < INSTANCES; n += 1) {
      floors.push(
        await startProcess(
          ['--import', 'tsx', 'bench/lib/floorBackend.ts', answersFile],
          process.env,
          /^listening (\d+)/,
        ),
      );
    }
    started.push(...floors);
    generators = await Generators.start(tokens);
    const empty = (): SideFigures => ({ knee: 0, burstP99: Infinity, steps: [] });
    const sides: Side[] = [
      { name: 'backend', ports: started.slice(0, INSTANCES).map((p) => p.port), figures: empty(), done: false },
      { name: 'floor', ports: floors.map((p) => p.port), figures: empty(), done: false },
    ];

    log(`  knee: ${INSTANCES} instances a side on one PostgreSQL (${first.durability}), ${GENERATORS} generators`);
    for (const side of sides) logStep(`${side.name} warm-up`, await generators.step(side.ports, FIRST_RATE, 2));
    log(`  knee: idle for ${IDLE_MS / 1000} s, then ${BURST_RPS} req/s at once`);
    await sleep(IDLE_MS);
    for (const side of sides) {
      const burst = await generators.step(side.ports, BURST_RPS);
      logStep(`${side.name} burst`, burst);
      side.figures.burstP99 = burst.failed === 0 ? burst.p99 : Infinity;
    }

    for (let rate = FIRST_RATE; rate <= MAX_RATE && sides.some((side) => !side.done);) {
      for (const side of sides) {
        if (side.done) continue;
        let step = await generators.step(side.ports, rate);
        logStep(side.name, step);
        // One pause (a checkpoint, a collection) is not a knee: a step that does not hold is run once more.
        if (!step.held) {
          step = await generators.step(side.ports, rate);
          logStep(`${side.name} again`, step);
        }
        side.figures.steps.push({ rate: step.rate, p99: step.p99, failed: step.failed, held: step.held });
        if (step.held) side.figures.knee = rate;
        else side.done = true;
      }
      rate = Math.round((rate * RATE_FACTOR) / 100) * 100;
    }
    return { backend: sides[0]!.figures, floor: sides[1]!.figures, durability: first.durability };
  } finally {
    generators?.stop();
    for (const process of started) await process.stop();
    await postgres.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}
