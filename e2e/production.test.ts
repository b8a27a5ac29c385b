// Production as the operator's guide starts it: the backend with the guide's example settings
// file as written (`--env-file=server/production.env.example`), the environment pointing only
// the store, the port, the web build and the SMS gateway's address at this machine. Texts go
// by SMS through a stand-in of the gateway on loopback, under the file's template ids.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';

import Database from 'better-sqlite3';

import { freePort } from './faults/stack';
import { expect, freshMobile, test } from './harness';
import { bookingRequest, inEnglish } from './linkPages';
import { type FakeGateway, startGateway } from '../server/testing/gateway';

const root = path.resolve(__dirname, '..');
const artifacts = process.env.E2E_ARTIFACTS ?? path.join(root, 'e2e', 'artifacts');
const exampleFile = path.join(root, 'server', 'production.env.example');
const example = parseEnv(readFileSync(exampleFile, 'utf8'));

let gateway: FakeGateway;
let backend: ChildProcess;
let origin = '';
let output = '';
const store = path.join(artifacts, 'production', 'velmik.sqlite');

test.beforeAll(async () => {
  mkdirSync(path.dirname(store), { recursive: true });
  for (const suffix of ['', '-wal', '-shm', '.key']) rmSync(store + suffix, { force: true });
  gateway = await startGateway({
    kind: 'exotel',
    accountSid: example.EXOTEL_ACCOUNT_SID!,
    apiKey: example.EXOTEL_API_KEY!,
    apiToken: example.EXOTEL_API_TOKEN!,
  });
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  backend = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', `--env-file=${exampleFile}`], {
    cwd: root,
    // Only what points at this machine: nothing else of this run's environment reaches the backend.
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      PORT: String(port),
      DATABASE_PATH: store,
      WEB_ROOT: path.join(artifacts, 'web'),
      EXOTEL_API_URL: gateway.url,
    } as unknown as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  for (const stream of [backend.stdout!, backend.stderr!]) stream.on('data', (chunk: Buffer) => (output += chunk));
  await expect
    .poll(
      async () => {
        if (backend.exitCode !== null) throw new Error(`production did not start from the example file:\n${output}`);
        return fetch(`${origin}/api/health`).then(
          (response) => response.ok,
          () => false,
        );
      },
      { timeout: 60_000 },
    )
    .toBe(true);
  // What the operator does first on a new install: the professionals' numbers (never seeded in production).
  const db = new Database(store);
  db.prepare(`UPDATE professionals SET mobile = '98000' || substr('00000' || id, -5) WHERE mobile IS NULL`).run();
  db.close();
});

test.afterAll(async () => {
  if (backend && backend.exitCode === null) {
    const ended = new Promise((resolve) => backend.once('exit', resolve));
    backend.kill('SIGTERM');
    await ended;
  }
  await gateway?.close();
});

const api = (route: string, body: unknown, token?: string) =>
  fetch(`${origin}/api/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  }).then(async (response) => ({ status: response.status, json: (await response.json()) as Record<string, unknown> }));

test('the app, sign-in by SMS, a booking texted under its template, and the pages the file names', async ({ page }) => {
  await page.goto(origin);
  await expect(page).toHaveTitle('Velmik Tharo');
  // Production serves no inbox: the path is the web app's, like any other it does not know.
  expect(await (await fetch(`${origin}/dev/inbox`)).text()).not.toContain('Development inbox');

  const mobile = freshMobile();
  expect((await api('auth/request-otp', { mobile, role: 'customer' })).status).toBe(200);
  await expect.poll(() => gateway.delivered.get(mobile)?.length ?? 0).toBe(1);
  const otp = gateway.delivered.get(mobile)![0]!;
  const { json: signedIn } = await api('auth/verify-otp', { mobile, otp, role: 'customer' });
  const booked = await api('bookings', bookingRequest(), signedIn.token as string);
  expect(booked.status).toBe(201);

  // The booking-received text went by SMS under the file's template id, its link on the file's domain.
  const received = () =>
    [...gateway.texts.values()].find((text) => text.to === mobile && /https:\/\/vlmk\.in\/b\//.test(text.text));
  await expect.poll(() => received()?.templateId).toBeTruthy();
  expect([example.SMS_BOOKING_RECEIVED_TEMPLATE_ID, example.SMS_BOOKING_RECEIVED_TEMPLATE_ID_HI]).toContain(
    received()!.templateId,
  );
  const statusPath = new URL(/https:\/\/vlmk\.in\/b\/\S+/.exec(received()!.text)![0]).pathname;

  await page.goto(`${origin}${statusPath}`);
  await inEnglish(page);
  await expect(page.getByRole('heading', { level: 1, name: 'Your booking' })).toBeVisible();
  await expect(page.getByText(`: ${example.PAYMENT_INSTRUCTIONS}`)).toBeVisible();

  await page.goto(`${origin}/privacy`);
  await inEnglish(page);
  await expect(page.getByText(example.GRIEVANCE_OFFICER_NAME!).first()).toBeVisible();
  await page.goto(`${origin}/about`);
  await expect(page.getByText(example.OPERATOR_LEGAL_NAME!).first()).toBeVisible();
});
