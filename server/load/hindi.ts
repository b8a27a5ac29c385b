// The Hindi run (npm run test:hindi): every text kind's two wordings and the
// page catalogues are compared, then the backend runs in-process on a fresh
// SQLite file with the marketplace's default language, Hindi. Customers book,
// some switch their status page to English (remembered for their number),
// cancel and complain; an operator confirms bookings so professionals are
// offered the jobs. Some kinds are registered in one language only, so their
// other readers get the registered one. Every page is opened in Hindi and
// checked for its language, its Devanagari and a key missing from a
// catalogue; every text sent is compared with its reader's language, and
// the console's booking pages are read for the fallbacks they show. It ends
// with one line and fails unless every figure the line names holds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildServer } from '../app';
import { ManualClock } from '../core/clock';
import type { TextMessage } from '../core/sender';
import { MESSAGE_KINDS, settingNames, templatesFromSettings, type MessageKind } from '../messages/templates';
import { checkWordings } from '../messages/wordings';
import { openStore } from '../store/open';
import { addOperator, consoleBrowser } from '../testing/console';
import { bookingBody } from '../testing/harness';
import { LANGUAGE_COOKIE } from '../web/language';
import { checkCatalogues } from '../web/words/check';

const CUSTOMERS = 8;
const RUN_LIMIT_MS = 3 * 60_000;
/** Registered in one language only: its readers of the other get this one, and the console says so. */
const ONLY: Partial<Record<MessageKind, 'en' | 'hi'>> = { booking_cancelled: 'en', complaint_filed: 'hi' };
const DEVANAGARI = /[\u0900-\u097F]/;

