import { http, type HttpClient, type HttpResponse } from '../platform/http';
import { accountServerBase } from '../utils/buildSettings';
import { PanelError } from './panelErrors';
import { StorageService } from './StorageService';

/** One record of a panel answer or of an account-server list, keys as on the wire. */
export type JsonMap = Record<string, unknown>;

/**
 * The account server's answer to an order validation (`success`, `host`, `username`, `password`,
 * `expiration_date`, `active`, `period_hours`, `error`, `code`), or a refusal built here with
 * `success` false and an `error` text. Only `success === true` means accepted.
 */
export type AccountAnswer = JsonMap;

export type VersionCheckResult = { ok: true } | { ok: false; downloadUrl: string; latestVersion: string };

/** One entry of the recommended list (`enabled`, `type`, `stream_id`, `mode`, `ext`, ...). */
export type RecommendedItem = JsonMap;

/** One session of the order's device list (`device_id`, `device_name`, `online`, `token`, ...). */
export type DeviceSessionRecord = JsonMap;

/** The title a phone sends to a television. */
export interface CastCommand {
  type: 'live' | 'movie' | 'series' | 'open';
  id?: string;
  ext?: string;
  name?: string;
  url?: string;
}

const APP_VERSION = '10.0.0';
const APP_PLATFORM = 'mobile';

const PANEL_TIMEOUT_MS = 30_000;
const VALIDATE_TIMEOUT_MS = 30_000;
const VERSION_CHECK_TIMEOUT_MS = 10_000;
const RECOMMENDED_TIMEOUT_MS = 20_000;
const DEVICES_TIMEOUT_MS = 15_000;
const CAST_STATUS_TIMEOUT_MS = 10_000;

const VALIDATE_PATH = '/resources/Bridges/ZelmarTV/validate.php';
const RECOMMENDED_PATH = '/resources/Bridges/ZelmarTV/recommended.php';
const DEVICES_PATH = '/resources/ZelmarTV/api/devices.php';
const CAST_STATUS_PATH = '/resources/ZelmarTV/api/cast_status.php';

type Decoded = { ok: true; value: unknown } | { ok: false };

/** The panel address (normalised), user name and password. */
export interface PanelCredentials {
  server: string;
  username: string;
  password: string;
}

/** The cache keys of the six catalogue lists. */
export type PanelListKey =
  'live_cats' | 'vod_cats' | 'series_cats' | 'live_streams' | 'vod_streams' | 'series';

const _LIST_ACTIONS: Readonly<Record<PanelListKey, string>> = {
  live_cats: 'get_live_categories',
  vod_cats: 'get_vod_categories',
  series_cats: 'get_series_categories',
  live_streams: 'get_live_streams',
  vod_streams: 'get_vod_streams',
  series: 'get_series',
};

/**
 * A catalogue list: its records, and when its answer was stored in the panel cache (none for an
 * answer that holds no list, which is not cached and so not kept either).
 */
export interface PanelList {
  records: JsonMap[];
  storedAt: number | null;
}

/**
 * What an answer holds: a list of records (the `data` of an object, or the array itself), no list
 * at all, or a list with something else than records in it.
 */
function _listOf(
  decoded: unknown,
): { kind: 'records'; records: JsonMap[] } | { kind: 'none' } | { kind: 'bad' } {
  const list = _isObject(decoded) ? decoded.data : decoded;
  if (!Array.isArray(list)) return { kind: 'none' };
  // The decoded answer belongs to this call alone, so its records are handed on as they are.
  const records = _objects(list);
  return records === null ? { kind: 'bad' } : { kind: 'records', records };
}

