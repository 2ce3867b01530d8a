import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precacheManifestPlugin } from './scripts/precacheManifest';

export default defineConfig({
  plugins: [react(), precacheManifestPlugin()],
  base: '/',
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true },
  worker: { format: 'es' },
  server: { port: 5173 },
});
