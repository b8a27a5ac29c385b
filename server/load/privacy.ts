// The privacy run (npm run test:privacy): the backend on a loopback port and a
// fresh SQLite file, its request log kept as production writes it (JSON).
// Customers sign in and book, complain and are answered; an operator cancels
// and completes their visits, downloads their data and asks for erasures in
// the console; some customers stop theirs with the link in the SMS; the
// 48-hour notice runs out on the backend's clock and the due erasures run.
// Then every text column of every table the database holds (read from the
// database itself) is searched for the erased customers' numbers, addresses,
// problem texts and complaints, and every log line for any customer's
// number, code, token, address or problem text. It ends with one line and
// fails unless nothing is found.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';

import { checksPass } from './checks';
import { buildServer } from '../app';
import { wallClockText } from '../bookings/scheduledAt';
import { Operators } from '../console/operators';
import { ManualClock } from '../core/clock';
import type { TextMessage } from '../core/sender';
import { MESSAGE_KINDS, settingNames, templatesFromSettings, type MessageKind } from '../messages/templates';
import { findTraces } from '../privacy/columns';
import { ERASURE_NOTICE_MS } from '../privacy/policy';
import { openStore } from '../store/open';
import { Writes } from '../store/writes';
import { leakingLines } from '../testing/leaks';

const CUSTOMERS = 24;
/** Of whom an operator asks to erase these, and these of those stop it with their link. */
const ASKED = 12;
const STOPPED = 3;
const PASSWORD = 'privacy run password';
const RUN_LIMIT_MS = 3 * 60_000;

interface Customer {
  mobile: string;
  token: string;
  bookings: number[];
  texts: string[];
}

