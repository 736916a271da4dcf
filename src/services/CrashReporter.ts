import { Component, type ReactNode } from 'react';
import type { RootOptions } from 'react-dom/client';
import { deviceInfo } from '../platform/device';
import { files } from '../platform/files';
import { http } from '../platform/http';
import { preferences } from '../platform/preferences';
import { secureStore } from '../platform/secureStore';
import { accountServerBase, buildSettings } from '../utils/buildSettings';
import { DeviceType } from '../utils/DeviceType';

/** Where an error was caught. */
export type CrashStage = 'runtime' | 'zone' | 'bootstrap';

/** The type word of errors that React reports through the root's callbacks. */
export const REACT_ERROR_TYPE = 'ReactError';

const APP_VERSION = '10.0.0';
const BOOT_FLAG_KEY = 'zelmar_boot_flag_v1';
const QUEUE_FILE = 'zelmar_error_queue.jsonl';
const LOG_ERROR_PATH = '/resources/Bridges/ZelmarTV/log_error.php';
const POST_TIMEOUT_MS = 8000;
const DELIVERED_MARK = '"success":true';
const MESSAGE_MAX_CHARS = 4000;
const STACK_MAX_CHARS = 8000;
const TRUNCATED = '...[truncated]';
const SILENT_CRASH_MESSAGE = 'Previous session terminated before UI was ready';

/** The queue keeps the newest reports within both bounds; older ones are dropped. */
const QUEUE_MAX_REPORTS = 50;
const QUEUE_MAX_BYTES = 256 * 1024;

const USERNAME_KEY = 'xtream_username';
const PASSWORD_KEY = 'xtream_password';
const ORDER_ID_KEY = 'zelmar_order_id_v1';
const REDACTED = '***';
/** Stored values shorter than this are not searched for in plain text: they would match digits of
 * line numbers and the like. They are still found where they stand as a whole JSON text value, and
 * stream paths, query and form values and JSON fields of these names are redacted whatever their
 * length. */
const MIN_FREE_TEXT_SECRET = 4;

const _encoder = new TextEncoder();

/** The values a report must never carry: the panel user name and password, and the order number. */
export interface ReportSecrets {
  username?: string | null;
  password?: string | null;
  orderId?: string | null;
}

/** A text for any thrown value: errors as their own `toString`, other values as JSON when they can. */
function _errorText(error: unknown): string {
  try {
    if (error instanceof Error || typeof error !== 'object' || error === null) return String(error);
    return JSON.stringify(error) ?? String(error);
  } catch {
    return 'unknown error';
  }
}

function _stackOf(error: unknown): string {
  try {
    if (error instanceof Error && typeof error.stack === 'string') return error.stack;
  } catch {
    // a throwing getter leaves the stack empty
  }
  return '';
}

function _truncate(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) + TRUNCATED : text;
}

function _replaceAll(text: string, secret: string, by = REDACTED): string {
  return secret ? text.split(secret).join(by) : text;
}

/**
 * A stream address: `/live`, `/movie` or `/series`, the user name, the password, and the last
 * segment (the id and extension). The password may itself hold "/", "?" or "#" (stream addresses
 * are not encoded), so everything up to the last "/" of the address is taken.
 */
