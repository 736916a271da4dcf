import { defineConfig } from 'vite';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

// Builds the browser-test pages of this folder (not the app).
export default defineConfig({
  root: here,
  base: './',
  logLevel: 'warn',
  oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
  build: {
    target: 'es2022',
    emptyOutDir: true,
    rollupOptions: { input: [resolve(here, 'focus.html'), resolve(here, 'smooth.html')] },
  },
});
