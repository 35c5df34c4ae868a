// Builds the field client under /m/ (scripts/portal-build.ts builds the portal's shared files); the
// dev server forwards everything else, the portal pages included, to the demo service.
import { defineConfig } from 'vite';

const demo = process.env.DEMO_ORIGIN ?? 'http://127.0.0.1:8080';

export default defineConfig({
  base: '/m/',
  publicDir: 'public',
  build: {
    outDir: 'dist/m',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    // Every browser the client supports knows module preloads; the polyfill would only add code to
    // the start-up chunk.
    modulePreload: { polyfill: false },
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: {
      '^/(api|kmz-icons|vendor|portal/|icons/|login|register|profile|events\\.html|teams|orgs|live|kmz-gallery|planner|kb|about|admin|favicon\\.svg|tiles|ipgeo|m/settings\\.json|m/offline-packs\\.json|$)':
        { target: demo, changeOrigin: false },
    },
  },
});
