/*
 * Runs the journeys in Chromium one at a time, with one worker and no retries, so a test that
 * fails once is reported as failed.
 */
import { defineConfig } from '@playwright/test';
import { ChromiumPath } from './harness.js';

/**
 * The timeout bounds a whole test, so the polls inside it must fit within 60000 ms.
 */
export default defineConfig({
  testDir: '.',
  testMatch: '*.test.ts',
  globalSetup: './global-setup.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60000,
  reporter: [['list']],
  use: {
    baseURL: process.env.KELTO_E2E_BASE_URL,
    browserName: 'chromium',
    // the app is made for phones: the journeys see it at a phone's size
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: ChromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'off',
  },
});
