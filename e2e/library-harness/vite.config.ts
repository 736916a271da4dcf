import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));

// Builds the library screens' test page:
//   npx vite build --config e2e/library-harness/vite.config.ts --outDir <dist>/library-harness
export default defineConfig({
  root: here('.'),
  base: '/library-harness/',
  oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
  build: { target: 'es2022', emptyOutDir: true },
});
