#!/usr/bin/env node
// npm run test:faults: the generated-input suites (Jest, `*.generated.test.ts[x]`)
// and the browser fault suites (`npm run test:e2e:faults`), then one summary line:
//
//   faults: <N> generated answers, <U> untyped failures, <R> unhandled rejections, <P> of <T> fault runs passed
//
// The Jest side writes its counts as JSON files into FAULTS_DIR (see
// src/testing/generated.ts and src/testing/environment.js); the browser side
// writes { passed, total } to FAULTS_BROWSER_REPORT. FAULT_SCALE (default 1)
// scales the generated runs; at 1 they hand the app more than 10,000 answers,
// which CI requires.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = path.join(root, '.faults');
const browserReport = path.join(dir, 'browser.json');
const onCi = process.env.CI === 'true';
const MIN_ANSWERS_ON_CI = 10_000;

rmSync(dir, { recursive: true, force: true });
mkdirSync(dir, { recursive: true });
const env = { ...process.env, FAULTS_DIR: dir, FAULTS_BROWSER_REPORT: browserReport };
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(label, args) {
  console.log(`[faults] ${label}`);
  const result = spawnSync(npm, args, { cwd: root, env, stdio: 'inherit' });
  return result.status === 0;
}

const jestPassed = run('generated-input suites', [
  'run',
  'jest',
  '--',
  '--ci',
  '--maxWorkers=4',
  '--testPathPattern',
  '\\.generated\\.test\\.tsx?$',
]);
const browserPassed = run('browser fault suites', ['run', 'test:e2e:faults']);

let answers = 0;
let untyped = 0;
let rejections = 0;
for (const name of readdirSync(dir)) {
  if (!name.endsWith('.json') || name === 'browser.json') continue;
  const counts = JSON.parse(readFileSync(path.join(dir, name), 'utf8'));
  answers += counts.generatedAnswers ?? 0;
  untyped += counts.untypedFailures ?? 0;
  rejections += counts.unhandledRejections ?? 0;
}
const browser = existsSync(browserReport) ? JSON.parse(readFileSync(browserReport, 'utf8')) : { passed: 0, total: 0 };
const passed = Number(browser.passed ?? 0);
const total = Number(browser.total ?? 0);

const problems = [];
if (!jestPassed) problems.push('a generated-input suite failed');
if (!browserPassed) problems.push('the browser fault run failed');
if (!existsSync(browserReport)) problems.push('the browser fault run left no report');
if (untyped > 0) problems.push('untyped failures');
if (rejections > 0) problems.push('unhandled rejections');
if (passed < total) problems.push('browser fault runs failed');
if (onCi && answers < MIN_ANSWERS_ON_CI) problems.push(`fewer than ${MIN_ANSWERS_ON_CI} generated answers`);
if (onCi && total === 0) problems.push('no browser fault runs');
if (browser.skipped) console.log(`[faults] browser fault suites skipped: ${browser.skipped}`);
for (const problem of problems) console.error(`[faults] ${problem}`);

console.log(
  `faults: ${answers} generated answers, ${untyped} untyped failures, ${rejections} unhandled rejections, ${passed} of ${total} fault runs passed`,
);
process.exit(problems.length === 0 ? 0 : 1);
