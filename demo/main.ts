// Starts the demo servers:
//   tsx demo/main.ts [--port N] [--control] [--dist DIR] [--panel-port N] [--large] [--seed N]
import { buildDemoServer, buildPanelServer } from './server';
import { LARGE_FILE_FILM_ID } from './panel';
import { DEMO_ORDERS, DemoState, PANEL_PASSWORD, PANEL_USER } from './state';

/**
 * Reads the command line and environment, then starts the main demo server and, if a panel port
 * was given, a second server over the same DemoState. The panel's real port is written into that
 * state only after it listens. The addresses and demo accounts are printed last, and a signal
 * closes both servers before the process exits.
 */
function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/**
 * Without the option and a fallback the result is undefined, which is how the panel stays off.
 * Text that is not a whole number from 0 to 65535 ends the process with code 2.
 */
function portArg(name: string, fallback?: string): number | undefined {
  const text = arg(name) ?? fallback;
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`--${name} needs a port number, not "${text}"`);
    process.exit(2);
  }
  return n;
}

const port = portArg('port', process.env.PORT ?? '8080') ?? 8080;
const panelPort = portArg('panel-port');
const control = process.argv.includes('--control');
const large = process.argv.includes('--large');
/**
 * Text that is not a number, and 0 as well, give seed 1.
 */
const seed = Number(arg('seed') ?? 1) || 1;
const distDir = arg('dist') ?? process.env.DIST_DIR;

const state = new DemoState({ seed, size: large ? 'large' : 'small' });
const app = await buildDemoServer({ control, distDir, state });
await app.listen({ host: '127.0.0.1', port });
const base = `http://127.0.0.1:${port}`;

const panel = panelPort === undefined ? undefined : await buildPanelServer(state, { control });
if (panel) {
  await panel.listen({ host: '127.0.0.1', port: panelPort });
  const addr = panel.server.address();
  // With --panel-port 0 the system picks the port, so it is read from the listening socket, not
  // from the option.
  state.crossOriginPanelPort = typeof addr === 'object' && addr ? addr.port : panelPort;
}

console.log(`Zelmar TV demo is running.`);
console.log(`  television: ${base}/?device=tv`);
console.log(`  phone:      ${base}/?device=phone`);
console.log(`  demo order number: ${DEMO_ORDERS.active}`);
console.log(
  `  refused orders: ${DEMO_ORDERS.expired} (EXPIRED), ${DEMO_ORDERS.revoked} (REVOKED), ` +
    `${DEMO_ORDERS.badCredentials} (BAD_CREDENTIALS)`,
);
if (panel) {
  console.log(
    `  panel on another origin: http://127.0.0.1:${state.crossOriginPanelPort} (order ${DEMO_ORDERS.activeCrossOrigin})`,
  );
}
console.log(
  `  panel account: ${PANEL_USER} / ${PANEL_PASSWORD}; film ${LARGE_FILE_FILM_ID} (.mp4) is a 20 MB download`,
);
console.log(
  `  catalogue: ${large ? 'large' : 'small'}, seed ${seed}${control ? '; control endpoint on' : ''}`,
);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  // The optional call yields undefined when there is no panel, which Promise.all accepts as
  // already done.
  process.on(sig, () => void Promise.all([app.close(), panel?.close()]).then(() => process.exit(0)));
}
