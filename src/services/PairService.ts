import type { HttpResponse } from '../platform/http';
import { accountServerBase } from '../utils/buildSettings';
import { ApiService } from './ApiService';

const PAIR_PATH = '/resources/Bridges/ZelmarTV/pair.php';
const PAIR_TIMEOUT_MS = 10_000;
const KILL_TIMEOUT_MS = 5_000;

type _JsonObject = Record<string, unknown>;

/** The body of a status-200 answer when it decodes to a JSON object, else none. */
function _okObject(res: HttpResponse): _JsonObject | null {
  if (res.status !== 200) return null;
  try {
    const value: unknown = JSON.parse(res.text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as _JsonObject)
      : null;
  } catch {
    return null;
  }
}

/** A value sent as a text or a number, as text; anything else is none. */
function _text(value: unknown): string | null {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : null;
}

/** Posts to the pairing endpoint; the successful answer, or none for any failure. */
async function _pair(form: Record<string, string>, timeoutMs = PAIR_TIMEOUT_MS): Promise<_JsonObject | null> {
  try {
    const res = await ApiService.httpClient.postForm(`${accountServerBase()}${PAIR_PATH}`, form, {
      timeoutMs,
    });
    const answer = _okObject(res);
    return answer?.success === true ? answer : null;
  } catch {
    return null;
  }
}

/**
 * QR pairing through the account server: the television creates a token and shows it, the phone
 * sends its order number with the scanned token, and the television fetches the number. No call
 * fails: each gives a neutral result instead.
 */
export class PairService {
  /** A new pairing token, or none. */
  static async createToken(): Promise<string | null> {
    const answer = await _pair({ action: 'create' });
    const token = _text(answer?.token);
    return token ? token : null;
  }

  /** None when the call failed, empty while the phone has not sent yet, else the order number. */
  static async fetchOrderId(token: string): Promise<string | null> {
    const answer = await _pair({ action: 'fetch', token });
    if (answer === null) return null;
    if (answer.ready !== true) return '';
    return _text(answer.order_id) ?? '';
  }

  /** Sends the phone's order number for a scanned token; true when the server took it. */
  static async sendOrderId(orderId: string, token: string): Promise<boolean> {
    return (await _pair({ action: 'send', token, order_id: orderId })) !== null;
  }

  /** Ends a token; waits at most 5 s, and the answer does not matter. */
  static async kill(token: string): Promise<void> {
    await _pair({ action: 'kill', token }, KILL_TIMEOUT_MS);
  }
}
