import { defineConfig, devices } from '@playwright/test';
import { availableParallelism } from 'node:os';
import { findChromium } from './scripts/chromium.mjs';

export default defineConfig({
  testDir: 'e2e',
  // The referral-counter journeys count on the one code counter of all users, which other journeys move
  // when they open the reward modal or the invitation page: they run alone, after all the others.
  projects: [
    { name: 'journeys', testIgnore: /referral-counter\.test\.ts/ },
    { name: 'alone', testMatch: /referral-counter\.test\.ts/, dependencies: ['journeys'] },
  ],
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: true,
  // Up to four browsers at once, never more than the CPUs this run may use (a journey starved of CPU
  // would only wait for its timeouts).
  workers: Math.max(1, Math.min(4, availableParallelism())),
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  outputDir: process.env.BRELK_PW_OUTPUT ?? 'test-results',
  reporter: [['list'], ['json', { outputFile: process.env.BRELK_PW_REPORT ?? 'reports/e2e.json' }]],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    browserName: 'chromium',
    locale: 'en-US',
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    // The installed web app's service worker would serve reloads from its cache; the journeys that
    // block the backend, reload pages or install fake clocks expect the network. Only
    // e2e/offline-start.test.ts lets it run.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
