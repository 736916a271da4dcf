import { describe, expect, it } from 'vitest';
import { relayed, relayedImage, relayPath, type RelayContext } from './panelRelay';

const on: RelayContext = {
  enabled: true,
  pageOrigin: 'https://tv.example',
  accountOrigin: 'https://accounts.example',
};
const off: RelayContext = { ...on, enabled: false };

describe('relayed addresses', () => {
  it.each([
    [
      'a panel call keeps its query',
      'http://panel.example:8080/player_api.php?username=u&password=p%2Fq&action=get_vod_streams',
      'https://tv.example/relay/http/panel.example:8080/player_api.php?username=u&password=p%2Fq&action=get_vod_streams',
    ],
    [
      'a stream address keeps its credential segments',
      'http://panel.example:8080/movie/user/pa$$/12.mp4',
      'https://tv.example/relay/http/panel.example:8080/movie/user/pa$$/12.mp4',
    ],
    [
      'an https panel without its default port',
      'https://Panel.Example:443/live/u/p/7.m3u8',
      'https://tv.example/relay/https/panel.example/live/u/p/7.m3u8',
    ],
    [
      'an IPv6 panel',
      'http://[::1]:9000/series/u/p/5.mkv',
      'https://tv.example/relay/http/[::1]:9000/series/u/p/5.mkv',
    ],
    ['the page’s own origin stays', 'https://tv.example/assets/a.js', 'https://tv.example/assets/a.js'],
    [
      'the account server stays',
      'https://accounts.example/resources/x.php',
      'https://accounts.example/resources/x.php',
    ],
    ['a downloaded file stays', 'file:///documents/Downloads/a.mp4', 'file:///documents/Downloads/a.mp4'],
    ['a blob stays', 'blob:https://tv.example/1234', 'blob:https://tv.example/1234'],
    ['a relative address stays', '/movie/u/p/1.mp4', '/movie/u/p/1.mp4'],
  ])('%s', (_name, given, expected) => {
    expect(relayed(given, on)).toBe(expected);
  });

  it('leaves every address as it is when the build does not use the relay', () => {
    for (const a of ['http://panel.example:8080/player_api.php?x=1', 'http://1.2.3.4/movie/u/p/1.mp4']) {
      expect(relayed(a, off)).toBe(a);
      expect(relayedImage(a, off)).toBe(a);
    }
  });

  it('relays only plain-http images: an https image loads without CORS', () => {
    expect(relayedImage('http://panel.example/images/a.jpg', on)).toBe(
      'https://tv.example/relay/http/panel.example/images/a.jpg',
    );
    expect(relayedImage('https://img.example/t/p/w300/a.jpg', on)).toBe('https://img.example/t/p/w300/a.jpg');
  });

  it('gives the path the server reads back: scheme, host with port, path and query', () => {
    expect(relayPath(new URL('http://h:81/a/b.ts?x=1#frag'))).toBe('/relay/http/h:81/a/b.ts?x=1');
  });
});
