// The Node range in package.json is one that every locked package supports,
// all of it, so `npm ci` on any supported Node prints no engine warning.
//
//   node --test scripts/engines.test.mjs
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import semver from 'semver';

import { root } from './backend-process.mjs';

const readJson = (name) => JSON.parse(readFileSync(path.join(root, name), 'utf8'));
const range = readJson('package.json').engines.node;

/** Packages for another system (esbuild's per-platform builds) are never installed here. */
function installsHere(entry) {
  const fits = (list, value) => {
    if (!Array.isArray(list)) return true;
    if (list.includes(`!${value}`)) return false;
    return list.every((item) => item.startsWith('!')) || list.includes(value);
  };
  return fits(entry.os, process.platform) && fits(entry.cpu, process.arch);
}

describe('supported Node versions', () => {
  it('are one valid range', () => {
    assert.ok(semver.validRange(range), `engines.node "${range}" is no range`);
  });

  it('are all supported by every locked package', () => {
    const misfits = Object.entries(readJson('package-lock.json').packages)
      .filter(([where, entry]) => where !== '' && typeof entry.engines?.node === 'string' && installsHere(entry))
      .filter(([, entry]) => !semver.subset(range, entry.engines.node))
      .map(
        ([where, entry]) => `${where.replace(/^.*node_modules\//, '')}@${entry.version} needs ${entry.engines.node}`,
      );
    assert.deepEqual(misfits, []);
  });

  it('include the Node running this', () => {
    assert.ok(semver.satisfies(process.version, range), `${process.version} is outside ${range}`);
  });
});
