import { defineConfig } from 'vite';
import { shellPlugin, productionApiBase } from './scripts/shell-plugin.ts';
import { platformZone } from './scripts/platform-zone.ts';
import { swPlugin } from './scripts/sw-plugin.ts';
import { compressPlugin } from './scripts/compress-plugin.ts';
import { vendorPlugin } from './scripts/vendor-plugin.ts';

// The web build: served from the API's own site, so the page global stays empty and the client uses /api.
export default defineConfig({
  base: '/',
  // The web page reaches the push channel on its own host; only the package build is given a push base.
  define: {
    __ZALINTA_PROD_API__: JSON.stringify(productionApiBase()),
    __ZALINTA_ZONE__: JSON.stringify(platformZone()),
    __ZALINTA_PACKAGE_WS__: '""',
  },
  plugins: [shellPlugin({ apiBase: '', packaged: false }), vendorPlugin(), swPlugin(), compressPlugin()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
  },
});
