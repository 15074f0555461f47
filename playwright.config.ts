import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/chromium';

// Each worker starts its own reference server on a fresh database, so workers never see each
// other's messages or password changes.
export default defineConfig({
  testDir: 'e2e',
  timeout: 30_000,
  expect: { timeout: 5_000 },
  fullyParallel: false,
  // Tests mostly wait on the browser and the app's timers: more workers than cores' halves buys
  // little, fewer leaves the suite the longest stage of npm test.
  workers: Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2))),
  retries: 0,
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      // Without these Chromium keeps calling home, and this machine's closed network refuses it.
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
