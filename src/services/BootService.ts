import { DeviceType } from '../utils/DeviceType';
import { ValueNotifier } from '../utils/ValueNotifier';
import { ApiService, type AccountAnswer } from './ApiService';
import { ContentFilterService } from './ContentFilterService';
import { DeviceSessionService } from './DeviceSessionService';
import { DownloadService } from './DownloadService';
import { CatalogueService } from './CatalogueService';
import { PreloadService } from './PreloadService';
import { StorageService } from './StorageService';

/** Where the splash hands over to: the main shell or the sign-in screen. */
export type BootTarget = 'mainShell' | 'login';

/**
 * The boot's result, none until the first boot ends. The sign-in screen sets it back to none before
 * it runs a new boot; the splash leaves once it holds a target.
 */
export const bootTarget = new ValueNotifier<BootTarget | null>(null);

const DEFAULT_SESSION_HOURS = 12;

/** Refusal codes that are never a network failure, whatever the error text says. */
const _REFUSAL_CODES = new Set(['REVOKED', 'EXPIRED', 'BAD_CREDENTIALS']);

/** Words of the error texts of lost connections, time-outs and HTTP error statuses (lower case). */
const _NETWORK_WORDS = [
  'socketexception',
  'timeoutexception',
  'handshakeexception',
  'connection',
  'network',
  'failed host lookup',
  'xmlhttprequest',
  'clientexception',
  'server error',
  'server unreachable',
];

function _text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** Whether a refused validation is to be taken as a network failure (an offline start). */
export function _looksLikeNetworkError(answer: AccountAnswer): boolean {
  const error = _text(answer.error).toLowerCase();
  const code = _text(answer.code).toUpperCase();
  if (_REFUSAL_CODES.has(code)) return false;
  return _NETWORK_WORDS.some((word) => error.includes(word));
}

/** `period_hours` as whole hours: a text of digits (or an integral number); 12 otherwise. */
function _sessionHours(value: unknown): number {
  const text = _text(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return DEFAULT_SESSION_HOURS;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : DEFAULT_SESSION_HOURS;
}

interface _Stored {
  server: string | null;
  username: string | null;
  password: string | null;
}

async function _storedCredentials(): Promise<_Stored> {
  return {
    server: await StorageService.getServer(),
    username: await StorageService.getUsername(),
    password: await StorageService.getPassword(),
  };
}

/** The panel client takes the stored credentials, the downloads list is repaired, the shell opens. */
async function _startWithStored(stored: _Stored): Promise<BootTarget> {
  if (stored.server !== null && stored.username !== null && stored.password !== null) {
    ApiService.setCredentials(stored.server, stored.username, stored.password);
  }
  await DownloadService.reconcile();
  return 'mainShell';
}

/** Offline start: the stored credentials and the cached catalogue. */
async function _offlineStart(): Promise<BootTarget> {
  return _startWithStored(await _storedCredentials());
}

async function _signOut(): Promise<BootTarget> {
  await CatalogueService.clear();
  await StorageService.logout();
  return 'login';
}

function _complete(stored: _Stored): boolean {
  return !!stored.server && !!stored.username && !!stored.password;
}

/** The boot decision: validates the stored order number again and answers where to go. */
export async function _boot(): Promise<BootTarget> {
  try {
    if (!(await StorageService.hasCredentials())) return 'login';
    const orderId = await StorageService.getOrderId();
    if (!orderId) return await _signOut();

    let answer: AccountAnswer;
    try {
      answer = await ApiService.validateOrder(orderId);
    } catch {
      return await _offlineStart();
    }

    if (answer.success === true) {
      const host = _text(answer.host);
      const username = _text(answer.username);
      const password = _text(answer.password);
      if (host && username && password) {
        PreloadService.sessionPeriodHours = _sessionHours(answer.period_hours);
        await StorageService.saveCredentials(host, username, password);
        await StorageService.saveAccountInfo(
          _text(answer.expiration_date),
          answer.active === 1 ? 'Active' : 'Unknown',
        );
        ApiService.setCredentials(host, username, password);
        await DownloadService.reconcile();
        return 'mainShell';
      }
      // An accepted answer without the panel account keeps the stored one.
      const stored = await _storedCredentials();
      if (!_complete(stored)) return await _signOut();
      return await _startWithStored(stored);
    }

    if (_looksLikeNetworkError(answer)) return await _offlineStart();
    return await _signOut();
  } catch {
    const stored = await _storedCredentials();
    if (!_complete(stored)) return 'login';
    return _startWithStored(stored);
  }
}

/** Starts what runs beside a shell that opened; neither is waited for, and neither fails the boot. */
function _startShellServices(): void {
  void Promise.resolve()
    .then(() => ContentFilterService.load())
    .catch(() => undefined);
  void (async () => {
    if (await DeviceType.isTV()) await DeviceSessionService.start();
  })().catch(() => undefined);
}

/** Runs the boot decision and publishes it in `bootTarget`. Never fails. */
export async function runBoot(): Promise<void> {
  try {
    const target = await _boot();
    bootTarget.value = target;
    if (target === 'mainShell') _startShellServices();
  } catch {
    bootTarget.value = 'login';
  }
}
