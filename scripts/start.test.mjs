// A second `npm start` finds its ports taken before it starts anything.
//
//   node --test scripts/start.test.mjs
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { root } from './backend-process.mjs';

const servers = [];
after(() => Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve)))));

function listen(server) {
  servers.push(server);
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server.address().port)));
}

const holders = {
  'another Velmik Tharo backend': () =>
    http.createServer((request, response) => {
      response.setHeader('content-type', 'application/json');
      response.end(request.url === '/api/health' ? '{"ok":true,"message":"Up."}' : '{"ok":false,"message":"No."}');
    }),
  'an Expo development server': () =>
    http.createServer((request, response) => {
      response.statusCode = request.url === '/status' ? 200 : 404;
      response.end(request.url === '/status' ? 'packager-status:running' : '');
    }),
  'a program that does not answer HTTP': () => net.createServer((socket) => socket.destroy()),
};

function runStart(env, args = []) {
  const child = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs'), ...args], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}

// Where /proc shows sockets (Linux), the line also names the process: this one.
const ownerShown = existsSync('/proc/net/tcp') ? ` (pid ${process.pid}: ` : '';

describe('npm start on a taken port', () => {
  for (const [holder, makeServer] of Object.entries(holders)) {
    it(`names ${holder} on the backend port and how to pick another, and starts nothing`, async () => {
      const port = await listen(makeServer());
      const { code, stdout, stderr } = await runStart({ PORT: String(port) });
      assert.equal(code, 1, stderr + stdout);
      assert.equal(stdout, '');
      const lines = stderr.trim().split('\n');
      assert.equal(lines.length, 1, stderr);
      assert.ok(lines[0].includes(`port ${port} is taken by ${holder}${ownerShown}`), lines[0]);
      const suggested = Number(/PORT=(\d+) DATABASE_PATH=data\/velmik-\1\.sqlite npm start$/.exec(lines[0])?.[1]);
      assert.ok(suggested > port, lines[0]);
    });
  }

  it('stops before the backend when the Expo port given with --port is taken', async () => {
    const expoPort = await listen(holders['an Expo development server']());
    const backendPort = await listen(net.createServer());
    // Free the backend's port again: only Expo's stays taken.
    await new Promise((resolve) => servers.pop().close(resolve));
    const { code, stdout, stderr } = await runStart({ PORT: String(backendPort) }, ['--port', String(expoPort)]);
    assert.equal(code, 1);
    assert.equal(stdout, '');
    assert.match(
      stderr.trim(),
      new RegExp(`^\\[start\\] Expo's port ${expoPort} is taken by an Expo development server`),
    );
    assert.match(stderr, /npm start -- --port <port>/);
  });
});
