// The server's settings: a JSON file (ZELMAR_CONFIG or --config), then environment variables,
// which win. Read and checked once at start; a bad setting stops the start with every fault named.
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseAllowList, type AllowList } from './relayPolicy';

export interface ServerSettings {
  host: string;
  port: number;
  /** Folder of the built app. */
  dist: string;
  /** Certificate chain and private key (PEM); none serves plain http, on loopback only. */
  tls?: { cert: Buffer; key: Buffer };
  relayHosts: AllowList;
  /**
   * The three limits are in milliseconds. None may be below 100, so 0 cannot be used to switch one
   * off.
   */
  connectTimeoutMs: number;
  answerTimeoutMs: number;
  idleTimeoutMs: number;
  /** Largest request header block taken from a browser, and from a panel. */
  maxHeaderBytes: number;
  maxPlaylistBytes: number;
}

/** The settings file's keys; each has an environment variable of its own. */
const _KEYS = {
  host: 'ZELMAR_HOST',
  port: 'ZELMAR_PORT',
  dist: 'ZELMAR_DIST',
  tlsCert: 'ZELMAR_TLS_CERT',
  tlsKey: 'ZELMAR_TLS_KEY',
  relayHosts: 'ZELMAR_RELAY_HOSTS',
  connectTimeoutMs: 'ZELMAR_RELAY_CONNECT_TIMEOUT_MS',
  answerTimeoutMs: 'ZELMAR_RELAY_ANSWER_TIMEOUT_MS',
  idleTimeoutMs: 'ZELMAR_RELAY_IDLE_TIMEOUT_MS',
  maxHeaderBytes: 'ZELMAR_MAX_HEADER_BYTES',
  maxPlaylistBytes: 'ZELMAR_RELAY_MAX_PLAYLIST_BYTES',
} as const;
/**
 * Derived from the table above, so a key added there is at once accepted in the file and readable
 * from its variable.
 */
type Key = keyof typeof _KEYS;

export const SETTING_NAMES: Readonly<Record<Key, string>> = _KEYS;

/**
 * Only the fixed defaults are here; those of host and port depend on whether a certificate is set.
 */
const _DEFAULTS = {
  connectTimeoutMs: 10_000,
  answerTimeoutMs: 30_000,
  idleTimeoutMs: 60_000,
  maxHeaderBytes: 16 * 1024,
  maxPlaylistBytes: 2 * 1024 * 1024,
};

/**
 * The default app folder is found from this module's own place, so it does not change with the
 * working folder.
 */
const here = dirname(fileURLToPath(import.meta.url));

export class SettingsError extends Error {
  constructor(readonly faults: string[]) {
    super(`The server's settings are not usable:\n${faults.map((f) => `  - ${f}`).join('\n')}`);
  }
}

/** Loopback hosts, where plain http is a local try and nothing crosses a network. */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (h === 'localhost' || h === '::1') return true;
  // The address check comes first: a name such as "127.example.com" starts the same way but may
  // resolve anywhere.
  return isIP(h) === 4 && h.startsWith('127.');
}

export interface SettingsSources {
  env: Record<string, string | undefined>;
  argv: readonly string[];
  /** Where relative paths of the settings start. */
  cwd: string;
  /**
   * Must throw when a file cannot be read; the error is turned into a fault. Left out, the real
   * file system is used.
   */
  readFile?: (path: string) => Buffer;
}

/**
 * Faults are gathered instead of thrown one by one: each step records its fault and goes on with a
 * usable fallback, and only the end decides between returning and throwing.
 */
