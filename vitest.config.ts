import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { chromiumPath, CHROMIUM_ARGS } from './scripts/chromium.ts';
import { productionApiBase } from './scripts/shell-plugin.ts';
import { platformZone } from './scripts/platform-zone.ts';
import { commands } from './vitest.commands.ts';

const define = {
  __ZALINTA_PROD_API__: JSON.stringify(productionApiBase()),
  __ZALINTA_ZONE__: JSON.stringify(platformZone()),
  __ZALINTA_PACKAGE_WS__: '""',
};
const reportDir = process.env.ZALINTA_REPORT_DIR;

export default defineConfig({
  define,
  test: {
    // Tests that load a screen's whole module graph afresh can pass 5 s while CI runs the three projects at once.
    testTimeout: 15_000,
    reporters: reportDir ? ['default', 'json'] : ['default'],
    outputFile: reportDir ? { json: `${reportDir}/vitest.json` } : undefined,
    projects: [
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          setupFiles: ['src/test-fixtures/french.ts'],
          include: ['src/**/*.test.ts'],
          exclude: ['src/**/*.browser.test.ts'],
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          testTimeout: 15_000,
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts'],
          setupFiles: ['src/test-fixtures/french.ts'],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
            }),
            instances: [{ browser: 'chromium' }],
            commands,
          },
        },
      },
    ],
  },
});
