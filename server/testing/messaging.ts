import type { TestContext } from 'node:test';

import { startTestServer } from './harness';
import type { Language } from '../core/language';
import { DeliveryFailed, type TextMessage, type TextSender } from '../core/sender';
import {
  MESSAGE_KINDS,
  settingNames,
  templatesFromSettings,
  type MessageKind,
  type Templates,
} from '../messages/templates';
import type { ServerOptions } from '../serverOptions';

/**
 * Every message on, each under a template id of its own kind's name: in
 * English only unless `languages` says more (a Hindi one is `tpl-<kind>-hi`).
 */
export function templatesOn(
  kinds: MessageKind[] = Object.keys(MESSAGE_KINDS) as MessageKind[],
  languages: readonly Language[] = ['en'],
): Templates {
  const env = Object.fromEntries(
    kinds.flatMap((kind) =>
      languages.map((language) => [
        settingNames(kind, language).id,
        `tpl-${kind}${language === 'en' ? '' : `-${language}`}`,
      ]),
    ),
  );
  return templatesFromSettings({ ...env, SMS_LINK_BASE_URL: 'https://vlmk.in' }, { fallbackLinkBase: '' });
}

/** What the sender does with the next tries, one each; after them every try is taken. */
export type Outcome = 'take' | { status: number };

/** A sender that keeps what it was handed, and fails as scripted. */
export function recordingSender() {
  const taken: TextMessage[] = [];
  const tries: TextMessage[] = [];
  const script: Outcome[] = [];
  const sender: TextSender = {
    sendText(message) {
      tries.push(message);
      const outcome = script.shift() ?? 'take';
      if (outcome !== 'take') {
        return Promise.reject(new DeliveryFailed('test', `answered ${outcome.status}`, 1, outcome.status));
      }
      taken.push(message);
      return Promise.resolve({ gateway: 'test', attempts: 1, reference: `ref-${taken.length}` });
    },
  };
  return { sender, taken, tries, script: (...outcomes: Outcome[]) => void script.push(...outcomes) };
}

/** A test server whose messages go to a recording sender, sent when the test says so (no timer). */
export async function startMessagingServer(t: TestContext, options: ServerOptions = {}) {
  const recorder = recordingSender();
  const server = await startTestServer(t, {
    ...options,
    messaging: { templates: templatesOn(), sender: recorder.sender, worker: false, ...options.messaging },
  });
  // Professionals get numbers of their own: 9000000000 + id.
  await server.db.run('UPDATE professionals SET mobile = CAST(9000000000 + id AS TEXT)');
  const { app } = server;
  const sendDue = async () => {
    let total = 0;
    for (let sent = -1; sent !== 0; total += sent) sent = await app.messaging.outbox.sendDue();
    return total;
  };
  return { ...server, ...recorder, sendDue };
}
