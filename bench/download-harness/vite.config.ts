import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The download benchmark's page; bench/download.bench.ts builds it into a temporary folder.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  publicDir: false,
  logLevel: 'warn',
  build: { target: 'es2022', emptyOutDir: true },
});