const _STREAM_PATH = /\/(live|movie|series)\/[^/\s"'<>]+\/[^\s"'<>]*\//gi;
/** `username=`, `password=` and `order_id=` values of queries and form bodies. */
const _FORM_VALUE = /\b(username|password|order_id)=[^&#\s"']*/gi;
/** Fields of these names in JSON text, whether the value is a string or a number. */
const _JSON_FIELD = /("(?:username|password|order_id)"\s*:\s*)(?:"(?:[^"\\]|\\.)*"|-?[\d.eE+-]+)/gi;

/**
 * Takes the panel credentials and the order number out of a report text: the stored values wherever
 * they stand (also URL-encoded; values shorter than 4 characters only as whole JSON text values),
 * then the segments of stream addresses, query and form values and JSON fields that carry them.
 */
export function redactCredentials(text: string, secrets: ReportSecrets = {}): string {
  let out = text;
  const stored = [secrets.username, secrets.password, secrets.orderId]
    .filter((v): v is string => !!v)
    .sort((a, b) => b.length - a.length);
  for (const secret of stored) {
    if (secret.length < MIN_FREE_TEXT_SECRET) {
      out = _replaceAll(out, JSON.stringify(secret), `"${REDACTED}"`);
      continue;
    }
    out = _replaceAll(out, secret);
    const encoded = encodeURIComponent(secret);
    if (encoded !== secret) out = _replaceAll(out, encoded);
    const json = JSON.stringify(secret).slice(1, -1);
    if (json !== secret) out = _replaceAll(out, json);
  }
  return out
    .replace(_STREAM_PATH, `/$1/${REDACTED}/${REDACTED}/`)
    .replace(_FORM_VALUE, `$1=${REDACTED}`)
    .replace(_JSON_FIELD, `$1"${REDACTED}"`);
}

/** Queue file lines: one JSON string per report. Older queues held plain texts separated by blank
 * lines; runs of lines that are not JSON strings are read that way. */
function _parseQueue(text: string): string[] {
  const reports: string[] = [];
  let legacy: string[] = [];
  const endLegacy = () => {
    if (legacy.length === 0) return;
    for (const part of legacy.join('\n').split('\n\n')) {
      const trimmed = part.trim();
      if (trimmed) reports.push(trimmed + '\n');
    }
    legacy = [];
  };
  for (const line of text.split('\n')) {
    const decoded = _decodeLine(line);
    if (decoded === undefined) {
      legacy.push(line);
    } else {
      endLegacy();
      if (decoded.trim()) reports.push(decoded);
    }
  }
  endLegacy();
  return reports;
}

function _decodeLine(line: string): string | undefined {
  if (!line.startsWith('"')) return undefined;
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The newest reports that fit both bounds, oldest first, as the file's text. */
function _serializeQueue(reports: string[]): string {
  const kept: string[] = [];
  let bytes = 0;
  for (let i = reports.length - 1; i >= 0 && kept.length < QUEUE_MAX_REPORTS; i--) {
    const line = JSON.stringify(reports[i]) + '\n';
    const size = _encoder.encode(line).length;
    if (bytes + size > QUEUE_MAX_BYTES) break;
    bytes += size;
    kept.push(line);
  }
  return kept.reverse().join('');
}

/**
 * Sends the errors that reach the top of the program to the account server as plain-text reports.
 * A report that cannot be delivered waits in the queue file for the next start.
 */
export class CrashReporter {
  private static _installed = false;
  /** Every read and rewrite of the queue file runs as one job after the previous one. */
  private static _queueLock: Promise<void> = Promise.resolve();
  private static _onWindowError = (event: ErrorEvent): void => {
    const error: unknown = event.error;
    const message = error !== undefined && error !== null ? _errorText(error) : String(event.message ?? '');
    void CrashReporter._capture(message, _stackOf(error), 'runtime', 'UnhandledAsync');
    event.preventDefault();
  };
  private static _onRejection = (event: PromiseRejectionEvent): void => {
    void CrashReporter._capture(
      _errorText(event.reason),
      _stackOf(event.reason),
      'runtime',
      'UnhandledAsync',
    );
    event.preventDefault();
  };

  /** This start has drawn its first frame; the page's visibility no longer touches the boot flag. */
  private static _healthy = false;

  /**
   * A page that is hidden cannot draw its first frame, and one that is closed or hidden before it did
   * was not lost to a crash: a tab opened in the background and closed unseen, or a start left
   * before it was shown. While this start has not drawn, the boot flag is "false" only while the
   * page is shown; hidden, the flag is removed, so the next start judges nothing.
   */
  private static _onVisibility = (): void => {
    if (CrashReporter._healthy) return;
    void CrashReporter._setStartFlag(document.visibilityState !== 'hidden').catch(() => undefined);
  };
  private static _onPageHide = (): void => {
    if (CrashReporter._healthy) return;
    void CrashReporter._setStartFlag(false).catch(() => undefined);
  };

  /** Sets the hooks, reports a previous start that never drew its first frame, and starts sending
   * the queue. Resolves when the previous start has been checked. A second call does nothing. */
  static async install(): Promise<void> {
    if (CrashReporter._installed) return;
    CrashReporter._installed = true;
    CrashReporter._healthy = false;
    if (typeof window !== 'undefined') {
      window.addEventListener('error', CrashReporter._onWindowError);
      window.addEventListener('unhandledrejection', CrashReporter._onRejection);
      window.addEventListener('pagehide', CrashReporter._onPageHide);
      document.addEventListener('visibilitychange', CrashReporter._onVisibility);
    }
    await CrashReporter._checkPreviousStart();
    void CrashReporter._flushQueue();
  }

  /** Removes the window hooks (tests and hot reload); the next `install` sets them again. */
  static uninstall(): void {
    if (!CrashReporter._installed) return;
    CrashReporter._installed = false;
    if (typeof window !== 'undefined') {
      window.removeEventListener('error', CrashReporter._onWindowError);
      window.removeEventListener('unhandledrejection', CrashReporter._onRejection);
      window.removeEventListener('pagehide', CrashReporter._onPageHide);
      document.removeEventListener('visibilitychange', CrashReporter._onVisibility);
    }
  }

  static get installed(): boolean {
    return CrashReporter._installed;
  }

  /** Reports an error; `stack` defaults to the error's own stack. Never fails. */
  static async report(error: unknown, stack: string | null | undefined, stage: CrashStage, type: string) {
    try {
      await CrashReporter._capture(_errorText(error), stack ?? _stackOf(error), stage, type);
    } catch {
      // reporting never fails its caller
    }
  }

  /**
   * Marks this start healthy; called after the first frame has been drawn, of the application or
   * of the update screen (a start that stops there on purpose was not lost).
   */
  static async markHealthy(): Promise<void> {
    CrashReporter._healthy = true;
    try {
      await preferences().write(BOOT_FLAG_KEY, 'true');
    } catch {
      // a lost flag costs at most one false SilentCrash report
    }
  }

  /** "false" while an unfinished start is shown; no flag while it is hidden or gone. */
  private static async _setStartFlag(shown: boolean): Promise<void> {
    if (shown) await preferences().write(BOOT_FLAG_KEY, 'false');
    else await preferences().remove(BOOT_FLAG_KEY);
  }

  private static async _capture(message: string, stack: string, stage: string, type: string): Promise<void> {
    try {
      const report = await CrashReporter._buildReport(message, stack, stage, type);
      if (await CrashReporter._post(report)) return;
      await CrashReporter._enqueue(report);
    } catch {
      // a report that can neither be sent nor queued is lost
    }
  }

  private static async _buildReport(message: string, stack: string, stage: string, type: string) {
    const secrets = await CrashReporter._secrets();
    const safeMessage = redactCredentials(message, secrets);
    const safeStack = redactCredentials(stack, secrets);
    let platform = 'Mobile';
    try {
      if (await DeviceType.isTV()) platform = 'Android TV';
    } catch {
      // the television test failed: a phone
    }
    let device = 'unknown';
    try {
      const d = await deviceInfo().details();
      device = `${d.brand} ${d.model} / Android ${d.release} / SDK ${d.sdk}`;
    } catch {
      // unreadable device information
    }
    return [
      `Type    : ${type}`,
      `App     : ${APP_VERSION}`,
      `Platform: ${platform}`,
      `Device  : ${device}`,
      `Stage   : ${stage}`,
      `Message : ${_truncate(safeMessage, MESSAGE_MAX_CHARS)}`,
      'Stack   :',
      _truncate(safeStack, STACK_MAX_CHARS),
      '',
    ].join('\n');
  }

  private static async _secrets(): Promise<ReportSecrets> {
    const read = async (key: string) => {
      try {
        return await secureStore().read(key);
      } catch {
        return null;
      }
    };
    return {
      username: await read(USERNAME_KEY),
      password: await read(PASSWORD_KEY),
      orderId: await read(ORDER_ID_KEY),
    };
  }

  /** One POST; delivered only on status 200 with the exact success mark in the body. */
  private static async _post(report: string): Promise<boolean> {
    try {
      const res = await http().postForm(
        accountServerBase() + LOG_ERROR_PATH,
        { key: buildSettings.crashReportKey, report },
        { timeoutMs: POST_TIMEOUT_MS },
      );
      return res.status === 200 && res.text.includes(DELIVERED_MARK);
    } catch {
      return false;
    }
  }

  private static async _checkPreviousStart(): Promise<void> {
    try {
      const flag = await preferences().read(BOOT_FLAG_KEY);
      if (flag !== null && flag !== 'true') {
        await CrashReporter._capture(SILENT_CRASH_MESSAGE, '', 'bootstrap', 'SilentCrash');
      }
      if (!CrashReporter._healthy) {
        await CrashReporter._setStartFlag(
          typeof document === 'undefined' || document.visibilityState !== 'hidden',
        );
      }
    } catch {
      // the check ends silently
    }
  }

  private static _locked<T>(job: () => Promise<T>): Promise<T> {
    const run = CrashReporter._queueLock.then(job);
    CrashReporter._queueLock = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private static async _queuePath(): Promise<string> {
    return `${await files().appSupportDir()}/${QUEUE_FILE}`;
  }

  private static async _readQueue(path: string): Promise<string[]> {
    const fs = files();
    if (!(await fs.exists(path))) return [];
    return _parseQueue(await fs.readText(path));
  }

  private static async _enqueue(report: string): Promise<void> {
    try {
      await CrashReporter._locked(async () => {
        const path = await CrashReporter._queuePath();
        const reports = await CrashReporter._readQueue(path);
        reports.push(report);
        await files().writeText(path, _serializeQueue(reports));
      });
    } catch {
      // the report is lost
    }
  }

  /**
   * Sends the queued reports in order. Reports appended while the posts run are kept: the file is
   * read again under the lock and only the delivered reports are taken out of it.
   */
  private static async _flushQueue(): Promise<void> {
    try {
      const path = await CrashReporter._queuePath();
      const pending = await CrashReporter._locked(() => CrashReporter._readQueue(path));
      if (pending.length === 0) return;
      const secrets = await CrashReporter._secrets();
      const delivered = new Map<string, number>();
      for (const report of pending) {
        // Reports queued by older versions were stored before redaction.
        if (await CrashReporter._post(redactCredentials(report, secrets))) {
          delivered.set(report, (delivered.get(report) ?? 0) + 1);
        }
      }
      await CrashReporter._locked(async () => {
        const current = await CrashReporter._readQueue(path);
        const kept = current.filter((report) => {
          const n = delivered.get(report) ?? 0;
          if (n === 0) return true;
          delivered.set(report, n - 1);
          return false;
        });
        await files().writeText(path, _serializeQueue(kept));
      });
    } catch {
      // the file stays as it was
    }
  }
}

function _reactStack(error: unknown, info: { componentStack?: string | null }): string {
  const own = _stackOf(error);
  const component = info.componentStack ?? '';
  return component ? `${own}\nComponent stack:${component}` : own;
}

function _reactHook(label: string) {
  return (error: unknown, info: { componentStack?: string | null }): void => {
    // React's own presentation of the error first, then the report.
    console.error(label, error, info.componentStack ?? '');
    if (!CrashReporter.installed) return;
    void CrashReporter.report(error, _reactStack(error, info), 'runtime', REACT_ERROR_TYPE);
  };
}

/** The error callbacks of the React root: `createRoot(el, crashRootOptions)`. */
export const crashRootOptions: Pick<RootOptions, 'onUncaughtError' | 'onCaughtError' | 'onRecoverableError'> =
  {
    onUncaughtError: _reactHook('Uncaught error:'),
    onCaughtError: _reactHook('Caught error:'),
    onRecoverableError: _reactHook('Recoverable error:'),
  };

interface CrashBoundaryProps {
  children?: ReactNode;
  /** Shown in place of the children after they failed; nothing by default. */
  fallback?: ReactNode;
}

/**
 * Keeps a failed part of the tree from taking the rest down with it: after an error in its
 * children it shows `fallback`. The root's `onCaughtError` sends the report.
 */
export class CrashBoundary extends Component<CrashBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? (this.props.fallback ?? null) : this.props.children;
  }
}
