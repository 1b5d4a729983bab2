import { defaultClientConditions, defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { validateServerBaseUrl } from './src/config/server_base_url.ts';
import { muiWithoutCssVars } from './build/mui_without_css_vars.ts';
import { inlineTabIcon } from './build/inline_tab_icon.ts';

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  // Fails the build with a clear message when the base URL is not an http(s) origin.
  validateServerBaseUrl(env.VITE_SERVER_BASE_URL ?? process.env.VITE_SERVER_BASE_URL);
  return {
    plugins: [
      react(),
      muiWithoutCssVars(),
      inlineTabIcon(new URL('./', import.meta.url)),
      VitePWA({
        // Installable as an app of its own: the tablet's launcher or a kiosk shell opens it full screen.
        manifest: {
          id: './',
          name: 'Ondalis Corporativo',
          short_name: 'Ondalis',
          description: 'Sintonía musical y publicitaria 24/7.',
          lang: 'es',
          start_url: './',
          scope: './',
          display: 'fullscreen',
          orientation: 'any',
          background_color: '#0f172a',
          theme_color: '#0f172a',
          icons: [{ src: 'assets/images/logo.png', sizes: '512x512', type: 'image/png', purpose: 'any' }],
        },
        // The page registers the worker itself (platform/web/shell_worker.ts) and takes a new
        // build only at start-up, so a running tablet is never reloaded under its audio.
        injectRegister: false,
        registerType: 'prompt',
        workbox: {
          // The whole shell and the SQLite wasm: enough to start with no network. The logo comes
          // in as the manifest's icon, with a revision (its name carries no hash).
          globPatterns: ['**/*.{html,js,css,wasm,woff2}'],
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
          navigateFallback: 'index.html',
          // Navigations to the back-end's own pages are never answered with the app.
          navigateFallbackDenylist: [/^\/api\//, /^\/live/, /^\/dashboard/, /^\/logo\.png/],
          cleanupOutdatedCaches: true,
          // No runtime caching: API answers, the live stream and audio always go to the network.
          runtimeCaching: [],
        },
      }),
    ],
    build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 1500 },
    // rxjs's ES2015 build instead of its ES5 one: no tslib helpers, shorter code on the first screen.
    resolve: { conditions: ['es2015', ...defaultClientConditions] },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  };
});
