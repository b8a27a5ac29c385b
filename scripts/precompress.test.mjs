// The brotli and gzip copies made beside an exported web build.
//
//   node --test scripts/precompress.test.mjs
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import zlib from 'node:zlib';

import { precompress } from './precompress.mjs';

describe('precompress', () => {
  it('writes copies that decode to each file, leaves small and incompressible files alone, and replaces stale copies', (t) => {
    const root = mkdtempSync(path.join(tmpdir(), 'velmik-precompress-'));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    mkdirSync(path.join(root, 'js'));
    const script = `console.log(${JSON.stringify('the app '.repeat(3000))});`;
    const files = {
      'js/index-9130231c7d4a4abb4a57e07941983e64.js': script,
      'index.html': `<!doctype html>${'<p>'.repeat(500)}`,
      'tiny.js': 'x()',
      // An image is compressed already.
      'logo.png': zlib.gzipSync(Buffer.from(script)),
    };
    for (const [name, content] of Object.entries(files)) writeFileSync(path.join(root, name), content);
    // Left from an earlier build whose file is gone.
    writeFileSync(path.join(root, 'js', 'index-old.js.br'), 'stale');

    precompress(root);

    for (const name of ['js/index-9130231c7d4a4abb4a57e07941983e64.js', 'index.html']) {
      const original = readFileSync(path.join(root, name));
      assert.deepEqual(zlib.brotliDecompressSync(readFileSync(path.join(root, `${name}.br`))), original, name);
      assert.deepEqual(zlib.gunzipSync(readFileSync(path.join(root, `${name}.gz`))), original, name);
    }
    for (const name of ['tiny.js.br', 'tiny.js.gz', 'logo.png.br', 'js/index-old.js.br']) {
      assert.equal(existsSync(path.join(root, name)), false, name);
    }
  });
});
