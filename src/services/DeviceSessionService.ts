import { connectivity } from '../platform/connectivity';
import type { HttpResponse } from '../platform/http';
import { preferences } from '../platform/preferences';
import { accountServerBase } from '../utils/buildSettings';
import { ApiService } from './ApiService';
import { StorageService } from './StorageService';

/** A remote command as the phone sent it: `type`, `id`, `ext`, `name`, `url`. */
export type RemoteCommand = Record<string, unknown>;

/** Runs one remote command; registered by the root application. */
export type RemoteCommandHandler = (command: RemoteCommand) => void | Promise<void>;

const DEVICE_ID_KEY = 'zelmar_device_id_v1';
/** Every television registers under this one name. */
const DEVICE_NAME = 'Android TV (Zelmar)';

const REGISTER_PATH = '/resources/ZelmarTV/api/register_flutter.php';
const PING_PATH = '/resources/ZelmarTV/api/ping_flutter.php';
const CAST_POLL_PATH = '/resources/ZelmarTV/api/cast_flutter.php';

const REGISTER_TIMEOUT_MS = 12_000;
const PING_TIMEOUT_MS = 10_000;
const CAST_POLL_TIMEOUT_MS = 10_000;

const PING_PERIOD_MS = 60_000;
const CAST_POLL_PERIOD_MS = 2_000;

const HTTP_UNAUTHORIZED = 401;

type _JsonObject = Record<string, unknown>;

