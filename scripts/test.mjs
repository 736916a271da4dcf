// npm test: install what is missing (dependencies, Debian's Chromium), then type-check, lint,
// run the unit tests, build, and run the browser tests against the built app.
import { resolve } from 'node:path';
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
// The engine test pages are served beside the app during the browser tests only.
must('npx', ['vite', 'build', '--config', 'e2e/player-harness/vite.config.ts', '--outDir', resolve('dist/player-harness'), '--logLevel', 'warn']);
console.log('\n== browser tests');
must('npx', ['playwright', 'test'], { env });
