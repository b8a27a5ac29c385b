// The hashing run (npm run test:hashing): the backend as a child process on
// a fresh SQLite file, serving a web build, with one operator. 400 console
// sign-in attempts with wrong passwords arrive at once from 400 loopback
// addresses, while a client fetches the page, the app's main script and the
// services list every 100 ms, and the real operator signs in (trying again
// after the wait it is told, as a person clicking again would). It prints one
// line with the files' and the API's p99 and the operator's time, and fails
// when an attempt gets any answer but a refusal or the operator never gets in.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { Worker } from 'node:worker_threads';

import { checksPass } from './checks';
import { ROOT } from './drive';
import { Operators } from '../console/operators';
import { openStore } from '../store/open';
import { Writes } from '../store/writes';

const ATTEMPTS = 400;
const FETCH_EVERY_MS = 100;
const RUN_LIMIT_MS = 3 * 60_000;
const OPERATOR = 'asha';
const PASSWORD = 'a long operator password';
const SCRIPT = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const LIMITS = { files: 100, api: 100, operator: 2000 };

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request from loopback address `from`, on a connection of its own. */
function request(
  port: number,
  from: string,
  method: string,
  url: string,
  { body, cookie }: { body?: string; cookie?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        localAddress: from,
        agent: false,
        timeout: 60_000,
        headers: {
          ...(body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' }),
          ...(cookie ? { cookie } : {}),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        response.on('error', reject);
      },
    );
    outgoing.on('timeout', () => outgoing.destroy(new Error(`${method} ${url} timed out`)));
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

const cookiesOf = (reply: Reply) =>
  ([] as string[])
    .concat(reply.headers['set-cookie'] ?? [])
    .map((line) => line.split(';')[0]!)
    .join('; ');

/** The sign-in form's token and cookie, fetched from `from`. */
async function signInForm(port: number, from: string) {
  const form = await request(port, from, 'GET', '/admin/sign-in');
  const csrf = /name="csrf" value="([^"]*)"/.exec(form.body)?.[1];
  if (form.status !== 200 || !csrf) throw new Error(`the sign-in form answered ${form.status}`);
  return { csrf, cookie: cookiesOf(form) };
}

const signInBody = (csrf: string, password: string) =>
  new URLSearchParams({ csrf, name: OPERATOR, password }).toString();

const p99 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)] ?? 0;
};

/** A stand-in web build: the page and a main script of the app's size. */
function webBuild(folder: string): void {
  const script = path.join(folder, SCRIPT);
  mkdirSync(path.dirname(script), { recursive: true });
  writeFileSync(script, `/* app */\n${randomBytes(900 * 1024).toString('base64')}\n`);
  writeFileSync(
    path.join(folder, 'index.html'),
    `<!doctype html><html><head><title>Velmik Tharo</title></head><body><script src="${SCRIPT}" defer></script></body></html>`,
  );
}

/**
 * The observer thread (plain JavaScript, as a worker runs it): fetches the
 * page, the script and the services list every `everyMs`, reports a
 * baseline, then on "attempts" signs the operator in (asking again after the
 * wait it is told on a 503) and keeps fetching until "stop".
 */
