// The Android configuration a release build gets, read from Expo's
// introspected config (the generated manifest, without a native build), and
// the EAS build profiles beside it.
//
//   node --test scripts/android-release.test.mjs
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { inflateSync } from 'node:zlib';

import { expoCommand, root } from './backend-process.mjs';

const ALLOWED_PERMISSIONS = ['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE'];
// Templates and libraries add these on their own; the build must strip them.
const MUST_BE_BLOCKED = [
  'SYSTEM_ALERT_WINDOW',
  'VIBRATE',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
  'READ_MEDIA_IMAGES',
  'ACCESS_FINE_LOCATION',
  'ACCESS_COARSE_LOCATION',
  'CAMERA',
  'RECORD_AUDIO',
].map((name) => `android.permission.${name}`);

function introspect() {
  const [command, args] = expoCommand(['config', '--type', 'introspect', '--json']);
  const run = spawnSync(command, args, {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, EXPO_NO_TELEMETRY: '1' },
    maxBuffer: 16 * 1024 * 1024,
  });
  assert.equal(run.status, 0, `expo config failed:\n${run.stderr}`);
  return JSON.parse(run.stdout);
}

describe('release manifest', () => {
  let config;
  let manifest;
  let application;
  before(() => {
    config = introspect();
    manifest = config._internal.modResults.android.manifest.manifest;
    application = manifest.application[0].$;
  });

  it('asks for no permission beyond network access, and strips the ones templates and libraries add', () => {
    const entries = (manifest['uses-permission'] ?? []).map((entry) => entry.$);
    const requested = entries.filter((p) => p['tools:node'] !== 'remove').map((p) => p['android:name']);
    const removed = entries.filter((p) => p['tools:node'] === 'remove').map((p) => p['android:name']);
    assert.deepEqual(
      requested.filter((name) => !ALLOWED_PERMISSIONS.includes(name)),
      [],
    );
    assert.ok(requested.includes('android.permission.INTERNET'));
    assert.deepEqual(
      MUST_BE_BLOCKED.filter((name) => !removed.includes(name)),
      [],
    );
  });

  it('allows no cleartext traffic', () => {
    // Since API 28 the platform refuses plain http unless the manifest opts in.
    assert.notEqual(application['android:usesCleartextTraffic'], 'true');
    assert.equal(application['android:networkSecurityConfig'], undefined);
  });

  it('keeps the sign-in token out of backups and device transfers', () => {
    assert.equal(application['android:allowBackup'], 'false');
    // Android 12 copies data between devices even with backups off; these rules leave the secure store behind.
    assert.equal(application['android:dataExtractionRules'], '@xml/secure_store_data_extraction_rules');
    assert.equal(application['android:fullBackupContent'], '@xml/secure_store_backup_rules');
  });

  it('has a version name and a version code', () => {
    assert.match(config.version, /^\d+\.\d+\.\d+$/);
    assert.ok(Number.isInteger(config.android.versionCode) && config.android.versionCode > 0);
  });
});

/** RGBA pixels of an 8-bit, non-interlaced RGBA PNG. */
function decodeRgbaPng(file) {
  let offset = 8;
  let width = 0;
  let height = 0;
  const data = [];
  while (offset < file.length) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('ascii', offset + 4, offset + 8);
    const body = file.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      assert.deepEqual([body[8], body[9], body[12]], [8, 6, 0], 'expected an 8-bit RGBA PNG without interlacing');
    } else if (type === 'IDAT') {
      data.push(body);
    }
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * 4;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x];
      const a = x >= 4 ? pixels[y * stride + x - 4] : 0;
      const b = y > 0 ? pixels[(y - 1) * stride + x] : 0;
      const c = x >= 4 && y > 0 ? pixels[(y - 1) * stride + x - 4] : 0;
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter];
      pixels[y * stride + x] = (value + predictor) & 0xff;
    }
  }
  return { width, height, pixels };
}

describe('adaptive icon', () => {
  it('keeps every visible pixel of the foreground inside the safe zone', () => {
    const appConfig = JSON.parse(readFileSync(path.join(root, 'app.json'), 'utf8')).expo;
    const { foregroundImage, backgroundColor } = appConfig.android.adaptiveIcon;
    assert.ok(backgroundColor);
    const { width, height, pixels } = decodeRgbaPng(readFileSync(path.join(root, foregroundImage)));
    assert.equal(width, height);
    // The launcher shows the central 66 dp circle of a 108 dp square under every mask shape.
    const safeRadius = (width * 33) / 108;
    let outside = 0;
    let visible = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        if (pixels[(y * width + x) * 4 + 3] === 0) continue;
        visible += 1;
        // The far corner of the pixel is the one that counts.
        const dx = Math.abs(x + 0.5 - width / 2) + 0.5;
        const dy = Math.abs(y + 0.5 - height / 2) + 0.5;
        if (Math.hypot(dx, dy) > safeRadius) outside += 1;
      }
    }
    assert.ok(visible > 0, 'the foreground is empty');
    assert.equal(outside, 0, `${outside} visible pixels lie outside the safe zone`);
  });
});

describe('EAS build profiles', () => {
  const eas = JSON.parse(readFileSync(path.join(root, 'eas.json'), 'utf8'));

  it('has development, preview and production profiles', () => {
    assert.deepEqual(Object.keys(eas.build).sort(), ['development', 'preview', 'production']);
  });

  // The app's own address rule checks these values in src/api/config.test.ts.
  for (const name of ['preview', 'production']) {
    it(`${name} is a release build with a backend address`, () => {
      const profile = eas.build[name];
      assert.equal(profile.developmentClient, undefined);
      assert.ok(!/debug/i.test(profile.android?.gradleCommand ?? ''), 'a release profile must not build debug');
      assert.ok(profile.env?.EXPO_PUBLIC_API_BASE_URL, 'no EXPO_PUBLIC_API_BASE_URL');
    });
  }
  it('production builds a store bundle', () => {
    assert.equal(eas.build.production.android.buildType, 'app-bundle');
  });
});
