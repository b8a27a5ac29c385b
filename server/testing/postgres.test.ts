import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';

import pg from 'pg';

import { findPostgresBin, POSTGRES_MISSING, postgresAvailability, startPostgres } from './postgres';

const availability = postgresAvailability();

function folder(t: TestContext) {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmik-pgfind-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function fakeBin(dir: string, names = ['initdb', 'pg_ctl']) {
  mkdirSync(dir, { recursive: true });
  for (const name of names) {
    writeFileSync(path.join(dir, name), '#!/bin/sh\n');
    chmodSync(path.join(dir, name), 0o755);
  }
  return dir;
}

describe('finding PostgreSQL', () => {
  it('takes the first PATH folder with both tools, else the newest Debian version folder', (t) => {
    const dir = folder(t);
    const onlyInitdb = fakeBin(path.join(dir, 'half'), ['initdb']);
    const onPath = fakeBin(path.join(dir, 'path'));
    const debian = path.join(dir, 'debian');
    fakeBin(path.join(debian, '9.6', 'bin'));
    fakeBin(path.join(debian, '15', 'bin'));
    fakeBin(path.join(debian, '16', 'bin'), ['pg_ctl']);

    assert.equal(findPostgresBin([onlyInitdb, onPath].join(path.delimiter), debian), onPath);
    // 15 beats 9.6 by number, not by text; 16 lacks initdb.
    assert.equal(findPostgresBin(onlyInitdb, debian), path.join(debian, '15', 'bin'));
    assert.equal(findPostgresBin('', path.join(dir, 'absent')), null);
  });

  for (const { CI, outcome } of [
    { CI: 'true', outcome: 'fails' },
    { CI: undefined, outcome: 'skips with one line' },
    { CI: 'false', outcome: 'skips with one line' },
  ]) {
    it(`without PostgreSQL, a run with CI=${CI ?? '(unset)'} ${outcome}`, () => {
      const check = () => postgresAvailability({ CI }, () => null);
      if (outcome === 'fails') assert.throws(check, /PostgreSQL not found .*, and CI needs it/);
      else {
        assert.deepEqual(check(), { skip: POSTGRES_MISSING });
        assert.doesNotMatch(POSTGRES_MISSING, /\n/);
      }
    });
  }
});

describe('a throw-away PostgreSQL server', { skip: availability.skip }, () => {
  it('starts on a loopback port, takes connections to fresh databases, and leaves nothing once stopped', async (t) => {
    const server = await startPostgres({ bin: availability.bin });
    t.after(() => server.stop());
    const url = new URL(server.url);
    assert.equal(url.hostname, '127.0.0.1');
    assert.equal(Number(url.port), server.port);

    const first = new pg.Client({ connectionString: server.url });
    await first.connect();
    await first.query('CREATE TABLE marks (id integer PRIMARY KEY)');
    await first.query('INSERT INTO marks VALUES (1), (2)');
    const { rows } = await first.query<{ total: number }>('SELECT count(*)::int AS total FROM marks');
    assert.deepEqual(rows, [{ total: 2 }]);
    const where = await first.query<{ data: string }>('SHOW data_directory');
    const dataDir = where.rows[0]!.data;
    await first.end();

    // A second database shares nothing with the first.
    const second = new pg.Client({ connectionString: await server.createDatabase() });
    await second.connect();
    await assert.rejects(second.query('SELECT * FROM marks'), /does not exist/);
    await second.end();

    // Only the password in the URL lets a client in.
    const guessed = new pg.Client({ connectionString: server.url.replace(/:[^:@/]+@/, ':wrong@') });
    await assert.rejects(guessed.connect(), /password authentication failed/);

    await server.stop();
    await server.stop();
    assert.equal(existsSync(dataDir), false);
    const late = new pg.Client({ connectionString: server.url, connectionTimeoutMillis: 5000 });
    await assert.rejects(late.connect(), /ECONNREFUSED/);
  });

  it('removes its folder when the server cannot start', async (t) => {
    const parent = folder(t);
    // The server's own user must be able to reach its folder inside.
    chmodSync(parent, 0o755);
    await assert.rejects(
      startPostgres({ bin: availability.bin, under: parent, settings: { shared_buffers: 'not a size' } }),
      /PostgreSQL did not start[\s\S]*shared_buffers/,
    );
    assert.deepEqual(readdirSync(parent), []);
  });
});
