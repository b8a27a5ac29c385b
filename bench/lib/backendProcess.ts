/**
 * Starting and stopping the processes the backend figures load: the backend
 * built and started as production starts it, and the floor beside it. Kept
 * apart from the measuring so that each reads on its own.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { benchDir } from './builds';

const ROOT = path.resolve(benchDir, '..');

export interface Process {
  child: ChildProcess;
  port: number;
  /** The line that named the port. */
  line: string;
  stop(): Promise<void>;
}

/** Starts `args` under Node and resolves once a line of its output names the port it listens on. */
export async function startProcess(
  args: string[],
  env: NodeJS.ProcessEnv,
  portLine: RegExp,
  cwd = ROOT,
): Promise<Process> {
  const child = spawn(process.execPath, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const [port, line] = await new Promise<[number, string]>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited (${code}): ${stderr.slice(-2000)}`)));
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const match = portLine.exec(line);
      if (!match) return;
      // The request log keeps flowing; it is read and dropped, as a log
      // collector would read it, so the backend never waits on a full pipe.
      lines.removeAllListeners('line');
      resolve([Number(match[1]), line]);
    });
  });
  return {
    child,
    port,
    line,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Builds the backend as production runs it: plain JavaScript in server/build/. */
export function buildBackend(): void {
  const run = spawnSync('npm', ['run', 'build:server'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  if (run.status !== 0) throw new Error('npm run build:server failed');
}

export interface Backend extends Process {
  /** How durable each commit is, as the backend's start-up record says the store reported it. */
  durability: string;
}

/** The built backend as production starts it, logging every request as a JSON record. */
export async function startBackend(database: { DATABASE_PATH: string } | { DATABASE_URL: string }): Promise<Backend> {
  const started = await startProcess(
    ['--enable-source-maps', 'build/main.js'],
    {
      ...process.env,
      NODE_ENV: 'production',
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: '',
      ...database,
      LOG_FORMAT: 'json',
      LOG_LEVEL: 'info',
      OTP_KEY: 'bench-key-bench-key-bench-key-bench-key',
      // Production sends codes by SMS; this run signs no one in, so the gateway is never called.
      OTP_SENDER: 'webhook',
      OTP_WEBHOOK_URL: 'http://127.0.0.1:9/sms',
      OTP_WEBHOOK_SECRET: 'bench-secret-bench-secret-bench-secret',
      // Advances recorded by operators, as a marketplace without a gateway takes them.
      PAYMENT_GATEWAY: 'manual',
      PAYMENT_INSTRUCTIONS: 'Pay the advance by UPI to velmik@upi with your booking number.',
      GRIEVANCE_OFFICER_NAME: 'Bench Officer',
      GRIEVANCE_OFFICER_EMAIL: 'grievance@velmik.example',
      OPERATOR_LEGAL_NAME: 'Velmik Tharo Services Private Limited',
      OPERATOR_REGISTERED_ADDRESS: '2nd floor, Fraser Road, Patna 800001, Bihar',
      OPERATOR_CUSTOMER_CARE: '+91 612 000 0000',
      SAFETY_DUTY_MOBILE: '9000000999',
    },
    /listening on http:\/\/127\.0\.0\.1:(\d+)/,
    path.join(ROOT, 'server'),
  );
  const { durability } = JSON.parse(started.line) as { durability?: unknown };
  if (typeof durability !== 'string') {
    await started.stop();
    throw new Error(`the backend's start-up record names no durability: ${started.line}`);
  }
  return { ...started, durability };
}
