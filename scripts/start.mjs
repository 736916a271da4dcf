// npm start: install what is missing, build the app, start the demo servers.
import { ensureDependencies, must } from './ensure.mjs';

ensureDependencies();
must('npx', ['vite', 'build', '--logLevel', 'warn']);
must('npx', ['tsx', 'demo/main.ts', ...process.argv.slice(2)]);
