import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));

// Builds the shell test page: npx vite build --config e2e/shell-harness/vite.config.ts --outDir <dist>/shell-harness
export default defineConfig({
  root: here('.'),
  base: '/shell-harness/',
  oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
  build: { target: 'es2022', emptyOutDir: true },
});
