import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));

// Builds the settings test page: npx vite build --config e2e/settings-harness/vite.config.ts --outDir <dist>/settings-harness
export default defineConfig({
  root: here('.'),
  base: '/settings-harness/',
  oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
  build: { target: 'es2022', emptyOutDir: true },
});
