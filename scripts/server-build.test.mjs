// The backend's production form: built to JavaScript, run by plain node,
// needing nothing outside its own "dependencies".
//
//   node --test scripts/server-build.test.mjs
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, it } from 'node:test';

import { root } from './backend-process.mjs';

const serverDir = path.join(root, 'server');
const built = path.join(serverDir, 'build', 'main.js');
const manifest = JSON.parse(readFileSync(path.join(serverDir, 'package.json'), 'utf8'));

/** "fastify" for "fastify", "@fastify/static" for "@fastify/static/x": the package a require names. */
const packageOf = (specifier) =>
  specifier
    .split('/')
    .slice(0, specifier.startsWith('@') ? 2 : 1)
    .join('/');

describe('the built backend', () => {
  let backend;
  let origin;

  before(async () => {
    execFileSync(process.execPath, [path.join(serverDir, 'build.mjs')], { cwd: serverDir, stdio: 'pipe' });
    // No loader passed down from a tsx-run parent: this is node alone.
    const env = { ...process.env, NODE_OPTIONS: '', PORT: '0', HOST: '127.0.0.1', DATABASE_PATH: ':memory:' };
    delete env.DATABASE_URL;
    backend = spawn(process.execPath, [built], { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    backend.stderr.on('data', (chunk) => (stderr += chunk));
    const lines = createInterface({ input: backend.stdout });
    const exited = once(backend, 'exit').then(([code]) => {
      throw new Error(`the built backend ended (${code}) before listening: ${stderr}`);
    });
    const listening = new Promise((resolve) =>
      lines.on('line', (line) => {
        const match = /listening on (http:\/\/[^ ]+)/.exec(line);
        if (match) resolve(match[1]);
      }),
    );
    origin = await Promise.race([listening, exited]);
  });

  after(() => backend?.kill('SIGTERM'));

  it('answers health and the catalogue', async () => {
    const health = await fetch(`${origin}/api/health`);
    assert.equal(health.status, 200);
    assert.deepEqual(await health.json(), { ok: true, message: 'Up.', database: 'up', writes: 'up' });
    const services = await (await fetch(`${origin}/api/services`)).json();
    assert.equal(services.ok, true);
    assert.ok(services.data.length > 0);
  });

  it('serves the operators’ console and the privacy pages with their templates, and the one stylesheet', async () => {
    const signIn = await fetch(`${origin}/admin/sign-in`);
    assert.equal(signIn.status, 200);
    assert.match(await signIn.text(), /<label for="password">Password<\/label>/);
    const notice = await fetch(`${origin}/privacy`);
    assert.equal(notice.status, 200);
    assert.match(await notice.text(), /<h1>[^<]+<\/h1>/);
    const style = await fetch(`${origin}/site.css`);
    assert.equal(style.status, 200);
    assert.match(style.headers.get('content-type'), /^text\/css/);
  });

  it('loads only node built-ins and the packages the server depends on, in the backend and every command', () => {
    const code = ['main.js', 'operator.js', 'backup.js', 'storeCopy.js']
      .map((name) => readFileSync(path.join(serverDir, 'build', name), 'utf8'))
      .join('\n');
    const required = new Set([...code.matchAll(/\brequire\("([^"]+)"\)/g)].map((match) => match[1]));
    const builtins = new Set(builtinModules);
    const outside = [...required]
      .filter((name) => !name.startsWith('.') && !name.startsWith('node:') && !builtins.has(name))
      .filter((name) => !(packageOf(name) in manifest.dependencies));
    assert.deepEqual(outside, []);
  });
});
