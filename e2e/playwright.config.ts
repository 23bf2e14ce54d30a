import { defineConfig } from '@playwright/test';
import { chromiumFlags, chromiumPath } from './support/chromium';

// One folder of artifacts per run, so that runs side by side do not clobber each other's traces.
process.env['E2E_RUN_ID'] ??= String(process.pid);

export default defineConfig({
  testDir: 'tests',
  globalSetup: './support/global-setup.ts',
  timeout: 120_000,
  expect: { timeout: 10_000 },
  workers: Number(process.env['E2E_WORKERS'] ?? 4),
  retries: 0,
  reporter: [
    ['list'],
    ['json', { outputFile: `test-results/results-${process.env['E2E_RUN_ID']}.json` }],
  ],
  outputDir: `test-results/artifacts-${process.env['E2E_RUN_ID']}`,
  use: {
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    trace: 'retain-on-failure',
    launchOptions: { executablePath: chromiumPath(), args: chromiumFlags },
  },
});
