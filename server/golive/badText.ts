// Text no booking may hold, sent as raw bytes to a production backend.
import http from 'node:http';

import { booking, check, gateway, FROM_EXAMPLE, Instance, productionEnv, signInMany } from './harness';
import { call } from '../load/drive';

/** Bookings no database may store, each as the exact bytes sent. */
export function badBodies(): Buffer[] {
  const body = JSON.stringify(booking('House 12, Station Road', 1));
  const replaced = (text: string) => Buffer.from(body.replace('Station Road', text));
  const [before, after] = body.split('Station');
  return [
    replaced('Station\\u0000Road'),
    replaced('\\u0000'.repeat(400)),
    replaced('Station\\u0007\\u001b[2JRoad'),
    replaced('Station\u0085Road'),
    replaced('Station\\ud800Road'),
    replaced('Station\\udfffRoad'),
    Buffer.concat([Buffer.from(before!), Buffer.from([0xff, 0xfe, 0xc0, 0x80]), Buffer.from(`Station${after}`)]),
    Buffer.concat([Buffer.from(before!), Buffer.from([0xed, 0xa0, 0x80]), Buffer.from(`Station${after}`)]),
    Buffer.from(body.replace('"Go-live run"', '"\\u0000"')),
    Buffer.from(body.replace('"Patna"', '"Pat\\u0000na"')),
  ];
}

export function rawPost(port: number, url: string, body: Buffer, token?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: url,
        headers: {
          'content-type': 'application/json',
          'content-length': body.length,
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** Text no booking may hold, sent to a production backend on `database`; answers the 5xx other than 503. */
export async function badText(serverDir: string, database: { path?: string; url?: string }, label: string) {
  const through = await gateway();
  const instance = await Instance.spawn(
    `bad text on ${label}`,
    process.execPath,
    ['build/main.js', FROM_EXAMPLE],
    serverDir,
    productionEnv(through, database),
  ).listening();
  const [token] = await signInMany(instance, through, 300, 1);
  let serverErrors = 0;
  let refused = 0;
  const sends = [
    ...badBodies().map((body) => ['/api/bookings', body, token] as const),
    ['/api/auth/request-otp', Buffer.from('{"mobile":"98765\\u000000001","role":"customer"}'), undefined] as const,
    ['/api/auth/verify-otp', Buffer.from('{"mobile":"9876500001","otp":"12345\\u0000"}'), undefined] as const,
  ];
  for (const [url, body, bearer] of sends) {
    const status = await rawPost(instance.port, url, body, bearer).catch(() => 599);
    if (status >= 500 && status !== 503) serverErrors += 1;
    if (status === 400) refused += 1;
  }
  check(refused === sends.length, `on ${label} ${sends.length - refused} bad texts were not refused with 400`);
  const stored = await call(instance.port, 'GET', '/api/health', '127.0.0.1');
  check(stored.status === 200, `health on ${label} said ${stored.status} after the bad texts`);
  instance.child.kill('SIGTERM');
  await instance.exited;
  console.log(`bad text on ${label}: ${refused} of ${sends.length} refused with 400, ${serverErrors} server errors`);
  return serverErrors;
}
