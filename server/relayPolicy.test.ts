/*
 * Pins the relay's rules as tables of inputs and expected answers, with no socket or name lookup.
 * The rules build on one another: a parsed allow-list feeds the host and address checks, and the
 * last group runs a whole raw address through host, list and path checks in turn. Each list is
 * parsed once per group and only read afterwards, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  isListed,
  isSpecialAddress,
  kindOfPath,
  mayConnect,
  parseAllowList,
  readTarget,
} from './relayPolicy';

describe('the allow-list', () => {
  // Parsing folds case and drops IPv6 brackets, so these become "panel2.example.com" and
  // "2001:db8::7". An entry without a port keeps none, and one without a scheme serves both.
  const list = parseAllowList([
    'panel.example.com',
    'Panel2.Example.com:8080',
    'https://secure.example.com:8443',
    '*.cdn.example.net',
    '10.0.0.5:25461',
    '[2001:DB8::7]:80',
  ]);

  // A missing port means the default of the scheme asked for, so one bare entry matches http on 80
  // and https on 443, but not 8080. Wildcards compare with the leading dot: "evilcdn.example.net"
  // does not end in ".cdn.example.net", and neither does the bare domain.
  it.each([
    ['a name on its default port', 'http', 'panel.example.com', 80, true],
    ['a name on https’s default port', 'https', 'panel.example.com', 443, true],
    ['a name on another port than listed', 'http', 'panel.example.com', 8080, false],
    ['a listed port, names read in lower case', 'http', 'panel2.example.com', 8080, true],
    ['a listed scheme only', 'http', 'secure.example.com', 8443, false],
    ['the listed scheme', 'https', 'secure.example.com', 8443, true],
    ['a subdomain of a wildcard', 'http', 's3.cdn.example.net', 80, true],
    ['the wildcard’s own domain', 'http', 'cdn.example.net', 80, false],
    ['a look-alike domain', 'http', 'evilcdn.example.net', 80, false],
    ['a listed private address and port', 'http', '10.0.0.5', 25461, true],
    ['a listed IPv6 address', 'http', '2001:db8::7', 80, true],
    ['a name that only ends like a listed one', 'http', 'xpanel.example.com', 80, false],
  ] as const)('%s', (_name, scheme, host, port, expected) => {
    expect(isListed(list, scheme, host, port)).toBe(expected);
  });

  it('reaches a private or loopback address only when that address is itself listed', () => {
    expect(mayConnect(list, '10.0.0.5')).toBe(true);
    expect(mayConnect(list, '10.0.0.6')).toBe(false);
    // The mapped form is reduced to IPv4 before the lookup: the URL parser writes it as
    // ::ffff:a00:5, and 0a00 and 0005 give 10.0 and 0.5.
    expect(mayConnect(list, '::ffff:10.0.0.5')).toBe(true);
    expect(mayConnect(list, '127.0.0.1')).toBe(false);
    expect(mayConnect(list, '93.184.216.34')).toBe(true);
  });

  it('refuses entries it cannot read, naming them', () => {
    // Each bad entry fails for a reason of its own: a path, a user name, a port above 65535, and a
    // wildcard on an address. They are collected in input order, and the good "ok.example" is not
    // named.
    expect(() =>
      parseAllowList(['ok.example', 'http://a/b', 'user@host', 'host:99999', '*.10.0.0.1']),
    ).toThrow(/http:\/\/a\/b, user@host, host:99999, \*\.10\.0\.0\.1/);
  });
});

describe('addresses that are not public hosts', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['224.0.0.1', true],
    ['255.255.255.255', true],
    ['8.8.8.8', false],
    ['::1', true],
    ['::', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['fe80::1', true],
    ['fd12:3456::1', true],
    ['64:ff9b::a00:1', true],
    ['2002:a00:1::', true],
    ['2606:4700::1111', false],
    ['not-an-address', true],
  ])('%s: %s', (address, special) => {
    expect(isSpecialAddress(address)).toBe(special);
  });
});

describe('relayed paths', () => {
  // Segment counts matter: a movie or series path has exactly four, while live takes four or more
  // to admit HLS pieces. The .php check runs before the image check, which is why
  // "/player_api.php/x.png" gets no kind.
  it.each([
    ['/player_api.php', 'api'],
    ['/movie/user/pass/12.mp4', 'movie'],
    ['/series/user/pass/900.mkv', 'series'],
    ['/live/user/pass/7.ts', 'live'],
    ['/live/user/pass/hls/7/123.ts', 'live'],
    ['/hls/abcdef/7_123.ts', 'hls'],
    ['/images/posters/abc.jpg', 'image'],
    ['/demo/images/poster/5.svg', 'image'],
    ['/panel_api.php', null],
    ['/get.php', null],
    ['/xmltv.php', null],
    ['/player_api.php/x.png', null],
    ['/admin/index.html', null],
    ['/movie/user/pass', null],
    ['/movie/user/pass/x/12.mp4', null],
    ['/movie/user/pass/12.php', null],
    ['/', null],
  ])('%s: %s', (path, kind) => {
    expect(kindOfPath(path)).toBe(kind);
  });

  const list = parseAllowList(['panel.example.com:8080']);
  // 400 means the address is malformed, 403 that it is well formed but not allowed. The list is
  // checked before the path. Leaving out the port means 80, which the entry for 8080 does not
  // cover, and "%252e" falls on its encoded percent sign.
  it.each([
    ['/relay/ftp/panel.example.com:8080/player_api.php', 400],
    ['/relay/http/user@panel.example.com:8080/player_api.php', 400],
    ['/relay/http/panel.example.com:8080', 400],
    ['/relay/http/other.example.com:8080/player_api.php', 403],
    ['/relay/http/panel.example.com/player_api.php', 403],
    ['/relay/http/panel.example.com:8080/movie/u/p/../../../etc/a.jpg', 400],
    ['/relay/http/panel.example.com:8080/movie/u/p/%2e%2e/1.mp4', 400],
    ['/relay/http/panel.example.com:8080/movie/u%2Fx/p/1.mp4', 400],
    ['/relay/http/panel.example.com:8080/movie/u%5cx/p/1.mp4', 400],
    ['/relay/http/panel.example.com:8080/movie/u%252e/p/1.mp4', 400],
    ['/relay/http/panel.example.com:8080/movie/u%00/p/1.mp4', 400],
    ['/relay/http/panel.example.com:8080/movie/u%zz/p/1.mp4', 400],
    ['/relay/http/panel.example.com:8080/movie//p/1.mp4', 400],
    ['/relay/http/panel.example.com:8080/movie/u/p\\1.mp4', 400],
    ['/relay/http/panel.example.com:8080/get.php?username=u', 403],
  ])('%s is refused with %i', (url, status) => {
    expect(readTarget(url, list, '/relay/')).toMatchObject({ status });
  });

  it('reads a relayed address back as the panel request it stands for', () => {
    // The host is lowered, but path and query come back byte for byte: "%20" is accepted and stays
    // encoded.
    expect(
      readTarget('/relay/http/PANEL.example.com:8080/movie/u/p%20q/12.mp4?t=1', list, '/relay/'),
    ).toEqual({
      scheme: 'http',
      host: 'panel.example.com',
      port: 8080,
      pathAndQuery: '/movie/u/p%20q/12.mp4?t=1',
      kind: 'movie',
    });
  });
});
