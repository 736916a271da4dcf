import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The built app is served from the root of the demo server (and of any static host).
  base: '/',
  publicDir: 'public',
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
    include: ['src/**/*.test.{ts,tsx}', 'demo/**/*.test.ts'],
    restoreMocks: true,
    // Component stylesheets are applied, so a test can read a style a component's class gives.
    css: { include: [/\.module\.css$/] },
    testTimeout: 20000,
  },
});
