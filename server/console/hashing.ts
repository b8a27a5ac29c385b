import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// Plain JavaScript, so the worker runs the same from the sources (under tsx) and from the build.
// scryptSync blocks the worker's own thread: not libuv's pool, which reads the files the app serves.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, keyLength, options }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyLength, options);
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  }
});
`;

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

/** Refused at once: every worker is busy and the queue is full. */
export class HashingBusy extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('every password hashing worker is busy and the queue is full');
    this.name = 'HashingBusy';
  }
}

interface Job {
  id: number;
  password: string;
  salt: Buffer;
  keyLength: number;
  options: ScryptCost;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

/**
 * Password hashing on a few threads of its own, with a short queue. Each
 * hash takes 64 MiB and tens of milliseconds; run on Node's shared thread
 * pool, a burst of console sign-in attempts would hold up every file read
 * behind it. Here at most `size` run at once and `queueLimit` wait; any more
 * are refused at once (the caller answers 503 with Retry-After).
 */
export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly workers: Worker[] = [];
  private readonly queue: Job[] = [];
  private readonly running = new Map<Worker, Job>();
  private nextId = 1;
  /** Hashes computed so far, for the runs and tests that check none is made when it must not be. */
  hashed = 0;

  constructor(
    readonly size: number,
    readonly queueLimit: number,
  ) {}

  /** Whether a hash asked for now would be refused. */
  get full(): boolean {
    return this.running.size >= this.size && this.queue.length >= this.queueLimit;
  }

  derive(password: string, salt: Buffer, keyLength: number, options: ScryptCost): Promise<Buffer> {
    if (this.full) {
      return Promise.reject(new HashingBusy(1));
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, password, salt, keyLength, options, resolve, reject });
      this.pump();
    });
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.on('message', (answer: { id: number; key?: Uint8Array; error?: string }) => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      this.idle.push(worker);
      if (job) {
        if (answer.key) {
          this.hashed += 1;
          job.resolve(Buffer.from(answer.key));
        } else job.reject(new Error(answer.error ?? 'hashing failed'));
      }
      this.pump();
    });
    worker.on('error', (error) => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      this.workers.splice(this.workers.indexOf(worker), 1);
      job?.reject(error);
      this.pump();
    });
    this.workers.push(worker);
    return worker;
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.workers.length < this.size ? this.spawn() : undefined);
      if (!worker) break;
      const job = this.queue.shift()!;
      this.running.set(worker, job);
      worker.ref();
      worker.postMessage({
        id: job.id,
        password: job.password,
        salt: job.salt,
        keyLength: job.keyLength,
        options: job.options,
      });
    }
    // An idle worker keeps no process alive; a busy one does, until its answer is in.
    for (const worker of this.idle) worker.unref();
  }
}

/** Two hashes at once (one on a two-core machine) and eight waiting. */
export const hashPool = new HashPool(Math.max(1, Math.min(2, availableParallelism() - 1)), 8);
