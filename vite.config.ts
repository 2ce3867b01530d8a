import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precacheManifestPlugin } from './scripts/precacheManifest';

export default defineConfig({
  plugins: [react(), precacheManifestPlugin()],
  base: '/',
  // Maps only when asked for (BUILD_SOURCEMAPS=1); the server serves them only with SERVE_SOURCE_MAPS=1.
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: process.env.BUILD_SOURCEMAPS === '1' },
  worker: { format: 'es' },
  server: { port: 5173 },
});
