// npm test: install what is missing (dependencies, Debian's Chromium), then type-check, lint,
// run the unit tests, build, and run the browser tests against the built app.
import { existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ensureChromium, ensureDependencies, must } from './ensure.mjs';

ensureDependencies();
const chromium = ensureChromium();
const env = { ...process.env, CHROMIUM_PATH: chromium };

console.log('\n== type-check');
must('npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
console.log('\n== lint');
must('npx', ['eslint', '.', '--max-warnings', '0']);
console.log('\n== unit tests');
must('npx', ['vitest', 'run'], { env });
console.log('\n== build');
must('npx', ['vite', 'build', '--logLevel', 'warn']);
// The test pages of e2e/*-harness/ are served beside the app during the browser tests only.
for (const dir of readdirSync('e2e')
  .filter((d) => d.endsWith('-harness'))
  .sort()) {
  const config = join('e2e', dir, 'vite.config.ts');
  if (!existsSync(config)) continue;
  must('npx', ['vite', 'build', '--config', config, '--outDir', resolve('dist', dir), '--logLevel', 'warn']);
}
console.log('\n== browser tests');
must('npx', ['playwright', 'test'], { env });
