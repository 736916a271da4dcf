import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));

// Builds the scanner test page: npx vite build --config e2e/scanner-harness/vite.config.ts --outDir <dist>/scanner-harness
export default defineConfig({
  root: here('.'),
  base: '/scanner-harness/',
  oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
  build: { target: 'es2022', emptyOutDir: true },
});
