import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The back-end serves this build under /dashboard, from the same origin as the API.
export default defineConfig({
  base: '/dashboard/',
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 1500 },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/media': 'http://127.0.0.1:8080', '/logo.png': 'http://127.0.0.1:8080' } },
});
