/*
 * Checks the two pure functions that read a device from text, without touching a browser. The
 * first suite covers the kind: the user agent alone, then the precedence of query and stored
 * choice over it, then a near miss for the Fire TV pattern. The second covers brand, model,
 * release and API level. Both draw on one table of sample user agents.
 */
import { describe, expect, it } from 'vitest';
import { detectDeviceKind, deviceDetailsFromUserAgent } from './device';

/**
 * The keys double as row labels in the tables below, so renaming one means changing its rows too.
 */
const UA = {
  pixel:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
  galaxy:
    'Mozilla/5.0 (Linux; Android 13; SM-S911B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  desktop:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
  androidTv:
    'Mozilla/5.0 (Linux; Android 12; SHIELD Android TV Build/SQ3A.220705.003.A1) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/119.0.6045.163 Safari/537.36',
  fireTv:
    'Mozilla/5.0 (Linux; Android 9; AFTMM Build/PS7633) AppleWebKit/537.36 (KHTML, like Gecko) Silk/120.3.3 like Chrome/120.0.6099.230 Safari/537.36',
  tizen:
    'Mozilla/5.0 (SMART-TV; LINUX; Tizen 6.0) AppleWebKit/537.36 (KHTML, like Gecko) 76.0.3809.146/6.0 TV Safari/537.36',
  webos:
    'Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/79.0.3945.79 Safari/537.36 WebAppManager',
  bravia:
    'Mozilla/5.0 (Linux; Android 10; BRAVIA 4K UR2 Build/PTT1.190515.001.S104) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/108.0.5359.128 Mobile Safari/537.36 OPR/46.0.2207.0 OMI/4.21.0.273.DIA6.134',
  chromecast:
    'Mozilla/5.0 (Linux; Android 12.0; Build/STTL.240206.002) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/114.0.0.0 Safari/537.36 CrKey/1.56.500000 DeviceType/AndroidTV',
  hbbtv:
    'Mozilla/5.0 (Linux armv7l) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/56.0.2924.0 Safari/537.36 OPR/43.0.2442.991 HbbTV/1.4.1 (+DRM; Vestel; MB130; 3.29.5.0; _TV_G10_2017;)',
  netcast:
    'Mozilla/5.0 (DirectFB; Linux armv7l) AppleWebKit/534.26+ (KHTML, like Gecko) Version/5.0 Safari/534.26+ LG Browser/5.00.00(+mouse+3D+SCREEN+TUNER; LGE; 42LM670T-ZA; 04.41.03; 0x00000001;); LG NetCast.TV-2012 0',
  roku: 'Roku/DVP-12.5 (12.5.0.4178)',
};

describe('detectDeviceKind', () => {
  // Some rows pass for one reason only. The chromecast string writes "AndroidTV" without a space,
  // so "Android TV" does not match and "CrKey" decides. The bravia string contains "Mobile" and
  // must still read as a television. The desktop string holds no television token and falls
  // through to phone.
  it.each([
    ['pixel', 'phone'],
    ['galaxy', 'phone'],
    ['iphone', 'phone'],
    ['desktop', 'phone'],
    ['androidTv', 'tv'],
    ['fireTv', 'tv'],
    ['tizen', 'tv'],
    ['webos', 'tv'],
    ['bravia', 'tv'],
    ['chromecast', 'tv'],
    ['hbbtv', 'tv'],
    ['netcast', 'tv'],
    ['roku', 'tv'],
  ] as const)('the %s user agent reads as %s', (name, kind) => {
    // An empty query and no stored kind leave the decision to the user agent alone.
    expect(detectDeviceKind({ query: '', stored: null, userAgent: UA[name] })).toBe(kind);
  });

  // The first two rows let the query win, even against a stored "tv" and a Tizen browser. The next
  // two let the stored kind win over the user agent. The last two feed unknown words, which must
  // be skipped: "watch" falls back to the stored "tv", "garbage" to the webOS user agent.
  it.each([
    ['?device=tv', null, UA.pixel, 'tv'],
    ['?device=phone', 'tv', UA.tizen, 'phone'],
    ['', 'tv', UA.pixel, 'tv'],
    ['', 'phone', UA.fireTv, 'phone'],
    ['?device=watch', 'tv', UA.pixel, 'tv'],
    ['?x=1', 'garbage', UA.webos, 'tv'],
  ] as const)('query %j with stored %j decides before the user agent', (query, stored, userAgent, kind) => {
    expect(detectDeviceKind({ query, stored, userAgent })).toBe(kind);
  });

  // Guards the case-sensitive pattern: "AFTMM" matches, while the lower-case letters in
  // "Aftermath" do not.
  it('does not take a word that merely starts with "aft" for a Fire TV', () => {
    expect(
      detectDeviceKind({
        query: '',
        stored: null,
        userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Aftermath/1.0',
      }),
    ).toBe('phone');
  });
});

describe('deviceDetailsFromUserAgent', () => {
  // Android rows get their API level from the release, so 13 gives 33; the others leave `sdk`
  // empty. The fireTv row also checks that the "Build/..." part is cut from the model, and the
  // iphone row that 17_4 becomes 17.4.
  it.each([
    ['pixel', { brand: 'Google', model: 'Pixel 7', release: '14', sdk: '34' }],
    ['galaxy', { brand: 'samsung', model: 'SM-S911B', release: '13', sdk: '33' }],
    ['fireTv', { brand: 'Amazon', model: 'AFTMM', release: '9', sdk: '28' }],
    ['iphone', { brand: 'Apple', model: 'iPhone', release: '17.4', sdk: '' }],
    ['desktop', { brand: 'Microsoft', model: 'Windows', release: '10.0', sdk: '' }],
  ] as const)('%s', (name, details) => {
    expect(deviceDetailsFromUserAgent(UA[name])).toEqual(details);
  });
});