const OBSERVER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { port, script, everyMs, name, password } = workerData;
function get(url, options = {}) {
  return new Promise((resolve, reject) => {
    const outgoing = http.request({ host: '127.0.0.1', port, path: url, method: options.method || 'GET', localAddress: options.from || '127.0.0.2', agent: false,
      headers: Object.assign({}, options.body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}, options.cookie ? { cookie: options.cookie } : {}) },
      (response) => { const chunks = []; response.on('data', (c) => chunks.push(c)); response.on('end', () => resolve({ status: response.statusCode, headers: response.headers, body: Buffer.concat(chunks).toString() })); });
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}
let files = [], api = [], stopping = false;
async function timed(url, into) {
  const at = Date.now();
  const reply = await get(url);
  if (reply.status !== 200) throw new Error(url + ' answered ' + reply.status);
  into.push(Date.now() - at);
}
async function watch() {
  while (!stopping) {
    const began = Date.now();
    await Promise.all([timed('/', files), timed(script, files), timed('/api/services', api)]);
    await new Promise((wake) => setTimeout(wake, Math.max(0, everyMs - (Date.now() - began))));
  }
}
async function operator() {
  const started = Date.now();
  for (;;) {
    const form = await get('/admin/sign-in', { from: '127.0.0.3' });
    const csrf = /name="csrf" value="([^"]*)"/.exec(form.body)[1];
    const cookie = [].concat(form.headers['set-cookie'] || []).map((line) => line.split(';')[0]).join('; ');
    const body = new URLSearchParams({ csrf, name, password }).toString();
    const answer = await get('/admin/sign-in', { method: 'POST', from: '127.0.0.3', body, cookie });
    if (answer.status === 303) return Date.now() - started;
    if (answer.status !== 503) throw new Error('the operator sign-in answered ' + answer.status);
    await new Promise((wake) => setTimeout(wake, Number(answer.headers['retry-after'] || 1) * 1000));
  }
}
const fail = (error) => parentPort.postMessage({ kind: 'error', message: String(error && error.stack || error) });
const watching = watch().catch(fail);
(async () => {
  while (api.length < 5) await new Promise((wake) => setTimeout(wake, everyMs));
  parentPort.postMessage({ kind: 'baseline', files, api });
  files = [];
  api = [];
})().catch(fail);
parentPort.on('message', (what) => {
  if (what === 'attempts') operator().then((ms) => parentPort.postMessage({ kind: 'operator', ms }), fail);
  if (what === 'stop') {
    stopping = true;
    watching.then(() => parentPort.postMessage({ kind: 'during', files, api }));
  }
});
`;

async function main(): Promise<boolean> {
  const folder = mkdtempSync(path.join(tmpdir(), 'velmik-hashing-'));
  const web = path.join(folder, 'web');
  webBuild(web);
  const database = path.join(folder, 'velmik.sqlite');
  const store = await openStore(database);
  await new Operators(store.db, new Writes(store.db, store.engine)).add(OPERATOR, PASSWORD, Date.now());
  await store.close();

  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: '',
      DATABASE_PATH: database,
      WEB_ROOT: web,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const guard = setTimeout(() => {
    console.error(`the run took longer than ${RUN_LIMIT_MS / 60_000} minutes`);
    child.kill('SIGKILL');
    process.exit(1);
  }, RUN_LIMIT_MS).unref();
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`the backend exited (${code}): ${stderr}`)));
      createInterface({ input: child.stdout }).on('line', (line) => {
        const found = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(line);
        if (found) resolve(Number(found[1]));
      });
    });

    // The forms first, so that the attempts themselves arrive together.
    const attackers = Array.from({ length: ATTEMPTS }, (_, i) => `127.1.${Math.floor(i / 200)}.${1 + (i % 200)}`);
    const forms = [];
    for (let first = 0; first < attackers.length; first += 50) {
      forms.push(...(await Promise.all(attackers.slice(first, first + 50).map((from) => signInForm(port, from)))));
    }

    // The customer's browser and the operator run on a thread of their own, so that what they measure is
    // the backend, not this process sending the 400 attempts.
    const observer = new Worker(OBSERVER, {
      eval: true,
      workerData: { port, script: SCRIPT, everyMs: FETCH_EVERY_MS, name: OPERATOR, password: PASSWORD },
    });
    const message = (kind: string) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const onMessage = (data: Record<string, unknown>) => {
          if (data.kind === 'error') reject(new Error(String(data.message)));
          else if (data.kind === kind) {
            observer.off('message', onMessage);
            resolve(data);
          }
        };
        observer.on('message', onMessage);
        observer.once('error', reject);
      });
    const baseline = await message('baseline');
    const before = { files: p99(baseline.files as number[]), api: p99(baseline.api as number[]) };
    const signedIn = message('operator');
    observer.postMessage('attempts');
    const answers = await Promise.all(
      forms.map(({ csrf, cookie }, i) =>
        request(port, attackers[i]!, 'POST', '/admin/sign-in', { body: signInBody(csrf, `wrong ${i}`), cookie }),
      ),
    );
    const S = Number((await signedIn).ms);
    const during = message('during');
    observer.postMessage('stop');
    const measured = await during;
    await observer.terminate();
    const files = measured.files as number[];
    const api = measured.api as number[];

    const statuses = new Map<number, number>();
    for (const answer of answers) statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
    const F = p99(files);
    const P = p99(api);
    console.log(
      `before the attempts: files p99 ${before.files} ms, api p99 ${before.api} ms; during them ${files.length} file ` +
        `and ${api.length} API fetches; the attempts answered ` +
        [...statuses].map(([status, count]) => `${count}× ${status}`).join(', '),
    );
    console.log(`hashing: ${ATTEMPTS} attempts, files p99 ${F} ms, api p99 ${P} ms, operator signed in in ${S} ms`);
    // Times are figures, read beside the machine's load, never a pass or a failure: on a busy machine the
    // same backend measures slower. What fails the run is an answer other than a refusal.
    const met = F <= LIMITS.files && P <= LIMITS.api && S <= LIMITS.operator;
    console.log(
      `hashing bounds (files and api p99 <= ${LIMITS.files} ms, operator <= ${LIMITS.operator} ms): ` +
        `${met ? 'met' : 'missed'} at load average ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores`,
    );
    const unexpected = [...statuses.keys()].filter((status) => status !== 401 && status !== 503);
    return checksPass('hashing', {
      [`every attempt refused (401 or 503), not ${unexpected.join(', ')}`]: unexpected.length === 0,
    });
  } finally {
    clearTimeout(guard);
    if (child.exitCode === null) {
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(folder, { recursive: true, force: true });
  }
}

main().then(
  (passed) => process.exit(passed ? 0 : 1),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