async function main(): Promise<void> {
  const guard = setTimeout(() => {
    console.error(`hindi: the run took longer than ${RUN_LIMIT_MS / 60_000} minutes; stopping`);
    process.exit(1);
  }, RUN_LIMIT_MS).unref();
  const problems: string[] = [];

  const wordings = checkWordings();
  const both = wordings.filter((kind) => kind.both).length;
  const differing = wordings.filter((kind) => !kind.sameVariables).length;
  for (const kind of wordings.filter((each) => !each.fits)) {
    problems.push(`${kind.kind} is too long for the gateway: ${JSON.stringify(kind.segments)} parts`);
  }
  const catalogues = checkCatalogues();
  problems.push(...catalogues.differing.map((key) => `catalogue values differ: ${key}`));
  problems.push(...catalogues.unreadable.map((key) => `catalogue message unreadable: ${key}`));

  const folder = mkdtempSync(path.join(tmpdir(), 'velmik-hindi-'));
  const clock = new ManualClock(Date.now());
  const codes = new Map<string, string>();
  const texts: TextMessage[] = [];
  const store = await openStore(path.join(folder, 'velmik.sqlite'));
  const kinds = Object.keys(MESSAGE_KINDS) as MessageKind[];
  const registered = Object.fromEntries(
    kinds.flatMap((kind) =>
      (['en', 'hi'] as const)
        .filter((language) => (ONLY[kind] ?? language) === language)
        .map((language) => [settingNames(kind, language).id, `tpl-${kind}-${language}`]),
    ),
  );
  const app = await buildServer({
    database: store,
    clock,
    logger: false,
    sender: { send: (mobile, code) => void codes.set(mobile, code) },
    messaging: {
      templates: templatesFromSettings(registered, { fallbackLinkBase: 'https://velmik.example' }),
      sender: { sendText: async (message) => (texts.push(message), { gateway: 'run', attempts: 1 }) },
      worker: false,
      defaultLanguage: 'hi',
    },
  });
  let pages = 0;
  let pagesMissing = 0;
  try {
    await store.db.updateTable('professionals').set({ mobile: '9000000012' }).where('id', '=', 12).execute();
    const sendTexts = async () => {
      while ((await app.messaging.outbox.sendDue()) > 0);
    };
    const api = async (route: string, body: unknown, token?: string) => {
      const answer = await app.inject({
        method: 'POST',
        url: `/api/${route}`,
        headers: token ? { authorization: `Bearer ${token}` } : {},
        payload: body as Record<string, unknown>,
      });
      const json = answer.json<Record<string, unknown>>();
      if (answer.statusCode >= 300) throw new Error(`${route} answered ${answer.statusCode}: ${String(json.message)}`);
      return json;
    };
    const linkIn = (mobile: string, pattern: RegExp) => {
      for (const text of [...texts].reverse()) {
        const found = text.mobile === mobile ? pattern.exec(text.text) : null;
        if (found) return new URL(found[0]).pathname;
      }
      throw new Error(`no text to ${mobile} holds ${pattern}`);
    };
    /** A page as a browser that chose Hindi (or nothing, for the person's own) sees it. */
    const form = async (url: string, fields: Record<string, string>, cookie = '') =>
      app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
        payload: new URLSearchParams(fields).toString(),
      });
    const inHindi = `${LANGUAGE_COOKIE}=hi`;
    const checkPage = async (name: string, url: string, expected = 200, cookie = inHindi) => {
      const answer = await app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });
      pages += 1;
      const body = answer.body;
      const fine =
        answer.statusCode === expected &&
        /<html lang="hi">/.test(body) &&
        DEVANAGARI.test(/<main>([\s\S]*)<\/main>/.exec(body)?.[1] ?? '') &&
        /<form class="language"[^>]*>[\s\S]*?value="en" lang="en">English</.test(body);
      if (!fine) {
        pagesMissing += 1;
        problems.push(`the ${name} page in Hindi answered ${answer.statusCode} or lacks its language, switch or words`);
      }
      return body;
    };

    for (let n = 0; n < CUSTOMERS; n += 1) {
      const mobile = `98${String(76500000 + n * 7919).padStart(8, '0')}`;
      await api('auth/request-otp', { mobile, role: 'customer' });
      const { token } = await api('auth/verify-otp', { mobile, otp: codes.get(mobile), role: 'customer' });
      // Each customer's visits hours apart from the others', so the one professional with a number is free for each.
      const slot = n * 5 * 3_600_000;
      const first = await api('bookings', bookingBody(clock.now() + slot), String(token));
      await sendTexts();
      const status = linkIn(mobile, new RegExp(`https://\\S+/b/${String(first.booking_id)}\\.[\\w-]{22}`));
      // Half of them read English: the switch on their status page remembers it for their number.
      if (n % 2 === 1) {
        const switched = await form('/language', { language: 'en', back: status });
        if (switched.statusCode !== 303) problems.push(`the language switch answered ${switched.statusCode}`);
      }
      const second = await api(
        'bookings',
        bookingBody(clock.now(), { scheduled_at: bookingBody(clock.now() + 3 * 86_400_000 + slot).scheduled_at }),
        String(token),
      );
      await sendTexts();
      const secondStatus = linkIn(mobile, new RegExp(`https://\\S+/b/${String(second.booking_id)}\\.[\\w-]{22}`));
      const cancelled = await form(`${secondStatus}/cancel`, { confirm: 'yes' });
      if (cancelled.statusCode !== 303) problems.push(`cancelling on the status page answered ${cancelled.statusCode}`);
      const complaintsPage = await app.inject({ method: 'GET', url: '/complaints' });
      const csrf = /name="csrf" value="([^"]*)"/.exec(complaintsPage.body)?.[1] ?? '';
      const cookie = complaintsPage.headers['set-cookie'];
      const filed = await form(
        '/complaints',
        { csrf, booking: String(first.booking_id), mobile, complaint: `The visit ${n} came late and left a mess.` },
        ([] as string[])
          .concat(cookie ?? [])
          .map((line) => line.split(';')[0])
          .join('; '),
      );
      if (filed.statusCode !== 201) problems.push(`the complaint form answered ${filed.statusCode}`);
      await sendTexts();
      if (n === 0) await checkPage('status', status);
    }

    // An operator confirms one booking, which offers the job to the professional with a number.
    await addOperator(store, 'asha');
    const asha = consoleBrowser(app);
    await asha.signIn('asha');
    const bookings = await store.db.selectFrom('bookings').select(['id', 'status']).orderBy('id').execute();
    const open = bookings.find((booking) => booking.status === 'awaiting_advance')!;
    const confirmed = await asha.submit(`/admin/bookings/${open.id}`, `/admin/bookings/${open.id}/confirm`, {
      reference: 'UPI 1',
    });
    if (confirmed.status !== 303) problems.push(`confirming in the console answered ${confirmed.status}`);
    await sendTexts();
    await checkPage('job', linkIn('9000000012', /https:\/\/\S+\/j\/\d+\.[\w-]{22}/));
    await checkPage('privacy', '/privacy');
    await checkPage('complaints', '/complaints');
    await checkPage('erasure', '/privacy/erasure/AAAAAAAAAAAAAAAAAAAAAAAA', 404);
    await checkPage('not valid', '/b/1.AAAAAAAAAAAAAAAAAAAAAA', 404);
    await checkPage('about', '/about');
    await checkPage('profile, not valid', '/p/1.AAAAAAAAAAAAAAAAAAAAAA', 404);
    // With no choice in this browser, a Hindi-reading customer's own page opens in Hindi by itself.
    const firstMobile = `98${String(76500000).padStart(8, '0')}`;
    await checkPage('status by default', linkIn(firstMobile, /https:\/\/\S+\/b\/\d+\.[\w-]{22}/), 200, '');

    // Every text sent, against its reader's language; and the console's account of each fallback.
    const sent = await store.db
      .selectFrom('messages')
      .select(['booking_id', 'language', 'sent_language'])
      .where('status', '=', 'sent')
      .execute();
    const own = sent.filter((message) => message.sent_language === message.language).length;
    const fallbacks = sent.length - own;
    let shown = 0;
    for (const id of new Set(sent.map((message) => message.booking_id).filter((id) => id !== null))) {
      const page = await asha.get(`/admin/bookings/${id}`);
      shown += page.text.match(/fallback, no (Hindi|English) template registered/g)?.length ?? 0;
    }
    const missing = catalogues.missing.length + pagesMissing;
    console.log(
      `hindi: ${kinds.length} text kinds, ${both} with both wordings, variables differing ${differing}; ` +
        `pages ${pages}, keys missing in a language ${missing}; ` +
        `texts sent in the person's language ${own} of ${sent.length}, fallbacks ${fallbacks} shown in the console ${shown}`,
    );
    if (both !== kinds.length) problems.push(`${kinds.length - both} text kinds lack a wording`);
    if (differing !== 0) problems.push(`${differing} text kinds differ in their variables`);
    if (missing !== 0) problems.push(`${missing} keys or pages missing in a language`);
    if (fallbacks === 0 || shown !== fallbacks) problems.push(`the console shows ${shown} of ${fallbacks} fallbacks`);
    if (own === 0) problems.push('no text went in its reader’s language');
  } finally {
    await app.close();
    rmSync(folder, { recursive: true, force: true });
    clearTimeout(guard);
  }
  if (problems.length > 0) {
    for (const problem of problems) console.error(`hindi: ${problem}`);
    process.exit(1);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
