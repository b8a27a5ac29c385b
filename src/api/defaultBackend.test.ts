/*
 * Checks, against a scripted server started afresh for each test, that separately built backends
 * hold the same token store object and that a client follows a global fetch replaced after it was
 * built.
 */
import { createDefaultBackend } from './defaultBackend';
import { ScriptedServer } from '../testing/scriptedServer';

describe('createDefaultBackend', () => {
  let server: ScriptedServer;
  const platformFetch = globalThis.fetch;
  beforeEach(async () => {
    server = await new ScriptedServer().start();
  });
  afterEach(async () => {
    // Restored before the server stops, so a failing stop cannot leave the replaced fetch to later
    // tests.
    globalThis.fetch = platformFetch;
    await server.stop();
  });

  it('shares one token store and uses whatever global fetch is there at call time', async () => {
    const first = createDefaultBackend(server.baseUrl);
    const second = createDefaultBackend(server.baseUrl);
    expect(second.tokenStore).toBe(first.tokenStore);

    const client = first.api;
    globalThis.fetch = nodeFetch;
    server.on('GET settings', ScriptedServer.json(200, { data: { booking_advance_percentage: 15 } }));
    const answer = await client.getJson('settings');
    expect(answer.get('statusCode')).toMatchObject({ source: '200' });
    expect(server.requestsTo('GET settings')).toHaveLength(1);
  });
});
