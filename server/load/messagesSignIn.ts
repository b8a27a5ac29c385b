// How the messages run signs in: its customers with the codes that reach the stand-in gateway, and
// one operator for the console's moves.
import { clientAddress } from './drive';
import { until, type Reply, type RunRequest } from './messagesInstances';
import type { FakeGateway } from '../testing/gateway';

const OPERATOR = { name: 'runner', password: 'messages run password' };

export const customerMobile = (customer: number) => `9${String(100_000_000 + customer * 7919).slice(-9)}`;

/** Signs in `customers` customers and gives their tokens, in order. */
export async function signInCustomers(
  request: RunRequest,
  gateway: FakeGateway | undefined,
  customers: number,
): Promise<string[]> {
  const tokens: string[] = [];
  for (let customer = 0; customer < customers; customer += 1) {
    const mobile = customerMobile(customer);
    const from = clientAddress(customer);
    const asked = await request('POST', '/api/auth/request-otp', { from, json: { mobile, role: 'customer' } });
    if (asked.status !== 200) throw new Error(`request-otp: ${asked.status} ${asked.body}`);
    const code = await until(`the code for ${mobile}`, () => gateway!.delivered.get(mobile)?.at(-1));
    const verified = await request('POST', '/api/auth/verify-otp', {
      from,
      json: { mobile, otp: code, role: 'customer' },
    });
    tokens.push((JSON.parse(verified.body) as { token: string }).token);
  }
  return tokens;
}

/** Signs the operator in and gives the session cookie and a way to read a page's form token. */
export async function signInOperator(request: RunRequest, databaseUrl: string) {
  const { Operators } = await import('../console/operators');
  const { openStore } = await import('../store/open');
  const { Writes } = await import('../store/writes');
  const store = await openStore(databaseUrl);
  await new Operators(store.db, new Writes(store.db, store.engine)).add(OPERATOR.name, OPERATOR.password, Date.now());
  await store.close();
  const cookies = new Map<string, string>();
  const keep = (reply: Reply) => {
    for (const line of ([] as string[]).concat(reply.headers['set-cookie'] ?? [])) {
      const [pair = ''] = line.split(';');
      const [name = '', value = ''] = pair.split('=');
      if (value) cookies.set(name, value);
    }
  };
  const cookie = () => [...cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  const signInForm = await request('GET', '/admin/sign-in');
  keep(signInForm);
  const csrfOf = (html: string) => /name="csrf" value="([^"]*)"/.exec(html)?.[1] ?? '';
  const signedIn = await request('POST', '/admin/sign-in', {
    cookie: cookie(),
    form: { csrf: csrfOf(signInForm.body), name: OPERATOR.name, password: OPERATOR.password },
  });
  keep(signedIn);
  if (signedIn.status !== 303) throw new Error(`the operator could not sign in: ${signedIn.status}`);
  return { cookie, csrfOf };
}
