import os from 'node:os';
import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './scripts/chromium.ts';

const isCI = !!process.env.CI;

// `npm test` sets CHROMIUM_PATH; a bare `playwright test` still finds the browser itself.
const executablePath = process.env.CHROMIUM_PATH || findChromium() || undefined;

const launchOptions = {
  ...(executablePath ? { executablePath } : {}),
  // Without the networking flags Chromium keeps calling hosts this machine cannot reach.
  args: [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
  ],
};

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  forbidOnly: isCI,
  // Flaky tests get fixed, not retried.
  retries: 0,
  workers: isCI ? 4 : Math.max(1, Math.floor(os.availableParallelism() / 2)),
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: 'list',
  use: {
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    // Both looks: the iOS and Material themes differ in event order and colours.
    { name: 'iphone', use: { ...devices['iPhone 13'], browserName: 'chromium', launchOptions } },
    { name: 'android', use: { ...devices['Pixel 7'], browserName: 'chromium', launchOptions } },
  ],
});
