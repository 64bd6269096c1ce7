import { defineConfig, mergeConfig, type Plugin } from 'vite';
import web from './vite.config.ts';

// The web build with the test harness as its entry, for end-to-end tests that register their own screens.
const harnessEntry: Plugin = {
  name: 'zalinta-harness-entry',
  transformIndexHtml: {
    order: 'pre',
    handler: (page) => page.replace('/src/main.ts', '/e2e/harness/main.ts'),
  },
};

export default mergeConfig(web, defineConfig({ plugins: [harnessEntry], build: { outDir: 'dist-harness' } }));
