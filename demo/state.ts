// What the demo servers remember while they run: the catalogue, the demo orders, pairing tokens,
// the televisions' sessions, the commands sent to them, crash reports and the faults asked for by tests.
import { randomBytes } from 'node:crypto';
import { Catalogue, type CatalogueSize } from './catalogue';

export interface DemoOrder {
  orderId: string;
  /** Accepted orders carry panel credentials; refused ones a code and a reason. */
  kind: 'active' | 'refused';
  code?: 'EXPIRED' | 'REVOKED' | 'BAD_CREDENTIALS';
  error?: string;
  /** An active order whose panel is the cross-origin one (when it runs). */
  crossOriginPanel?: boolean;
}

export const PANEL_USER = 'demo';
export const PANEL_PASSWORD = 'zelmar2024';

export const DEMO_ORDERS = {
  active: '100200',
  activeCrossOrigin: '100300',
  expired: '100401',
  revoked: '100402',
  badCredentials: '100403',
} as const;

const ORDERS: DemoOrder[] = [
  { orderId: DEMO_ORDERS.active, kind: 'active' },
  { orderId: DEMO_ORDERS.activeCrossOrigin, kind: 'active', crossOriginPanel: true },
  { orderId: DEMO_ORDERS.expired, kind: 'refused', code: 'EXPIRED', error: 'Your subscription has expired.' },
  { orderId: DEMO_ORDERS.revoked, kind: 'refused', code: 'REVOKED', error: 'This order has been revoked.' },
  {
    orderId: DEMO_ORDERS.badCredentials,
    kind: 'refused',
    code: 'BAD_CREDENTIALS',
    error: 'The panel rejected this account.',
  },
];

/** Seconds a session lives after its registration. */
export const SESSION_LIFETIME_SECONDS = 30 * 24 * 3600;
/** A television counts as online while it has been heard from within this time. */
export const ONLINE_WINDOW_MS = 90_000;
/** A pairing token is good for this long. */
export const PAIR_TOKEN_LIFETIME_MS = 10 * 60_000;

export interface DeviceSession {
  orderId: string;
  deviceId: string;
  deviceName: string;
  token: string;
  createdAtMs: number;
  lastSeenMs: number;
}

export interface CastRecord {
  id: number;
  orderId: string;
  deviceId: string;
  /** The command as the phone sent it. */
  payload: Record<string, unknown>;
  sentAtMs: number;
  consumed: boolean;
}

export interface CrashRecord {
  report: string;
  receivedAtMs: number;
}

export type FaultKind = 'status' | 'hang' | 'delay' | 'nonjson' | 'empty' | 'drop';

export interface Fault {
  /** Path of the endpoint, e.g. "/player_api.php" or "/resources/Bridges/ZelmarTV/validate.php". */
  path: string;
  /** Only panel requests with this `action` (optional). */
  action?: string;
  kind: FaultKind;
  /** How many answers to spoil; each matching request uses one. */
  remaining: number;
  status?: number;
  delayMs?: number;
}

export interface VersionPolicy {
  updateRequired: boolean;
  latestVersion: string;
  downloadUrl: string;
}

export interface DemoStateOptions {
  seed?: number;
  size?: CatalogueSize;
  now?: () => number;
}

export class DemoState {
  readonly catalogue: Catalogue;
  readonly now: () => number;
  /** Port of the cross-origin panel while it runs. */
  crossOriginPanelPort: number | undefined;

  sessions: DeviceSession[] = [];
  casts: CastRecord[] = [];
  crashReports: CrashRecord[] = [];
  faults: Fault[] = [];
  version: VersionPolicy = DemoState.defaultVersion();
  pairTokens = new Map<string, { createdAtMs: number; orderId: string | null }>();
  private nextCastId = 1;

  constructor(opts: DemoStateOptions = {}) {
    this.catalogue = new Catalogue(opts.seed ?? 1, opts.size ?? 'small');
    this.now = opts.now ?? Date.now;
    this.seedDevices();
  }

