// Starts the app's own server:  npm run serve  [-- --config FILE]
// Settings come from the environment (ZELMAR_*) or a JSON file; see the README.
import { startServer } from './app';
import { readSettings, SettingsError } from './settings';

let settings;
try {
  settings = readSettings({ env: process.env, argv: process.argv.slice(2), cwd: process.cwd() });
} catch (e) {
  console.error(e instanceof SettingsError ? e.message : String(e));
  process.exit(2);
}

const server = await startServer(settings).catch((e: unknown) => {
  console.error(`The server could not start: ${(e as Error).message}`);
  process.exit(1);
});

const hosts = settings.relayHosts.entries.map(
  (e) =>
    `${e.scheme ? `${e.scheme}://` : ''}${e.wildcard ? '*.' : ''}${e.host.includes(':') ? `[${e.host}]` : e.host}${e.port ? `:${e.port}` : ''}`,
);
console.log(`Zelmar TV is served at ${server.url}/ from ${settings.dist}`);
console.log(
  hosts.length > 0
    ? `  relay: ${hosts.length} panel host(s) allowed: ${hosts.join(', ')}`
    : '  relay: no panel hosts allowed (ZELMAR_RELAY_HOSTS is empty); every relayed request is refused',
);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => void server.close().then(() => process.exit(0)));
}
