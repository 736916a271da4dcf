import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));

// Builds the engine test pages: npx vite build --config e2e/player-harness/vite.config.ts --outDir <dist>/player-harness
export default defineConfig({
  root: here('.'),
  base: '/player-harness/',
  build: {
    target: 'es2022',
    emptyOutDir: true,
    rollupOptions: {
      input: { index: here('index.html'), minimal: here('minimal.html'), screen: here('screen.html') },
    },
  },
});
