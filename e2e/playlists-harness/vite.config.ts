import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));

// Builds the playlists screens' test page:
//   npx vite build --config e2e/playlists-harness/vite.config.ts --outDir <dist>/playlists-harness
export default defineConfig({
  root: here('.'),
  base: '/playlists-harness/',
  oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
  build: { target: 'es2022', emptyOutDir: true },
});
