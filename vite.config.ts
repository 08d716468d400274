/*
 * Serves and builds the React app in src/renderer; emptyOutDir is explicit because dist/renderer
 * lies outside the Vite root.
 */
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: resolve(import.meta.dirname, 'src/renderer'),
  base: '/',
  plugins: [react()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/renderer'),
    emptyOutDir: true,
    sourcemap: false,
  },
  worker: { format: 'es' },
});
