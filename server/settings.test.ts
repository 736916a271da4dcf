// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError, type SettingsSources } from './settings';

/**
 * Keys are absolute because the settings resolve relative names against the working folder, here
 * /srv: "cert.pem" is looked up as /srv/cert.pem.
 */
const files: Record<string, string> = {
  '/srv/cert.pem': 'CERT',
  '/srv/key.pem': 'KEY',
  '/srv/zelmar.json': JSON.stringify({
    port: 9443,
    tlsCert: 'cert.pem',
    tlsKey: 'key.pem',
    relayHosts: ['panel.example.com:8080', '*.cdn.example.net'],
    idleTimeoutMs: 5000,
  }),
  '/srv/bad.json': '{ "prot": 1 }',
};

const read = (env: SettingsSources['env'], argv: string[] = []) =>
  readSettings({
    env,
    argv,
    cwd: '/srv',
    readFile: (p) => {
      // The code matters as well as the message: a certificate fault reports the code, a settings
      // file fault the message.
      if (!(p in files)) throw Object.assign(new Error('missing'), { code: 'ENOENT' });
      return Buffer.from(files[p]);
    },
  });

/**
 * Returns an empty list when the settings are accepted. Any other error is thrown on, so a crash
 * cannot pass for a refused setting.
 */
const faults = (env: SettingsSources['env'], argv: string[] = []): string[] => {
  try {
    read(env, argv);
  } catch (e) {
    if (e instanceof SettingsError) return e.faults;
    throw e;
  }
  return [];
};

describe('server settings', () => {
  it('serves plain http on loopback by default, with an empty relay list', () => {
    const s = read({});
    expect(s).toMatchObject({ host: '127.0.0.1', port: 8080, tls: undefined, idleTimeoutMs: 60_000 });
    expect(s.relayHosts.entries).toEqual([]);
  });

  it('reads a settings file, and the environment wins over it', () => {
    const s = read({ ZELMAR_CONFIG: 'zelmar.json', ZELMAR_PORT: '443' });
    expect(s).toMatchObject({ host: '0.0.0.0', port: 443, idleTimeoutMs: 5000 });
    expect(s.tls?.cert.toString()).toBe('CERT');
    expect(s.relayHosts.entries.map((e) => e.host)).toEqual(['panel.example.com', 'cdn.example.net']);
    expect(read({}, ['--config', 'zelmar.json']).port).toBe(9443);
  });

  it('takes the relay list from the environment, separated by commas or spaces', () => {
    // A comma with a space, or two spaces, counts as one separator.
    const s = read({ ZELMAR_RELAY_HOSTS: 'a.example.com:8080, b.example.com  127.0.0.1:4000' });
    expect(s.relayHosts.entries.map((e) => `${e.host}:${e.port ?? ''}`)).toEqual([
      'a.example.com:8080',
      'b.example.com:',
      '127.0.0.1:4000',
    ]);
    // Only entries written as addresses land in this set; the two names do not.
    expect([...s.relayHosts.addresses]).toEqual(['127.0.0.1']);
  });

  it.each([
    ['plain http off loopback', { ZELMAR_HOST: '0.0.0.0' }, /plain http is served on loopback only/],
    ['a certificate without its key', { ZELMAR_TLS_CERT: 'cert.pem' }, /go together/],
    ['a certificate that cannot be read', { ZELMAR_TLS_CERT: 'x.pem', ZELMAR_TLS_KEY: 'key.pem' }, /ENOENT/],
    ['a port that is no port', { ZELMAR_PORT: '80a' }, /ZELMAR_PORT \(port\) must be a whole number/],
    [
      'a relay host it cannot read',
      { ZELMAR_RELAY_HOSTS: 'ok.example, http://x/y' },
      /not understood: http:\/\/x\/y/,
    ],
    ['an idle limit of nothing', { ZELMAR_RELAY_IDLE_TIMEOUT_MS: '0' }, /IDLE_TIMEOUT_MS/],
    ['an unknown key in the file', { ZELMAR_CONFIG: 'bad.json' }, /unknown key "prot"/],
    ['a settings file that is missing', { ZELMAR_CONFIG: 'none.json' }, /settings file none.json/],
  ])('refuses %s', (_name, env, fault) => {
    // Joined into one text, so a pattern may match any of the faults found.
    expect(faults(env).join('\n')).toMatch(fault);
  });

  it('names every fault at once', () => {
    expect(faults({ ZELMAR_HOST: '10.0.0.1', ZELMAR_PORT: '-1' })).toHaveLength(2);
  });
});
