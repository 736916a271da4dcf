import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { webManifest } from './scripts/webManifest.ts';

/**
 * Emits the service worker as /sw.js with the build's name in it: a hash of every file this build
 * emitted, so each build keeps its files in a cache of its own and a new build replaces the worker.
 */
function serviceWorker(): Plugin {
  return {
    name: 'zelmar-service-worker',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const hash = createHash('sha256');
      for (const name of Object.keys(bundle).sort()) {
        const out = bundle[name];
        hash.update(name);
        hash.update(out.type === 'chunk' ? out.code : out.source);
      }
      const source = readFileSync(new URL('./src/sw.js', import.meta.url), 'utf8');
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: source.replaceAll('__BUILD_ID__', hash.digest('hex').slice(0, 16)),
      });
    },
  };
}

export default defineConfig({
  // The built app is served from the root of the demo server (and of any static host).
  base: '/',
  publicDir: false,
  plugins: [serviceWorker(), webManifest()],
  oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1200,
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}', 'demo/**/*.test.ts', 'server/**/*.test.ts'],
    restoreMocks: true,
    // Component stylesheets are applied, so a test can read a style a component's class gives.
    css: { include: [/\.module\.css$/] },
    testTimeout: 20000,
  },
});