export function readSettings(src: SettingsSources): ServerSettings {
  const readFile = src.readFile ?? ((p: string) => readFileSync(p));
  const faults: string[] = [];
  const at = src.argv.indexOf('--config');
  // With --config given, the word after it is the path and ZELMAR_CONFIG is not looked at.
  const configPath = at >= 0 ? src.argv[at + 1] : src.env.ZELMAR_CONFIG;
  let file: Record<string, unknown> = {};
  if (configPath) {
    try {
      const parsed: unknown = JSON.parse(readFile(resolve(src.cwd, configPath)).toString('utf8'));
      // null and arrays need their own tests, since typeof calls both "object".
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw new Error('not an object');
      file = parsed as Record<string, unknown>;
      // A misspelt key would otherwise be ignored and leave its setting at the default: "prot": 1
      // would start the server on the usual port.
      for (const k of Object.keys(file)) {
        if (!(k in _KEYS)) faults.push(`unknown key "${k}" in ${configPath}`);
      }
    } catch (e) {
      faults.push(`settings file ${configPath}: ${(e as Error).message}`);
    }
  }
  /** The environment's value, else the file's, as text; lists from the file join with commas. */
  const raw = (k: Key): string | undefined => {
    const env = src.env[_KEYS[k]];
    // A blank variable counts as unset, so it falls through to the file instead of wiping the
    // file's value.
    if (env !== undefined && env.trim() !== '') return env.trim();
    const v = file[k];
    if (v === undefined || v === null) return undefined;
    if (Array.isArray(v)) return v.map(String).join(',');
    return String(v).trim();
  };
  const integer = (k: Key, fallback: number, min: number, max: number): number => {
    const text = raw(k);
    if (text === undefined) return fallback;
    const n = Number(text);
    if (!Number.isInteger(n) || n < min || n > max) {
      faults.push(`${_KEYS[k]} (${k}) must be a whole number from ${min} to ${max}, not "${text}"`);
      // The fallback only lets the reading go on; the recorded fault already rules out a normal
      // return.
      return fallback;
    }
    return n;
  };
  // Relative paths start at the working folder, even when they come from a settings file kept
  // elsewhere.
  const path = (k: Key) => {
    const text = raw(k);
    return text === undefined ? undefined : resolve(src.cwd, text);
  };

  // Read before host and port, whose defaults depend on the certificate path.
  const certPath = path('tlsCert');
  const keyPath = path('tlsKey');
  let tls: ServerSettings['tls'];
  if ((certPath === undefined) !== (keyPath === undefined)) {
    faults.push(`${_KEYS.tlsCert} and ${_KEYS.tlsKey} go together: give both or neither`);
  } else if (certPath && keyPath) {
    try {
      // Assigned only once both files are read, so there is never a certificate without its key.
      tls = { cert: readFile(certPath), key: readFile(keyPath) };
    } catch (e) {
      faults.push(
        `certificate or key cannot be read: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`,
      );
    }
  }
  const host = raw('host') ?? (certPath ? '0.0.0.0' : '127.0.0.1');
  // Tests the path, not the loaded certificate: one that cannot be read is reported once, without
  // a misleading second fault about plain http.
  if (!certPath && !isLoopbackHost(host)) {
    faults.push(
      `plain http is served on loopback only, not on "${host}": give ${_KEYS.tlsCert} and ${_KEYS.tlsKey} to serve https`,
    );
  }
  const port = integer('port', certPath ? 8443 : 8080, 0, 65535);

  let relayHosts: AllowList = { entries: [], addresses: new Set() };
  try {
    // With nothing set this splits to a single empty item, which the parser skips, giving an empty
    // list that allows no host.
    relayHosts = parseAllowList((raw('relayHosts') ?? '').split(/[\s,]+/));
  } catch (e) {
    faults.push(`${_KEYS.relayHosts}: ${(e as Error).message}`);
  }

  const settings: ServerSettings = {
    host,
    port,
    dist: path('dist') ?? join(here, '..', 'dist'),
    tls,
    relayHosts,
    connectTimeoutMs: integer('connectTimeoutMs', _DEFAULTS.connectTimeoutMs, 100, 120_000),
    answerTimeoutMs: integer('answerTimeoutMs', _DEFAULTS.answerTimeoutMs, 100, 600_000),
    idleTimeoutMs: integer('idleTimeoutMs', _DEFAULTS.idleTimeoutMs, 100, 600_000),
    maxHeaderBytes: integer('maxHeaderBytes', _DEFAULTS.maxHeaderBytes, 1024, 64 * 1024),
    maxPlaylistBytes: integer('maxPlaylistBytes', _DEFAULTS.maxPlaylistBytes, 1024, 64 * 1024 * 1024),
  };
  // Has to come after the object is built, because the integer calls inside it can still add
  // faults.
  if (faults.length > 0) throw new SettingsError(faults);
  return settings;
}
