import { defineConfig } from 'vite';
import { shellPlugin, classicScriptPlugin, packagePushBase, productionApiBase } from './scripts/shell-plugin.ts';
import { platformZone } from './scripts/platform-zone.ts';
import { vendorPlugin } from './scripts/vendor-plugin.ts';
import { packageFilesPlugin } from './scripts/package-files-plugin.ts';
import { packageCspPlugin, pushSource } from './scripts/package-csp-plugin.ts';

// The package build: opened from the Android package's files, so one classic script, relative paths,
// no service worker, and the production API base (and the push base, when one is set) written into the page.
const pushBase = packagePushBase() && pushSource(packagePushBase());

export default defineConfig({
  base: './',
  define: {
    __ZALINTA_PROD_API__: JSON.stringify(productionApiBase()),
    __ZALINTA_ZONE__: JSON.stringify(platformZone()),
    __ZALINTA_PACKAGE_WS__: JSON.stringify(pushBase),
  },
  plugins: [
    shellPlugin({ apiBase: productionApiBase(), packaged: true }),
    classicScriptPlugin(),
    vendorPlugin(),
    packageFilesPlugin(),
    packageCspPlugin({ apiBase: productionApiBase(), pushBase }),
  ],
  build: {
    outDir: process.env.ZALINTA_PACKAGE_OUT || 'dist-package',
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: false,
    assetsInlineLimit: 0,
    // The dynamic imports are inlined here; the preload helper's import.meta is never reached in a classic script.
    rolldownOptions: { checks: { emptyImportMeta: false }, output: { format: 'iife', codeSplitting: false } },
  },
});
