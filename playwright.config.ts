import { defineConfig, devices } from '@playwright/test';
import { chromiumPath, CHROMIUM_ARGS } from './scripts/chromium.ts';
import { SERVER_ZONE } from './server/lib/clock.ts';

const reportDir = process.env.ZALINTA_REPORT_DIR;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: false,
  workers: process.env.CI ? 6 : 4,
  retries: 0,
  timeout: 30_000,
  forbidOnly: !!process.env.CI,
  reporter: reportDir
    ? [['list'], ['json', { outputFile: `${reportDir}/playwright.json` }]]
    : [['list']],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    timezoneId: SERVER_ZONE,
    locale: 'fr-FR',
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    trace: 'off',
  },
});
