// Writes how many browser fault runs passed to FAULTS_BROWSER_REPORT, for the
// one-line summary of npm run test:faults.
import { writeFileSync } from 'node:fs';

import type { FullResult, Reporter, TestCase, TestResult } from '@playwright/test/reporter';

export default class CountReporter implements Reporter {
  private readonly outcomes = new Map<string, boolean>();

  onTestEnd(test: TestCase, result: TestResult) {
    this.outcomes.set(test.id, result.status === 'passed');
  }

  onEnd(result: FullResult) {
    const path = process.env.FAULTS_BROWSER_REPORT;
    if (!path) return;
    const total = this.outcomes.size;
    const passed = [...this.outcomes.values()].filter(Boolean).length;
    const report: Record<string, unknown> = { passed, total, status: result.status };
    if (total === 0 && process.env.E2E_SKIP_SAID) report.skipped = 'no Chromium found';
    writeFileSync(path, `${JSON.stringify(report)}\n`);
  }
}
