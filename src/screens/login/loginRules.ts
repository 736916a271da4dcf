import type { AccountAnswer } from '../../services/ApiService';

/** The home session's lifetime when the account server gives none (or no whole number). */
export const DEFAULT_SESSION_HOURS = 12;

/** Lower-case words of the error texts of a lost connection, a time-out or a failed HTTP client. */
const _CONNECTION_WORDS = [
  'socketexception',
  'timeoutexception',
  'handshakeexception',
  'connection',
  'network',
  'failed host lookup',
  'xmlhttprequest',
  'clientexception',
];

/**
 * Whether a sign-in failure is a connection problem (the page then offers to reconnect) rather than
 * a refusal to show. The account server's own texts and "Server error: <status>" are refusals.
 */
export function _isNetworkError(message: string): boolean {
  const text = message.toLowerCase();
  return _CONNECTION_WORDS.some((word) => text.includes(word));
}

function _text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

/** The message of a refused validation: its `error` as text, or "Invalid Order ID" without one. */
export function refusalMessage(answer: AccountAnswer): string {
  const error = answer.error;
  return error === undefined || error === null ? 'Invalid Order ID' : _text(error);
}

/** `period_hours` as whole hours: its text must be a whole number, else the default. */
export function sessionHoursOf(value: unknown): number {
  const text = _text(value);
  if (!/^[+-]?\d+$/.test(text)) return DEFAULT_SESSION_HOURS;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : DEFAULT_SESSION_HOURS;
}

/** What an accepted answer gives the device to store. */
export interface AcceptedSignIn {
  host: string;
  username: string;
  password: string;
  expiry: string;
  /** "Active" only when `active` is the number 1. */
  status: 'Active' | 'Unknown';
  sessionHours: number;
}

export function readAccepted(answer: AccountAnswer): AcceptedSignIn {
  return {
    host: _text(answer.host),
    username: _text(answer.username),
    password: _text(answer.password),
    expiry: _text(answer.expiration_date),
    status: answer.active === 1 ? 'Active' : 'Unknown',
    sessionHours: sessionHoursOf(answer.period_hours),
  };
}

/** True when the answer lacks any of the panel's address, user name and password. */
export function isIncomplete(s: AcceptedSignIn): boolean {
  return s.host === '' || s.username === '' || s.password === '';
}

/**
 * The text of an exception, with its first "Exception: " prefix removed. An error's own message is
 * used, never its name ("TypeError: …"); a transport failure's message starts with its kind, and
 * only a whole word is removed, so "ClientException: …" keeps the word the connection test looks for.
 * An error without a message reads as its name, so the line is never blank.
 */
export function exceptionMessage(error: unknown): string {
  // A storage failure is a DOMException, which is not an Error in every engine.
  const own = error instanceof Error || error instanceof DOMException;
  const text = own ? error.message || error.name : String(error);
  return text.replace(/(^|[^A-Za-z])Exception: /, '$1');
}

/** Every whitespace character removed: the order field holds none. */
export function withoutWhitespace(text: string): string {
  return text.replace(/\s/g, '');
}

/** The television card's focus nodes, top to bottom. */
export type LoginNode = 'loginOrderWrapper' | 'loginPaste' | 'loginLogin' | 'loginQr';
export type LoginAction = 'openKeyboard' | 'paste' | 'login' | 'pair';

/** What a key does on a node: run its action, move to another node, or stay (the key is taken). */
export type LoginKeyEffect = { action: LoginAction } | { focus: LoginNode } | 'stay';

type _Row = Readonly<Record<'select' | 'up' | 'down' | 'left' | 'right', LoginKeyEffect>>;

/** The remote's keys on the television card. Every other key is left to the enclosing nodes. */
export const LOGIN_KEYS: Readonly<Record<LoginNode, _Row>> = {
  loginOrderWrapper: {
    select: { action: 'openKeyboard' },
    up: 'stay',
    down: { focus: 'loginLogin' },
    left: 'stay',
    right: { focus: 'loginPaste' },
  },
  loginPaste: {
    select: { action: 'paste' },
    up: 'stay',
    down: { focus: 'loginLogin' },
    left: { focus: 'loginOrderWrapper' },
    right: 'stay',
  },
  loginLogin: {
    select: { action: 'login' },
    up: { focus: 'loginOrderWrapper' },
    down: { focus: 'loginQr' },
    left: 'stay',
    right: 'stay',
  },
  loginQr: {
    select: { action: 'pair' },
    up: { focus: 'loginLogin' },
    down: 'stay',
    left: 'stay',
    right: 'stay',
  },
};
