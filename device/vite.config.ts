import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { validateServerBaseUrl } from './src/config/server_base_url.ts';

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  // Fails the build with a clear message when the base URL is not an http(s) origin.
  validateServerBaseUrl(env.VITE_SERVER_BASE_URL ?? process.env.VITE_SERVER_BASE_URL);
  return {
    plugins: [react()],
    build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 1500 },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  };
});