async function main(): Promise<void> {
  const guard = setTimeout(() => {
    console.error(`privacy: the run took longer than ${RUN_LIMIT_MS / 60_000} minutes; stopping`);
    process.exit(1);
  }, RUN_LIMIT_MS).unref();
  const folder = mkdtempSync(path.join(tmpdir(), 'velmik-privacy-'));
  const databasePath = path.join(folder, 'velmik.sqlite');
  const logLines: string[] = [];
  let partial = '';
  const log = new Writable({
    write(chunk, _encoding, done) {
      const parts = (partial + String(chunk)).split('\n');
      partial = parts.pop()!;
      logLines.push(...parts.filter((line) => line !== ''));
      done();
    },
  });
  const clock = new ManualClock(Date.now());
  const codes = new Map<string, string>();
  const texts: TextMessage[] = [];
  const store = await openStore(databasePath);
  await new Operators(store.db, new Writes(store.db, store.engine)).add('asha', PASSWORD, clock.now());
  const kinds = Object.keys(MESSAGE_KINDS) as MessageKind[];
  const app = await buildServer({
    database: store,
    clock,
    logger: { level: 'info', stream: log },
    sender: { send: (mobile, code) => void codes.set(mobile, code) },
    messaging: {
      templates: templatesFromSettings(
        Object.fromEntries(kinds.map((kind) => [settingNames(kind).id, `tpl-${kind}`])),
        { fallbackLinkBase: 'https://velmik.example' },
      ),
      sender: { sendText: async (message) => (texts.push(message), { gateway: 'run', attempts: 1 }) },
      worker: false,
    },
    privacy: { publicUrl: 'https://velmik.example' },
    // The seeded professionals are given numbers, so the customers' bookings find someone free.
    seedMobiles: true,
  });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const sendTexts = async () => {
      while ((await app.messaging.outbox.sendDue()) > 0);
    };

    const api = async (route: string, body: unknown, token?: string) => {
      const answer = await fetch(`${origin}/api/${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
      const json = (await answer.json()) as Record<string, unknown>;
      if (!answer.ok) throw new Error(`${route} answered ${answer.status}: ${String(json.message)}`);
      return json;
    };

    // A browser on the console: its cookies, and each form posted with the token of its page.
    const cookies = new Map<string, string>();
    const page = async (route: string, form?: Record<string, string>) => {
      const answer = await fetch(`${origin}${route}`, {
        method: form ? 'POST' : 'GET',
        redirect: 'manual',
        headers: {
          cookie: [...cookies].map(([name, value]) => `${name}=${value}`).join('; '),
          ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        },
        ...(form ? { body: new URLSearchParams(form).toString() } : {}),
      });
      for (const line of answer.headers.getSetCookie()) {
        const [name = '', value = ''] = line.split(';')[0]!.split('=');
        if (value === '' || /max-age=0/i.test(line)) cookies.delete(name);
        else cookies.set(name, value);
      }
      return { status: answer.status, body: await answer.text() };
    };
    const csrfOf = (html: string) => /name="csrf" value="([^"]*)"/.exec(html)?.[1] ?? '';
    const submit = async (from: string, action: string, fields: Record<string, string> = {}) => {
      const shown = await page(from);
      const version = /name="version" value="(\d+)"/.exec(shown.body)?.[1];
      const answer = await page(action, { csrf: csrfOf(shown.body), ...(version ? { version } : {}), ...fields });
      if (answer.status !== 303) throw new Error(`${action} answered ${answer.status}`);
    };
    const signInConsole = async () => {
      const form = await page('/admin/sign-in');
      const answer = await page('/admin/sign-in', { csrf: csrfOf(form.body), name: 'asha', password: PASSWORD });
      if (answer.status !== 303) throw new Error(`the console sign-in answered ${answer.status}`);
    };

    const customers: Customer[] = [];
    for (let n = 0; n < CUSTOMERS; n += 1) {
      const mobile = `98${String(76500000 + n * 7919).padStart(8, '0')}`;
      await api('auth/request-otp', { mobile, role: 'customer' });
      const { token } = await api('auth/verify-otp', { mobile, otp: codes.get(mobile), role: 'customer' });
      const customer: Customer = { mobile, token: String(token), bookings: [], texts: [mobile] };
      for (let b = 0; b < 2; b += 1) {
        const address = `House ${n * 10 + b}, Lane ${1000 + n}, Kankarbagh, Patna`;
        const issue = `Problem ${n}-${b}: the kitchen tap drips near lane ${1000 + n}`;
        const booked = await api(
          'bookings',
          {
            service_id: 1 + ((n + b) % 10),
            city: 'Patna',
            address,
            issue_description: issue,
            // Each customer's visits hours apart from the others', so a professional is free for every one.
            scheduled_at: wallClockText(clock.now() + (3 + b + n * 6) * 3600_000),
            payment_method: 'razorpay',
          },
          customer.token,
        );
        customer.bookings.push(Number(booked.booking_id));
        customer.texts.push(address, issue);
      }
      customers.push(customer);
    }

    await signInConsole();
    for (const [n, customer] of customers.entries()) {
      const [first, second] = customer.bookings as [number, number];
      await submit(`/admin/bookings/${first}`, `/admin/bookings/${first}/cancel`, { reason: 'Customer away' });
      await submit(`/admin/bookings/${second}`, `/admin/bookings/${second}/confirm`, { reference: `UPI ${n}` });
      const offered = /<option value="(\d+)"/.exec((await page(`/admin/bookings/${second}`)).body)?.[1];
      if (offered) {
        await submit(`/admin/bookings/${second}`, `/admin/bookings/${second}/assign`, { professional_id: offered });
        await submit(`/admin/bookings/${second}`, `/admin/bookings/${second}/complete`);
      } else {
        await submit(`/admin/bookings/${second}`, `/admin/bookings/${second}/cancel`, { reason: 'Nobody free' });
      }
      // A complaint from the public form, and the desk's answer to it. All come from one
      // address, which may file ten an hour: the customers take turns a few minutes apart.
      clock.advance(7 * 60_000);
      const form = await page('/complaints');
      const complaint = `Complaint ${n}: nobody cleaned up at lane ${1000 + n}`;
      const filed = await page('/complaints', {
        csrf: csrfOf(form.body),
        booking: String(first),
        mobile: customer.mobile,
        complaint,
      });
      if (filed.status !== 201) throw new Error(`the complaint answered ${filed.status}`);
      customer.texts.push(complaint);
    }
    const complaintIds = (await store.db.selectFrom('complaints').select('id').orderBy('id').execute()).map(
      (row) => row.id,
    );
    for (const id of complaintIds) {
      await submit(`/admin/complaints/${id}`, `/admin/complaints/${id}/reply`, {
        reply: 'We are sorry; the advance is refunded.',
        resolves: 'yes',
      });
    }

    const customerIds = new Map<string, number>();
    for (const row of await store.db.selectFrom('customers').select(['id', 'mobile']).execute()) {
      customerIds.set(row.mobile, row.id);
    }
    const asked = customers.slice(0, ASKED);
    for (const customer of asked) {
      const id = customerIds.get(customer.mobile)!;
      const data = await page(`/admin/customers/${id}/data.json`);
      if (data.status !== 200 || !data.body.includes(customer.mobile))
        throw new Error('the copy of a customer’s data is wrong');
      await submit(`/admin/customers/${id}`, `/admin/customers/${id}/erase`);
    }
    await sendTexts();
    const stopTokens: string[] = [];
    for (const customer of asked.slice(0, STOPPED)) {
      const notice = texts.find((text) => text.mobile === customer.mobile && text.templateId === 'tpl-erasure_notice');
      const link = /https:\/\/velmik\.example(\/privacy\/erasure\/([A-Za-z0-9_-]+))/.exec(notice?.text ?? '');
      if (!link) throw new Error('no erasure notice reached the customer');
      stopTokens.push(link[2]!);
      const stopped = await fetch(`${origin}${link[1]}`, { method: 'POST' });
      if (stopped.status !== 200) throw new Error(`the stop link answered ${stopped.status}`);
    }
    for (const text of texts) {
      const token = /\/privacy\/erasure\/([A-Za-z0-9_-]+)/.exec(text.text)?.[1];
      if (token) stopTokens.push(token);
    }

    clock.advance(ERASURE_NOTICE_MS);
    const erased = await app.privacy.runDueErasures();
    await signInConsole();
    await page('/admin/customers');
    await sendTexts();

    const gone = asked.slice(STOPPED);
    const left = await findTraces(
      store.db,
      store.engine,
      gone.flatMap((customer) => customer.texts),
    );
    const kept = await findTraces(
      store.db,
      store.engine,
      customers.slice(ASKED).flatMap((customer) => customer.texts),
    );
    const traces = left.traces.reduce((sum, trace) => sum + trace.rows, 0);
    const secrets = [
      ...customers.flatMap((customer) => [...customer.texts, customer.token]),
      ...codes.values(),
      ...stopTokens,
      ...cookies.values(),
    ];
    await app.close();
    const leaks = leakingLines(logLines, secrets);

    console.log(
      `privacy: ${erased} customers erased, ${traces} traces left in ${left.tables} tables; log lines ${logLines.length}, with mobile/code/token/address ${leaks.length}`,
    );
    const failures: string[] = [];
    if (erased !== ASKED - STOPPED) failures.push(`${ASKED - STOPPED} erasures were due, ${erased} ran`);
    if (traces > 0) {
      failures.push(
        `traces left: ${left.traces.map((trace) => `${trace.table}.${trace.column} (${trace.rows})`).join(', ')}`,
      );
    }
    if (kept.traces.length === 0) failures.push('the customers who were not erased lost their data too');
    if (leaks.length > 0) failures.push(`log lines holding a secret, the first: ${leaks[0]!.slice(0, 300)}`);
    if (logLines.length < CUSTOMERS * 10) failures.push(`only ${logLines.length} log lines: the log was not captured`);
    process.exitCode = checksPass('privacy', {}, failures) ? 0 : 1;
  } finally {
    clearTimeout(guard);
    await app.close();
    await store.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(`privacy: the run failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