/** Decodes a body once; large catalogue answers are tens of megabytes, so nothing parses twice. */
function _decode(text: string): Decoded {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

function _isObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The decoded answer when it is a status-200 JSON object, else none. */
function _okObject(res: HttpResponse): JsonMap | null {
  if (res.status !== 200) return null;
  const decoded = _decode(res.text);
  return decoded.ok && _isObject(decoded.value) ? decoded.value : null;
}

/** The array's elements when every one is an object, else none. */
function _objects(value: unknown): JsonMap[] | null {
  if (!Array.isArray(value)) return null;
  return value.every(_isObject) ? (value as JsonMap[]) : null;
}

function _asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** An integer sent as a number or as a text of digits; anything else is none. */
function _asInteger(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * The text a failed validation reports. A generic "Exception: " prefix is dropped, but not the tail
 * of a kind's name ("ClientException: ...", "TimeoutException: ..."): the boot's network test reads
 * those names, and cutting them would turn a lost connection into a sign-out.
 */
function _failureText(error: unknown): string {
  const text = error instanceof Error ? error.toString() : String(error);
  return text.replace(/(^|[^A-Za-z])Exception: /, '$1');
}

/**
 * The client of the streaming panel and of the service's account server. Panel calls fail with
 * their error; account-server calls never fail and give a neutral result instead.
 */
export class ApiService {
  private static _server: string | null = null;
  private static _username: string | null = null;
  private static _password: string | null = null;

  private static readonly _headers: Readonly<Record<string, string>> = Object.freeze({
    'User-Agent':
      'Mozilla/5.0 (Linux; Android 12) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
    Accept: 'application/json, text/plain, */*',
  });

  /** Panel base address, normalised; none until the boot or the sign-in sets it. */
  static get server(): string | null {
    return ApiService._server;
  }

  static get username(): string | null {
    return ApiService._username;
  }

  static get password(): string | null {
    return ApiService._password;
  }

  /** The one shared HTTP client of the program. */
  static get httpClient(): HttpClient {
    return http();
  }

  static setCredentials(server: string, username: string, password: string): void {
    ApiService._server = ApiService._normalizeServer(server);
    ApiService._username = username.trim();
    ApiService._password = password;
  }

  /** Forgets the panel credentials held in memory (sign-out); panel calls then fail as "Missing credentials". */
  static clearCredentials(): void {
    ApiService._server = null;
    ApiService._username = null;
    ApiService._password = null;
  }

  /** Trims, adds "http://" unless the text starts with "http://" or "https://", drops trailing "/". */
  private static _normalizeServer(server: string): string {
    let s = server.trim();
    if (!s.startsWith('http://') && !s.startsWith('https://')) s = `http://${s}`;
    let end = s.length;
    while (end > 0 && s[end - 1] === '/') end--;
    return s.slice(0, end);
  }

  // Stream addresses are joined as they stand: the panel reads its credentials from the raw path.
  private static _streamUrl(kind: string, id: string, ext: string): string {
    return `${ApiService._server}/${kind}/${ApiService._username}/${ApiService._password}/${id}.${ext}`;
  }

  static liveStreamUrl(id: string, ext: string): string {
    return ApiService._streamUrl('live', id, ext);
  }

  static movieStreamUrl(id: string, ext: string): string {
    return ApiService._streamUrl('movie', id, ext);
  }

  /** `id` is the episode's stream id. */
  static seriesStreamUrl(id: string, ext: string): string {
    return ApiService._streamUrl('series', id, ext);
  }

  // ---- panel ----

  static async getLiveCategories(): Promise<JsonMap[]> {
    return (await ApiService.panelList('live_cats')).records;
  }

  static async getVodCategories(): Promise<JsonMap[]> {
    return (await ApiService.panelList('vod_cats')).records;
  }

  static async getSeriesCategories(): Promise<JsonMap[]> {
    return (await ApiService.panelList('series_cats')).records;
  }

  static async getLiveStreams(): Promise<JsonMap[]> {
    return (await ApiService.panelList('live_streams')).records;
  }

  static async getVodStreams(): Promise<JsonMap[]> {
    return (await ApiService.panelList('vod_streams')).records;
  }

  static async getSeries(): Promise<JsonMap[]> {
    return (await ApiService.panelList('series')).records;
  }

  static getVodInfo(vodId: string | number): Promise<JsonMap> {
    return ApiService._apiCall('get_vod_info', { vod_id: String(vodId) });
  }

  static getSeriesInfo(seriesId: string | number): Promise<JsonMap> {
    return ApiService._apiCall('get_series_info', { series_id: String(seriesId) });
  }

  private static _hasCredentials(): boolean {
    return ApiService.credentials() !== null;
  }

  /** The three panel credentials, or none while any of them is not set. */
  static credentials(): PanelCredentials | null {
    const { _server: server, _username: username, _password: password } = ApiService;
    return server !== null && username !== null && password !== null ? { server, username, password } : null;
  }

  private static _panelRequest(
    action: string,
    extra: Record<string, string>,
    { server, username, password }: PanelCredentials = ApiService.credentials()!,
  ): Promise<HttpResponse> {
    const query: Record<string, string> = { username, password, action, ...extra };
    return http().get(`${server}/player_api.php`, {
      query,
      headers: { ...ApiService._headers },
      timeoutMs: PANEL_TIMEOUT_MS,
      // The address carries the user name and password: nothing of it may stay in the disk cache.
      cache: 'no-store',
    });
  }

  /**
   * One of the six catalogue lists, by its cache key: the panel cache's answer while it is at most
   * 30 days old, else the panel's. Only an answer that holds a list of records is cached: one that
   * holds no list reads as an empty list and is asked for again next time (a refused account
   * answers `{"user_info":{"auth":0}}` with status 200, which must not stand for the catalogue for
   * 30 days), and one that is not JSON, or whose list holds something else than records, fails.
   * A stored answer that holds no usable list is dropped. `credentials` are those of the moment
   * the call is made, unless given.
   */
  static async panelList(
    key: PanelListKey,
    credentials: PanelCredentials | null = ApiService.credentials(),
  ): Promise<PanelList> {
    const cached = await StorageService.readApiCache(key);
    if (cached !== null) {
      const hit = _decode(cached.body);
      if (hit.ok) {
        const list = _listOf(hit.value);
        if (list.kind === 'records') return { records: list.records, storedAt: cached.ts };
        await StorageService.removeCachedApiResponse(key);
        if (list.kind === 'bad') throw new PanelError('Unexpected response format');
      }
    }
    if (credentials === null) throw new PanelError('Missing credentials');
    const res = await ApiService._panelRequest(_LIST_ACTIONS[key], {}, credentials);
    if (res.status !== 200) throw new PanelError({ status: res.status });
    const fresh = _decode(res.text);
    if (!fresh.ok) throw new PanelError('Server did not return JSON');
    const list = _listOf(fresh.value);
    if (list.kind === 'bad') throw new PanelError('Unexpected response format');
    if (list.kind === 'none') return { records: [], storedAt: null };
    const storedAt = Date.now();
    await StorageService.cacheApiResponse(key, res.text, storedAt);
    return { records: list.records, storedAt };
  }

  private static async _apiCall(action: string, extra: Record<string, string>): Promise<JsonMap> {
    if (!ApiService._hasCredentials()) throw new PanelError('Missing credentials');
    const res = await ApiService._panelRequest(action, extra);
    if (res.status !== 200) throw new PanelError({ status: res.status });
    if (res.text.trim() === '') throw new PanelError('Empty response from server');
    const decoded = _decode(res.text);
    if (!decoded.ok) throw new PanelError('Server did not return JSON');
    if (_isObject(decoded.value)) return decoded.value;
    if (Array.isArray(decoded.value)) return { data: decoded.value };
    throw new PanelError('Unexpected response format');
  }

  // ---- account server ----

  private static _accountPost(
    path: string,
    form: Record<string, string>,
    timeoutMs: number,
    withHeaders: boolean,
  ): Promise<HttpResponse> {
    return http().postForm(`${accountServerBase()}${path}`, form, {
      headers: withHeaders ? { ...ApiService._headers } : undefined,
      timeoutMs,
    });
  }

  static async validateOrder(orderId: string): Promise<AccountAnswer> {
    try {
      const res = await ApiService._accountPost(
        VALIDATE_PATH,
        { order_id: orderId.trim(), version: APP_VERSION, platform: APP_PLATFORM },
        VALIDATE_TIMEOUT_MS,
        true,
      );
      if (res.status !== 200) return { success: false, error: `Server error: ${res.status}` };
      const decoded = _decode(res.text);
      if (!decoded.ok) return { success: false, error: 'Invalid response from server' };
      if (!_isObject(decoded.value)) return { success: false, error: 'Invalid response format' };
      return decoded.value;
    } catch (e) {
      return { success: false, error: _failureText(e) };
    }
  }

  static async checkAppVersion(): Promise<VersionCheckResult> {
    try {
      const res = await ApiService._accountPost(
        VALIDATE_PATH,
        { check_version: '1', version: APP_VERSION, platform: APP_PLATFORM },
        VERSION_CHECK_TIMEOUT_MS,
        true,
      );
      const answer = _okObject(res);
      if (answer && answer.success !== true && _asText(answer.code) === 'UPDATE_REQUIRED') {
        return {
          ok: false,
          downloadUrl: _asText(answer.download_url),
          latestVersion: _asText(answer.latest_version),
        };
      }
    } catch {
      // A failed check never blocks the start.
    }
    return { ok: true };
  }

  static async getRecommended(type?: string, mode?: string): Promise<RecommendedItem[]> {
    const form: Record<string, string> = { action: 'get' };
    if (type) form.type = type;
    if (mode) form.mode = mode;
    if (ApiService._server) form.host = ApiService._server;
    try {
      const res = await ApiService._accountPost(RECOMMENDED_PATH, form, RECOMMENDED_TIMEOUT_MS, true);
      const answer = _okObject(res);
      if (answer?.success !== true) return [];
      return _objects(answer.items) ?? [];
    } catch {
      return [];
    }
  }

  static async getDevicesForOrder(orderId: string): Promise<DeviceSessionRecord[]> {
    return (await ApiService.tryGetDevicesForOrder(orderId)) ?? [];
  }

  /**
   * The same list, but none when the request failed, so that a screen can tell a failed refresh
   * from an order without devices.
   */
  static async tryGetDevicesForOrder(orderId: string): Promise<DeviceSessionRecord[] | null> {
    try {
      const res = await ApiService._accountPost(
        DEVICES_PATH,
        { action: 'list', order_id: orderId },
        DEVICES_TIMEOUT_MS,
        false,
      );
      const answer = _okObject(res);
      if (answer?.success !== true) return null;
      return _objects(answer.devices) ?? null;
    } catch {
      return null;
    }
  }

  /** Sends a title to a television; the command's id, or none when it was not taken. */
  static async pushCast(deviceId: string, orderId: string, payload: CastCommand): Promise<number | null> {
    try {
      const res = await ApiService._accountPost(
        DEVICES_PATH,
        {
          action: 'push_cast',
          order_id: orderId,
          device_id: deviceId,
          payload: JSON.stringify(payload),
        },
        DEVICES_TIMEOUT_MS,
        false,
      );
      const answer = _okObject(res);
      if (answer?.success !== true) return null;
      return _asInteger(answer.id);
    } catch {
      return null;
    }
  }

  static async isCastConsumed(castId: number, orderId: string): Promise<boolean> {
    try {
      const res = await ApiService._accountPost(
        CAST_STATUS_PATH,
        { order_id: orderId, cast_id: String(castId) },
        CAST_STATUS_TIMEOUT_MS,
        false,
      );
      const answer = _okObject(res);
      return answer?.success === true && answer.consumed === true;
    } catch {
      return false;
    }
  }

  static async killDevice(orderId: string, token: string): Promise<boolean> {
    try {
      const res = await ApiService._accountPost(
        DEVICES_PATH,
        { action: 'kill', order_id: orderId, token },
        DEVICES_TIMEOUT_MS,
        false,
      );
      return _okObject(res)?.success === true;
    } catch {
      return false;
    }
  }
}
