import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));

// Builds the downloads screen test page: npx vite build --config e2e/downloads-screen-harness/vite.config.ts --outDir <dist>/downloads-screen-harness
export default defineConfig({
  root: here('.'),
  base: '/downloads-screen-harness/',
  oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
  build: { target: 'es2022', emptyOutDir: true },
});
