import { defineConfig } from '@playwright/test';
import { chromiumPath, chromiumArgs } from './e2e/browser.ts';

export default defineConfig({
  testDir: 'e2e',
  testMatch: /.*\.spec\.ts$/,
  timeout: 60_000,
  expect: { timeout: 8_000 },
  fullyParallel: false,
  workers: process.env.CI ? 4 : 4,
  retries: 0,
  outputDir: 'test-results/e2e',
  use: {
    browserName: 'chromium',
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    trace: 'off',
    screenshot: 'only-on-failure',
    // A test that names no window size gets the wide layout with the side bar (900–1279 px) it
    // was written against; the desk from 1280 px is tested where a test asks for that width.
    viewport: { width: 1200, height: 720 },
  },
  projects: [
    { name: 'beijing' },
    // The same screens on a phone whose own zone is another than the shop's: every day, number
    // and range must still be the shop's (a slip shows as yesterday's date or a wrong sum).
    { name: 'los-angeles', use: { timezoneId: 'America/Los_Angeles' }, testMatch: /(sell|accounts|sync-problems|numbers)\.spec\.ts$/ },
  ],
});