  private static defaultVersion(): VersionPolicy {
    return { updateRequired: false, latestVersion: '10.0.0', downloadUrl: '' };
  }

  /** Back to the state of a fresh start (the catalogue is kept: it never changes). */
  reset(): void {
    this.sessions = [];
    this.casts = [];
    this.crashReports = [];
    this.faults = [];
    this.version = DemoState.defaultVersion();
    this.pairTokens.clear();
    this.nextCastId = 1;
    this.seedDevices();
  }

  /** One television of the active order that is not online, so the device list is never bare. */
  private seedDevices(): void {
    const t = this.now() - 3 * 24 * 3600_000;
    this.sessions.push({
      orderId: DEMO_ORDERS.active,
      deviceId: 'dev-demo-bedroom-1001',
      deviceName: 'Android TV (Bedroom)',
      token: newToken(),
      createdAtMs: t,
      lastSeenMs: t,
    });
  }

  order(orderId: string): DemoOrder | undefined {
    return ORDERS.find((o) => o.orderId === orderId);
  }

  isActiveOrder(orderId: string): boolean {
    return this.order(orderId)?.kind === 'active';
  }

  /** Registers a television, replacing an earlier session of the same device. */
  register(orderId: string, deviceId: string, deviceName: string): DeviceSession {
    this.sessions = this.sessions.filter((s) => !(s.orderId === orderId && s.deviceId === deviceId));
    const now = this.now();
    const s: DeviceSession = {
      orderId,
      deviceId,
      deviceName,
      token: newToken(),
      createdAtMs: now,
      lastSeenMs: now,
    };
    this.sessions.push(s);
    return s;
  }

  session(orderId: string, deviceId: string): DeviceSession | undefined {
    return this.sessions.find((s) => s.orderId === orderId && s.deviceId === deviceId && this.alive(s));
  }

  alive(s: DeviceSession): boolean {
    return this.now() - s.createdAtMs < SESSION_LIFETIME_SECONDS * 1000;
  }

  online(s: DeviceSession): boolean {
    return this.now() - s.lastSeenMs < ONLINE_WINDOW_MS;
  }

  killSession(orderId: string, token: string): boolean {
    const before = this.sessions.length;
    this.sessions = this.sessions.filter((s) => !(s.orderId === orderId && s.token === token));
    return this.sessions.length < before;
  }

  pushCast(orderId: string, deviceId: string, payload: Record<string, unknown>): CastRecord {
    const c: CastRecord = {
      id: this.nextCastId++,
      orderId,
      deviceId,
      payload,
      sentAtMs: this.now(),
      consumed: false,
    };
    this.casts.push(c);
    return c;
  }

  /** The oldest command for the device that it has not taken yet, now marked as taken. */
  takeCast(orderId: string, deviceId: string): CastRecord | undefined {
    const c = this.casts.find((x) => x.orderId === orderId && x.deviceId === deviceId && !x.consumed);
    if (c) c.consumed = true;
    return c;
  }

  createPairToken(): string {
    this.prunePairTokens();
    const token = newToken();
    this.pairTokens.set(token, { createdAtMs: this.now(), orderId: null });
    return token;
  }

  pairToken(token: string): { createdAtMs: number; orderId: string | null } | undefined {
    this.prunePairTokens();
    return this.pairTokens.get(token);
  }

  private prunePairTokens(): void {
    const now = this.now();
    for (const [k, v] of this.pairTokens)
      if (now - v.createdAtMs >= PAIR_TOKEN_LIFETIME_MS) this.pairTokens.delete(k);
  }

  /** Uses one fault for this request, if one is waiting for it. */
  takeFault(path: string, action: string | undefined): Fault | undefined {
    const f = this.faults.find((x) => x.path === path && (x.action === undefined || x.action === action));
    if (!f) return undefined;
    f.remaining -= 1;
    if (f.remaining <= 0) this.faults = this.faults.filter((x) => x !== f);
    return f;
  }
}

function newToken(): string {
  return randomBytes(16).toString('hex');
}
