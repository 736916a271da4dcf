import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));

// Builds the film page's test page:
//   npx vite build --config e2e/movie-detail-harness/vite.config.ts --outDir <dist>/movie-detail-harness
export default defineConfig({
  root: here('.'),
  base: '/movie-detail-harness/',
  oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
  build: { target: 'es2022', emptyOutDir: true },
});
