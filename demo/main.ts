// Starts the demo servers: `tsx demo/main.ts [--port N] [--control]`.
import { buildDemoServer } from './server';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const port = Number(arg('port') ?? process.env.PORT ?? 8080);
const control = process.argv.includes('--control');

const distDir = arg('dist') ?? process.env.DIST_DIR;

const app = await buildDemoServer({ control, distDir });
await app.listen({ host: '127.0.0.1', port });
const base = `http://127.0.0.1:${port}`;
console.log(`Zelmar TV demo is running.`);
console.log(`  television: ${base}/?device=tv`);
console.log(`  phone:      ${base}/?device=phone`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => void app.close().then(() => process.exit(0)));
}
