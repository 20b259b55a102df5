import { defineConfig } from '@playwright/test';
import { chromiumPath } from './support/browser';
import { E2E_PORT } from './support/system';

// Journeys drive Debian's chromium at a phone viewport against the whole system,
// started once per run on a fresh data folder (see global-setup.ts).
export default defineConfig({
  testDir: './journeys',
  testMatch: '**/*.test.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  globalSetup: './support/global-setup.ts',
  outputDir: './test-results',
  use: {
    browserName: 'chromium',
    viewport: { width: 375, height: 812 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    // A failing journey keeps its trace and one screenshot of the screen where
    // it failed (a journey stops at its first failing step), under test-results/.
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
});
