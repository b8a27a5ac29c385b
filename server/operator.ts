// npm run operator -- <command> [name]: the console's accounts, managed from
// the machine the backend runs on and never over the network. It works on
// the database the backend uses (DATABASE_URL or DATABASE_PATH, as for
// npm run server, loaded with --env-file=<file> where a service manager
// keeps them), also while the backend is running. In production it never
// makes a new store: a missing one means the settings were not loaded.
//
//   add <name>        a new operator; the password is asked for (or read from standard input)
//   password <name>   a new password; the operator's sessions end
//   disable <name>    no more sign-ins; the operator's sessions end at once
//   enable <name>     allows sign-in again
//   list              every operator and whether it is disabled
import { createInterface } from 'node:readline';

import { Operators, OperatorError } from './console/operators';
import { commandSettings, refuseNewStore } from './core/command';
import { SettingError } from './core/settings';
import { openStore } from './store/open';
import { databaseTarget } from './store/target';
import { Writes } from './store/writes';

const USAGE =
  'Usage: npm run operator -- [--env-file=<settings file>] add|password|disable|enable <name>, or npm run operator -- [--env-file=<settings file>] list';

/** A line typed without echo at a terminal; otherwise the first line of standard input. */
async function readPassword(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    const lines = createInterface({ input });
    for await (const line of lines) {
      lines.close();
      return line;
    }
    return '';
  }
  process.stderr.write(prompt);
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  let typed = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\u0003') {
          input.setRawMode(false);
          reject(new OperatorError('Cancelled.'));
          return;
        }
        if (char === '\r' || char === '\n') {
          input.setRawMode(false);
          input.pause();
          input.off('data', onData);
          process.stderr.write('\n');
          resolve(typed);
          return;
        }
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else typed += char;
      }
    };
    input.on('data', onData);
  });
}

async function newPassword(): Promise<string> {
  const password = await readPassword('Password (at least 12 characters): ');
  if (process.stdin.isTTY) {
    const again = await readPassword('The same password again: ');
    if (again !== password) throw new OperatorError('The two passwords differ; nothing was changed.');
  }
  return password;
}

async function main(argv: string[]): Promise<number> {
  const { settings, args } = commandSettings(argv);
  const [command, name, ...rest] = args;
  const needsName = ['add', 'password', 'disable', 'enable'];
  if (
    !command ||
    (command !== 'list' && !needsName.includes(command)) ||
    (needsName.includes(command) && !name) ||
    rest.length > 0
  ) {
    console.error(USAGE);
    return 2;
  }
  const target = databaseTarget(settings);
  await refuseNewStore(target, settings);
  const store = await openStore(target, { poolSize: 1 });
  try {
    const operators = new Operators(store.db, new Writes(store.db, store.engine));
    const now = Date.now();
    switch (command) {
      case 'list': {
        const rows = await operators.list();
        if (rows.length === 0) console.log('No operators yet: npm run operator -- add <name>');
        for (const row of rows) console.log(`${row.name}${row.disabled ? ' (disabled)' : ''}`);
        break;
      }
      case 'add':
        Operators.checkName(name!);
        await operators.add(name!, await newPassword(), now);
        console.log(`Added operator ${Operators.checkName(name!)}; sign in at /admin.`);
        break;
      case 'password':
        await operators.setPassword(name!, await newPassword(), now);
        console.log(`Changed the password of ${Operators.checkName(name!)}; their sessions have ended.`);
        break;
      case 'disable':
        await operators.setDisabled(name!, true, now);
        console.log(`Disabled ${Operators.checkName(name!)}; their sessions have ended.`);
        break;
      case 'enable':
        await operators.setDisabled(name!, false, now);
        console.log(`Enabled ${Operators.checkName(name!)}.`);
        break;
    }
    return 0;
  } finally {
    await store.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(
      error instanceof OperatorError || error instanceof SettingError
        ? error.message
        : error instanceof Error
          ? error.message
          : String(error),
    );
    process.exit(1);
  },
);
