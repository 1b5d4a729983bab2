import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/find_chromium.mjs';

// Browser tests drive the system's Chromium (never a downloaded browser build). Each test file
// starts its own reference back-end in-process (device/e2e/support/fixtures.ts).
export default defineConfig({
  testDir: 'device/e2e',
  timeout: 90_000,
  workers: process.env.CI ? 4 : 6,
  // No retry, in CI either: a test that fails once is a fault to look at, not noise.
  retries: 0,
  fullyParallel: false,
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  use: {
    browserName: 'chromium',
    viewport: { width: 1280, height: 800 },
    // The app's service worker is exercised by the specs that install the app (they allow it);
    // elsewhere it would only stand between a test's request routes and the page.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--autoplay-policy=no-user-gesture-required',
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
