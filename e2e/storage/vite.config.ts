import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// A page of its own that runs the storage behaviours in the browser; built by storage.e2e.ts.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  publicDir: false,
  logLevel: 'warn',
  build: { target: 'es2022', emptyOutDir: true },
});
