export interface DeviceDetails {
  brand: string;
  model: string;
  release: string;
  sdk: string;
}

export interface DeviceInfo {
  /** The television test: the stored override, then the user agent. */
  isTelevision(): Promise<boolean>;
  details(): Promise<DeviceDetails>;
}

export type DeviceKind = 'tv' | 'phone';

/** Where the address override (`?device=tv|phone`) is remembered. */
export const DEVICE_KIND_KEY = 'device_kind_override';

/**
 * User-agent tokens of television browsers, each with the platform it marks. Matched without regard
 * to case, as whole tokens are not reliably delimited in these strings.
 */
const _TV_TOKENS: readonly string[] = [
  'Android TV', // Android TV and Google TV devices
  'AFT', // Amazon Fire TV sticks and cubes ("AFTMM", "AFTKA", ...)
  'SMART-TV', // Samsung Tizen and older Samsung sets
  'SmartTV', // LG NetCast, Hisense, Philips and others
  'Tizen', // Samsung
  'Web0S', // LG webOS
  'webOS', // LG webOS, other spelling
  'BRAVIA', // Sony
  'GoogleTV', // Google TV
  'CrKey', // Chromecast
  'HbbTV', // European hybrid broadcast sets
  'NetCast', // older LG
  'Roku', // Roku
];

function _kindOf(value: string | null | undefined): DeviceKind | null {
  return value === 'tv' || value === 'phone' ? value : null;
}

/** The override on the address, if it names a kind. */
export function deviceKindOverride(query: string): DeviceKind | null {
  return _kindOf(new URLSearchParams(query).get('device'));
}

/** The address override, then the stored choice, then the user agent; otherwise a phone. */
export function detectDeviceKind(input: {
  query: string;
  stored: string | null;
  userAgent: string;
}): DeviceKind {
  const fromQuery = deviceKindOverride(input.query);
  if (fromQuery) return fromQuery;
  const stored = _kindOf(input.stored);
  if (stored) return stored;
  return isTelevisionUserAgent(input.userAgent) ? 'tv' : 'phone';
}

export function isTelevisionUserAgent(userAgent: string): boolean {
  const ua = userAgent.toLowerCase();
  return _TV_TOKENS.some((t) => {
    const token = t.toLowerCase();
    // "aft" alone would match words like "Aftermath": Fire TV models are "AFT" and capitals ("AFTMM").
    if (token === 'aft') return /\bAFT[A-Z0-9]+\b/.test(userAgent);
    return ua.includes(token);
  });
}

// Android release -> API level, for what the user agent says of the release.
const _ANDROID_SDK: Record<string, string> = {
  '16': '36',
  '15': '35',
  '14': '34',
  '13': '33',
  '12': '31',
  '11': '30',
  '10': '29',
  '9': '28',
  '8.1': '27',
  '8.0': '26',
  '8': '26',
  '7.1': '25',
  '7.0': '24',
  '7': '24',
  '6.0': '23',
  '6': '23',
  '5.1': '22',
  '5.0': '21',
  '5': '21',
};

const _BRAND_PREFIXES: readonly [RegExp, string][] = [
  [/^SM-|^GT-|^SAMSUNG/i, 'samsung'],
  [/^Pixel/i, 'Google'],
  [/^AFT/i, 'Amazon'],
  [/^BRAVIA/i, 'Sony'],
  [/^(Redmi|MI |Mi |POCO)/i, 'Xiaomi'],
  [/^(ONEPLUS|CPH)/i, 'OnePlus'],
  [/^moto/i, 'motorola'],
];

/** Brand, model, release and API level as far as the user agent tells them. */
export function deviceDetailsFromUserAgent(userAgent: string): DeviceDetails {
  const android = /Android\s+([\d.]+)(?:;\s*([^;)]+?))?(?:\s+Build\/[^;)]*)?[;)]/.exec(userAgent);
  if (android) {
    const release = android[1];
    const model = (android[2] ?? '').trim();
    const sdk =
      _ANDROID_SDK[release] ??
      _ANDROID_SDK[release.split('.').slice(0, 2).join('.')] ??
      _ANDROID_SDK[release.split('.')[0]] ??
      '';
    const brand = _BRAND_PREFIXES.find(([re]) => re.test(model))?.[1] ?? '';
    return { brand, model, release, sdk };
  }
  const pairs: readonly [RegExp, string, string][] = [
    [/(?:Web0S|webOS)/i, 'LG', 'webOS'],
    [/Tizen\s*([\d.]*)/i, 'Samsung', 'Tizen'],
    [/iPhone OS ([\d_]+)/, 'Apple', 'iPhone'],
    [/iPad.*OS ([\d_]+)/, 'Apple', 'iPad'],
    [/Mac OS X ([\d_.]+)/, 'Apple', 'Macintosh'],
    [/Windows NT ([\d.]+)/, 'Microsoft', 'Windows'],
    [/CrOS \S+ ([\d.]+)/, 'Google', 'Chromebook'],
    [/Linux/, '', 'Linux'],
  ];
  for (const [re, brand, model] of pairs) {
    const m = re.exec(userAgent);
    if (m) return { brand, model, release: (m[1] ?? '').replace(/_/g, '.'), sdk: '' };
  }
  return { brand: '', model: '', release: '', sdk: '' };
}

/** The address override is remembered, so later visits without it keep the kind. */
class BrowserDeviceInfo implements DeviceInfo {
  async isTelevision(): Promise<boolean> {
    const query = window.location.search;
    const override = deviceKindOverride(query);
    let stored: string | null = null;
    try {
      if (override) localStorage.setItem(DEVICE_KIND_KEY, override);
      stored = localStorage.getItem(DEVICE_KIND_KEY);
    } catch {
      // storage refused: the address and the user agent still decide
    }
    return detectDeviceKind({ query, stored, userAgent: navigator.userAgent }) === 'tv';
  }

  async details(): Promise<DeviceDetails> {
    return deviceDetailsFromUserAgent(navigator.userAgent);
  }
}

let current: DeviceInfo | undefined;

export function deviceInfo(): DeviceInfo {
  return (current ??= new BrowserDeviceInfo());
}

/** Tests and the demo only: pass nothing to go back to the browser's device information. */
export function installDeviceInfo(d?: DeviceInfo): void {
  current = d;
}
