/*
 * Checks the rules that turn an account server's answer, or an error raised on the way to it, into
 * what a sign-in stores or shows. Accepted answers go through `readAccepted` and refusals through
 * `refusalMessage`. A thrown error first becomes text in `exceptionMessage`, and `_isNetworkError`
 * then judges that text. The functions keep no state, so the tables need neither mocks nor a set
 * order.
 */
import { describe, expect, it } from 'vitest';
import { TransportError } from '../../platform/httpErrors';
import { PanelError } from '../../services/panelErrors';
import {
  _isNetworkError,
  exceptionMessage,
  readAccepted,
  refusalMessage,
  sessionHoursOf,
} from './loginRules';

const accepted = { success: true, host: 'panel.example:8080', username: 'u', password: 'p' };

describe('an accepted answer', () => {
  it.each([
    [24, 24],
    ['24', 24],
    ['+36', 36],
    ['24.5', 12],
    [24.5, 12],
    ['x', 12],
    ['24h', 12],
    [' 24', 12],
    ['', 12],
    [null, 12],
    [undefined, 12],
    [true, 12],
  ])('period_hours %j gives %i session hours', (value, hours) => {
    // The text must match a whole-number pattern before it is converted, so '+36' gives 36 while
    // '24h' and ' 24' fall back to 12. `parseInt` alone would read '24h' as 24, and `Number` alone
    // would accept ' 24'.
    expect(sessionHoursOf(value)).toBe(hours);
    expect(readAccepted({ ...accepted, period_hours: value }).sessionHours).toBe(hours);
  });

  it.each([
    [1, 'Active'],
    ['1', 'Unknown'],
    [true, 'Unknown'],
    [0, 'Unknown'],
    [undefined, 'Unknown'],
  ])('active %j stores the status %s', (active, status) => {
    // Strict equality keeps '1' and `true` out, although both would pass a loose comparison with
    // 1.
    expect(readAccepted({ ...accepted, active }).status).toBe(status);
  });

  it('reads every value as text, absent ones empty', () => {
    expect(
      readAccepted({ success: true, host: 'h', username: 7, password: '', expiration_date: 1767225600 }),
    ).toEqual({
      host: 'h',
      username: '7',
      password: '',
      expiry: '1767225600',
      status: 'Unknown',
      sessionHours: 12,
    });
  });
});

describe('a refusal', () => {
  it.each([
    [{ success: false, error: 'Your subscription has expired.' }, 'Your subscription has expired.'],
    [{ success: false }, 'Invalid Order ID'],
    [{ success: 'true', error: null }, 'Invalid Order ID'],
    [{ success: false, error: 404 }, '404'],
  ])('%j reads as %j', (answer, message) => {
    // `success` plays no part in the text, so the row with the text 'true' still gives the fixed
    // message.
    expect(refusalMessage(answer)).toBe(message);
  });
});

describe('_isNetworkError', () => {
  it.each([
    // what the HTTP client raises for the browser's own failures
    [String(new TransportError('client', 'Failed to reach accounts.example')), true],
    [String(new TransportError('timeout', 'No answer from accounts.example within 20000 ms')), true],
    ['SocketException: Connection refused', true],
    ['HandshakeException: certificate', true],
    ['Failed host lookup: accounts.example', true],
    ['XMLHttpRequest error.', true],
    ['NetworkError when attempting to fetch resource.', true],
    ['The Network is down', true],
    // the validation's own failures and the account server's refusals
    ['Server error: 503', false],
    ['Invalid response from server', false],
    ['Invalid response format', false],
    ['Your subscription has expired.', false],
    ['Invalid Order ID', false],
  ])('%j → %s', (text, expected) => {
    expect(_isNetworkError(text)).toBe(expected);
  });
});

describe('exceptionMessage', () => {
  it.each([
    [new Error('Exception: disk full'), 'disk full'],
    [new Error('disk full'), 'disk full'],
    [
      new TypeError("Cannot read properties of undefined (reading 'x')"),
      "Cannot read properties of undefined (reading 'x')",
    ],
    [new RangeError(), 'RangeError'],
    ['Exception: Exception: twice', 'Exception: twice'],
    [new TransportError('client', 'Failed to reach h'), 'ClientException: Failed to reach h'],
    [new TransportError('timeout', 'after 10 s'), 'TimeoutException: after 10 s'],
    [new PanelError({ status: 503 }), 'Server error: 503'],
    [new PanelError('Server did not return JSON'), 'Server did not return JSON'],
    [new DOMException('The quota has been exceeded.', 'QuotaExceededError'), 'The quota has been exceeded.'],
  ])('%s reads as %j', (error, text) => {
    // The replacement is not global, so a doubled prefix loses one copy and keeps the other.
    expect(exceptionMessage(error)).toBe(text);
  });

  // Chains the two rules: were 'ClientException: x' cut down to 'x', no connection word would be
  // left.
  it('keeps the connection word of a transport failure', () => {
    expect(_isNetworkError(exceptionMessage(new TransportError('client', 'x')))).toBe(true);
  });
});