function _isObject(value: unknown): value is _JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body of a status-200 answer when it decodes to a JSON object, else none. */
function _okObject(res: HttpResponse): _JsonObject | null {
  if (res.status !== 200) return null;
  try {
    const value: unknown = JSON.parse(res.text);
    return _isObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** A token sent as a text or a number, as text; anything else is none. */
function _tokenText(value: unknown): string | null {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : null;
}

function _post(path: string, form: Record<string, string>, timeoutMs: number): Promise<HttpResponse> {
  return ApiService.httpClient.postForm(`${accountServerBase()}${path}`, form, { timeoutMs });
}

/**
 * The television's session with the account server: registered once per start, kept alive every
 * 60 s (the first at once), and polled every 2 s for a command that a phone of the same order sent.
 *
 * Each start and each stop opens a new generation. Work begun for an earlier one (a start still
 * registering, a poll or keep-alive still waiting for its answer) sees that and drops its result, so
 * a television that signed out no longer obeys the phones of its old order (issue 8).
 */
export class DeviceSessionService {
  private static _pingTimer: ReturnType<typeof setInterval> | null = null;
  private static _castPollTimer: ReturnType<typeof setInterval> | null = null;
  private static _token: string | null = null;
  private static _deviceId: string | null = null;
  /** The order number the running session was registered with. */
  private static _orderId: string | null = null;
  /** The generation that `end` closed: a registration of it that returns late is ended as well. */
  private static _endedGeneration = -1;
  /** A start is under way or the session runs; `start` does nothing while it is set. */
  private static _running = false;
  private static _generation = 0;
  private static _commandHandler: RemoteCommandHandler | null = null;
  /**
   * Set from a start until a stop: a television that started without a network (an offline start)
   * starts its session when the connection returns, so that phones can send to it (issue 19).
   */
  private static _unwatch: (() => void) | null = null;

  /** The root application's handler of remote commands; none drops them. */
  static setCommandHandler(fn: RemoteCommandHandler | null): void {
    DeviceSessionService._commandHandler = fn;
  }

  /** Registers and starts the keep-alive and the command poll. Never fails. */
  static async start(): Promise<void> {
    const S = DeviceSessionService;
    S._watchConnectivity();
    if (S._running) return;
    S._running = true;
    const generation = ++S._generation;
    const current = () => generation === S._generation;

    const deviceId = await S._ensureDeviceId();
    if (!current()) return;
    S._deviceId = deviceId;

    let orderId: string | null = null;
    try {
      orderId = await StorageService.getOrderId();
    } catch {
      orderId = null;
    }
    if (!current()) return;
    if (!orderId) {
      S._running = false;
      return;
    }

    const token = await S._register(orderId, deviceId);
    if (!current()) {
      // Ended (signed out) while registering: the session the server just made goes as well.
      if (token && S._endedGeneration === generation) S._killAtServer(orderId, token);
      return;
    }
    S._token = token;
    S._orderId = orderId;
    if (!token) {
      S._running = false;
      return;
    }

    if (S._pingTimer !== null) clearInterval(S._pingTimer);
    S._pingTimer = setInterval(() => void S._ping(orderId, S._token, generation), PING_PERIOD_MS);
    void S._ping(orderId, S._token, generation);

    if (S._castPollTimer !== null) clearInterval(S._castPollTimer);
    S._castPollTimer = setInterval(
      () => void S._pollCast(orderId, deviceId, generation),
      CAST_POLL_PERIOD_MS,
    );
  }

  /** Ends the session: both timers stop, the token is forgotten, the device id stays. */
  static async stop(): Promise<void> {
    const S = DeviceSessionService;
    S._unwatch?.();
    S._unwatch = null;
    S._running = false;
    S._generation++;
    if (S._pingTimer !== null) clearInterval(S._pingTimer);
    if (S._castPollTimer !== null) clearInterval(S._castPollTimer);
    S._pingTimer = null;
    S._castPollTimer = null;
    S._token = null;
    S._orderId = null;
  }

  /**
   * Ends this television's session at sign-out: here at once (as `stop`), and at the account
   * server, so the order's phones no longer see it online nor send it titles it would never take.
   * The server's part is best effort and never waited for: signing out must not hang on a network.
   */
  static end(): void {
    const S = DeviceSessionService;
    const orderId = S._orderId;
    const token = S._token;
    S._endedGeneration = S._generation;
    void S.stop();
    if (orderId && token) S._killAtServer(orderId, token);
  }

  private static _killAtServer(orderId: string, token: string): void {
    void ApiService.killDevice(orderId, token).catch(() => undefined);
  }

  /** While a session is wanted, a change to a connected state starts it when it is not running. */
  private static _watchConnectivity(): void {
    const S = DeviceSessionService;
    if (S._unwatch) return;
    try {
      S._unwatch = connectivity().onChange((result) => {
        if (result !== 'none' && !S._running) void S.start();
      });
    } catch {
      // no connectivity events: the session starts with the next start only
    }
  }

  /** The session token, or none when the server did not register this television. */
  private static async _register(orderId: string, deviceId: string): Promise<string | null> {
    try {
      const res = await _post(
        REGISTER_PATH,
        { order_id: orderId, device_id: deviceId, device_name: DEVICE_NAME },
        REGISTER_TIMEOUT_MS,
      );
      const answer = _okObject(res);
      if (answer?.success !== true) return null;
      return _tokenText(answer.token);
    } catch {
      return null;
    }
  }

  /** Only the status counts: 401 means the server ended this session. */
  private static async _ping(orderId: string, token: string | null, generation: number): Promise<void> {
    const S = DeviceSessionService;
    try {
      const res = await _post(
        PING_PATH,
        { order_id: orderId, device_id: S._deviceId ?? '', token: token ?? '' },
        PING_TIMEOUT_MS,
      );
      // A late 401 for an earlier session must not end the one running now.
      if (res.status === HTTP_UNAUTHORIZED && generation === S._generation) await S.stop();
    } catch {
      // The next tick tries again.
    }
  }

  private static async _pollCast(orderId: string, deviceId: string, generation: number): Promise<void> {
    const S = DeviceSessionService;
    try {
      const res = await _post(
        CAST_POLL_PATH,
        { order_id: orderId, device_id: deviceId },
        CAST_POLL_TIMEOUT_MS,
      );
      if (generation !== S._generation) return; // the session stopped while this poll waited
      const answer = _okObject(res);
      if (answer?.success !== true || !_isObject(answer.command)) return;
      const handler = S._commandHandler;
      if (handler) await handler({ ...answer.command });
    } catch {
      // A failed poll, or a failing handler, waits for the next tick.
    }
  }

  /** The stored device id; made and stored first when there is none. */
  private static async _ensureDeviceId(): Promise<string> {
    let stored: string | null = null;
    try {
      stored = await preferences().read(DEVICE_ID_KEY);
    } catch {
      stored = null;
    }
    if (stored) return stored;
    const id = DeviceSessionService._uuid();
    try {
      await preferences().write(DEVICE_ID_KEY, id);
    } catch {
      // Used for this session all the same.
    }
    return id;
  }

  /** "dev-", the time in microseconds in lower-case hex, "-", the millisecond within the second plus 1000. */
  private static _uuid(): string {
    const now = new Date();
    const micros = now.getTime() * 1000;
    return `dev-${micros.toString(16)}-${now.getMilliseconds() + 1000}`;
  }
}
