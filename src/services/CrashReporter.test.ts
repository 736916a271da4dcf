/*
 * Runs the crash reporter against fakes for the network, files, preferences, secure storage and
 * device details. A report becomes labelled text, loses its credentials, is posted, and goes into
 * a queue file when the server does not confirm it. The next install sends the queue again and
 * reads a stored flag to tell whether the previous start ended before its first frame. The
 * reporter is static, so every test gets fresh fakes and ends with `uninstall`. Queue sending goes
 * on after `install` resolves, which is why many checks poll with `waitFor`.
 */
import { createElement } from 'react';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDeviceInfo } from '../platform/device';
import { FakeDeviceInfo } from '../platform/device.fake';
import { installFiles } from '../platform/files';
import { FakeFileSystem } from '../platform/files.fake';
import { installHttp } from '../platform/http';
import { FakeHttpClient, type FakeHttpAnswer, type FakeHttpRequest } from '../platform/http.fake';
import { TransportError } from '../platform/httpErrors';
import { installPreferences } from '../platform/preferences';
import { FakePreferenceStore } from '../platform/preferences.fake';
import { installSecureStore } from '../platform/secureStore';
import { FakeSecureStore } from '../platform/secureStore.fake';
import { DEMO_CRASH_REPORT_KEY, accountServerBase } from '../utils/buildSettings';
import { DeviceType } from '../utils/DeviceType';
import {
  CrashBoundary,
  CrashReporter,
  REACT_ERROR_TYPE,
  crashRootOptions,
  redactCredentials,
} from './CrashReporter';

/**
 * Holds one JSON string per line. Line breaks inside a report are escaped, so a line end always
 * closes a report.
 */
const QUEUE = '/support/zelmar_error_queue.jsonl';
const OK: FakeHttpAnswer = { status: 200, body: '{"success":true}' };
/**
 * Also status 200: the status alone does not count as delivery, the body has to confirm it.
 */
const REFUSED: FakeHttpAnswer = { status: 200, body: '{"success":false}' };

let http: FakeHttpClient;
let fs: FakeFileSystem;
let prefs: FakePreferenceStore;
let secure: FakeSecureStore;
let device: FakeDeviceInfo;

beforeEach(() => {
  // Tests swap `http.handler` later to change the reply without installing another client.
  http = new FakeHttpClient(() => OK);
  fs = new FakeFileSystem();
  prefs = new FakePreferenceStore();
  secure = new FakeSecureStore();
  // These values come back in the `Device` line that `reportText` expects.
  device = new FakeDeviceInfo(false, { brand: 'Google', model: 'Pixel 7', release: '14', sdk: '34' });
  installHttp(http);
  installFiles(fs);
  installPreferences(prefs);
  installSecureStore(secure);
  installDeviceInfo(device);
  // Answers "not a television", which gives `Platform: Mobile` in the default report.
  DeviceType.installTest(() => Promise.resolve(false));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Comes before the fakes are withdrawn, so no window listener of this test can report into the
  // next one.
  CrashReporter.uninstall();
  DeviceType.installTest();
  // The time limit test switches to fake timers; if it failed halfway, later tests that wait on
  // `setTimeout` would hang without this.
  vi.useRealTimers();
  for (const install of [
    installHttp,
    installFiles,
    installPreferences,
    installSecureStore,
    installDeviceInfo,
  ]) {
    install();
  }
});

/**
 * Lists every attempt in order, including those the server refused or that failed in transport.
 */
const posted = () => http.requests.map((r) => r.form?.report ?? '');

async function queued(): Promise<string[]> {
  // No file means the same as an empty queue.
  if (!(await fs.exists(QUEUE))) return [];
  const text = await fs.readText(QUEUE);
  return text
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as string);
}

/** A report as the reporter writes it, for a phone with the default fake device. */
function reportText(message: string, stack: string, stage = 'zone', type = 'ZoneError'): string {
  // The last empty entry makes the text end in a line break, as each report does, even one with an
  // empty stack.
  return [
    `Type    : ${type}`,
    'App     : 10.0.0',
    'Platform: Mobile',
    'Device  : Google Pixel 7 / Android 14 / SDK 34',
    `Stage   : ${stage}`,
    `Message : ${message}`,
    'Stack   :',
    stack,
    '',
  ].join('\n');
}

describe('the report', () => {
  it('posts the labelled text and the shared key to the crash endpoint', async () => {
    // An `Error` is written with its name, as `Error: boom`; a plain string passed as the error
    // appears unchanged.
    await CrashReporter.report(new Error('boom'), 'at main (app.js:1:2)', 'zone', 'ZoneError');
    expect(http.requests).toHaveLength(1);
    const [req] = http.requests;
    expect(req.method).toBe('POST');
    expect(req.url).toBe(`${accountServerBase()}/resources/Bridges/ZelmarTV/log_error.php`);
    expect(req.form).toEqual({
      key: DEMO_CRASH_REPORT_KEY,
      report: reportText('Error: boom', 'at main (app.js:1:2)'),
    });
    // A confirmed report never stays in the queue.
    expect(await queued()).toEqual([]);
  });

  // Failing to describe the device must not cost the report: unreadable details become `unknown`,
  // and a failed television test counts as a phone.
  it.each([
    [
      'a television',
      () => Promise.resolve(true),
      new FakeDeviceInfo(),
      'Platform: Android TV',
      'Device  : Google Pixel 7',
    ],
    [
      'a device whose details fail',
      () => Promise.resolve(false),
      Object.assign(new FakeDeviceInfo(), { details: () => Promise.reject(new Error('no')) }),
      'Platform: Mobile',
      'Device  : unknown\n',
    ],
    [
      'a failed television test',
      () => Promise.reject(new Error('no')),
      new FakeDeviceInfo(),
      'Platform: Mobile',
      'Device  : Google Pixel 7',
    ],
  ])('describes %s', async (_name, tvTest, info, platformLine, deviceLine) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    DeviceType.installTest(tvTest);
    installDeviceInfo(info);
    await CrashReporter.report('x', '', 'runtime', 'UnhandledAsync');
    expect(posted()[0]).toContain(platformLine);
    expect(posted()[0]).toContain(deviceLine);
  });

  // The limits are 4,000 characters for the message and 8,000 for the stack. The marker is added
  // after the cut, so a message of 4,001 characters is sent as 4,000 plus the 14 of the marker.
  it.each([
    ['a message of 4,000 characters whole', 'm'.repeat(4000), '', 'm'.repeat(4000), ''],
    ['a message of 4,001 characters cut', 'm'.repeat(4001), '', 'm'.repeat(4000) + '...[truncated]', ''],
    ['a stack of 8,000 characters whole', 'x', 's'.repeat(8000), 'x', 's'.repeat(8000)],
    ['a stack of 8,001 characters cut', 'x', 's'.repeat(8001), 'x', 's'.repeat(8000) + '...[truncated]'],
  ])('sends %s', async (_name, message, stack, sentMessage, sentStack) => {
    await CrashReporter.report(message, stack, 'zone', 'ZoneError');
    expect(posted()[0]).toBe(reportText(sentMessage, sentStack));
  });

  it('counts in UTF-16 code units', async () => {
    // 2,000 emoji are 4,000 code units: sent whole; one more is cut in the middle of a pair.
    await CrashReporter.report('😀'.repeat(2000), '', 'zone', 'ZoneError');
    // The `z` is code unit 4,001, so the cut falls right behind the last emoji.
    await CrashReporter.report('😀'.repeat(2000) + 'z', '', 'zone', 'ZoneError');
    expect(posted()[0]).toContain(`Message : ${'😀'.repeat(2000)}\n`);
    expect(posted()[1]).toContain(`Message : ${'😀'.repeat(2000)}...[truncated]\n`);
  });

  // Only status 200 together with the exact text `"success":true` counts as delivered. A space
  // after the colon or a status of 500 sends the report to the queue; at worst it is posted again
  // later, but it is not lost.
  it.each<[string, () => FakeHttpAnswer]>([
    ['a success flag written with a space', () => ({ status: 200, body: '{"success": true}' })],
    ['a refusal', () => REFUSED],
    ['an error status with the flag', () => ({ status: 500, body: '{"success":true}' })],
    [
      'a transport failure',
      () => {
        throw new TransportError('client', 'connection refused');
      },
    ],
  ])('queues the report after %s', async (_name, answer) => {
    http.handler = answer;
    await CrashReporter.report(new Error('lost'), 'st', 'zone', 'ZoneError');
    expect(await queued()).toEqual([reportText('Error: lost', 'st')]);
  });

  it('gives up on the server after 8 s and queues the report', async () => {
    vi.useFakeTimers();
    // A promise that never settles, so only the reporter's own time limit can end the wait.
    http.handler = () => new Promise<never>(() => undefined);
    let done = false;
    // Not awaited, because the clock has to be moved by hand while the report is still pending.
    void CrashReporter.report('slow', '', 'zone', 'ZoneError').then(() => (done = true));
    await vi.advanceTimersByTimeAsync(7999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The queue is written after the limit has passed, in later promise turns, so `done` may not
    // be set at once.
    await vi.waitFor(() => expect(done).toBe(true));
    expect(await queued()).toEqual([reportText('slow', '')]);
  });
});

describe('redaction of panel credentials', () => {
  it('takes the stored user name and password out of what is sent and what is queued', async () => {
    secure.values.set('xtream_username', 'alice99');
    secure.values.set('xtream_password', 's3cr3t!x');
    // The password stands here in two forms, plain in the stream path and percent-encoded in the
    // query (`!` as `%21`). Both have to go, and so does the user name in the ordinary words at
    // the end.
    const message =
      'GET http://panel.test/live/alice99/s3cr3t!x/42.ts failed; ' +
      'http://panel.test/player_api.php?username=alice99&password=s3cr3t%21x&action=get_vod_info; ' +
      'user alice99 refused';
    const stack = 'at open (http://panel.test/movie/alice99/s3cr3t!x/7.mp4)';
    await CrashReporter.report(message, stack, 'runtime', 'UnhandledAsync');
    // The first report was accepted and shows what is sent; this one is refused and shows what is
    // written to the file.
    http.handler = () => REFUSED;
    await CrashReporter.report(message, stack, 'runtime', 'UnhandledAsync');

    for (const text of [posted()[0], ...(await queued())]) {
      expect(text).not.toContain('alice99');
      // Looks for the part before the `!`, which is the same in the plain and the encoded form.
      expect(text).not.toContain('s3cr3t');
      expect(text).toContain('/live/***/***/42.ts');
      expect(text).toContain('?username=***&password=***&action=get_vod_info');
      expect(text).toContain('user *** refused');
      expect(text).toContain('/movie/***/***/7.mp4');
    }
    // Without this, an empty queue would let the loop above pass without having checked any stored
    // text.
    expect(await queued()).toHaveLength(1);
  });

  it('takes the order number out of what is sent and what is queued', async () => {
    secure.values.set('zelmar_order_id_v1', '100200');
    // Holds the number as a word, a query value and an unquoted JSON number; the last becomes a
    // bare `***`, so the redacted text need not be valid JSON.
    const message = 'validate failed for 100200: order_id=100200&version=10.0.0 {"order_id":100200}';
    http.handler = () => REFUSED;
    await CrashReporter.report(message, 'at send (order 100200)', 'runtime', 'UnhandledAsync');
    for (const text of [posted()[0], ...(await queued())]) expect(text).not.toContain('100200');
    expect(posted()[0]).toContain('order_id=***&version=10.0.0 {"order_id":***}');
  });

  const short = { username: 'ab', password: '456', orderId: '77' };
  it.each([
    ['a stream path of other credentials', 'http://h/series/bob/pw/9.mkv', 'http://h/series/***/***/9.mkv'],
    ['query values', 'http://h/x?password=p&username=u#top', 'http://h/x?password=***&username=***#top'],
    [
      'a short stored value only inside addresses',
      'line 456 at /live/ab/456/1.ts',
      'line 456 at /live/***/***/1.ts',
    ],
    [
      'a password holding "/", "?" and "#" that is not stored',
      'GET http://h/movie/bob/p/w?x#y/12.mp4 (at load)',
      'GET http://h/movie/***/***/12.mp4 (at load)',
    ],
    [
      'short stored values and credential fields in JSON',
      '{"user_info":{"username":"ab","password":"456","auth":1},"other":"ab","order":"77","n":456}',
      '{"user_info":{"username":"***","password":"***","auth":1},"other":"***","order":"***","n":456}',
    ],
    ['a text without credentials', 'TypeError: x is not a function', 'TypeError: x is not a function'],
  ])('rewrites %s', (_name, input, output) => {
    expect(redactCredentials(input, short)).toBe(output);
  });

  // The stored password has to be matched as a whole. Taking one path segment for it would leave
  // `cr/et` readable in the address.
  it('takes a stored password holding "/" wholly out of a stream address and of plain text', () => {
    const secrets = { username: 'alice99', password: 'se/cr/et' };
    expect(redactCredentials('open http://h/live/alice99/se/cr/et/42.ts; pw se/cr/et', secrets)).toBe(
      'open http://h/live/***/***/42.ts; pw ***',
    );
  });
});

describe('the queue', () => {
  // The empty line matters because the older queue format separated reports with blank lines;
  // split that way, this message would come back as two reports.
  it('keeps a report holding an empty line as one report, and sends it whole at the next start', async () => {
    http.handler = () => REFUSED;
    await CrashReporter.report('first line\n\nafter an empty line', '', 'zone', 'ZoneError');
    const sentFirst = posted()[0];
    expect(await queued()).toEqual([sentFirst]);

    http.handler = () => OK;
    await CrashReporter.install();
    // Polls, because `install` does not wait for the queue to be sent.
    await vi.waitFor(async () => expect(await queued()).toEqual([]));
    // The first entry is the refused attempt, so only what the second start sent is compared.
    expect(posted().slice(1)).toEqual([sentFirst]);
  });

  it('sends queued reports one after another in order and keeps the undelivered ones in order', async () => {
    const texts = ['r1\n', 'r2\n', 'r3\n', 'r4\n'];
    await fs.writeText(QUEUE, texts.map((t) => JSON.stringify(t) + '\n').join(''));
    let inFlight = 0;
    let most = 0;
    http.handler = async (req: FakeHttpRequest) => {
      // Records the highest number of requests open at one time; 1 at the end proves that they
      // never overlapped.
      most = Math.max(most, ++inFlight);
      // Keeps each request open for a moment, so that sending in parallel would show up in the
      // count.
      await new Promise((r) => setTimeout(r, 1));
      inFlight--;
      // Only the second report is accepted, which leaves a gap in the middle and shows that the
      // rest keep their order.
      return req.form?.report === 'r2\n' ? OK : REFUSED;
    };
    await CrashReporter.install();
    await vi.waitFor(async () => expect(await queued()).toEqual(['r1\n', 'r3\n', 'r4\n']));
    expect(posted()).toEqual(texts);
    expect(most).toBe(1);

    // The next start sends each kept report as a report of its own.
    await CrashReporter.markHealthy();
    // The healthy mark was set first because `install` leaves the flag at `false`; without it the
    // next install would add a SilentCrash report to the list expected below.
    CrashReporter.uninstall();
    http.requests.length = 0;
    http.handler = () => OK;
    await CrashReporter.install();
    await vi.waitFor(async () => expect(await queued()).toEqual([]));
    expect(posted()).toEqual(['r1\n', 'r3\n', 'r4\n']);
  });

  it('keeps a report that is queued while the flush is sending', async () => {
    await fs.writeText(QUEUE, JSON.stringify('old\n') + '\n');
    let release: () => void = () => undefined;
    // Keeps the request for the old report open until `release` is called, so the new report is
    // queued in the middle of the flush.
    const held = new Promise<void>((r) => (release = r));
    http.handler = async (req) => {
      if (req.form?.report === 'old\n') {
        await held;
        return OK;
      }
      return REFUSED;
    };
    await CrashReporter.install();
    await vi.waitFor(() => expect(posted()).toEqual(['old\n']));
    await CrashReporter.report('during the flush', '', 'zone', 'ZoneError');
    // The old report stays in the file while its request is open; if the app died now, it would
    // still be there for the next start.
    expect(await queued()).toEqual(['old\n', reportText('during the flush', '')]);
    release();
    // Finishing the flush may take out only what it delivered. Writing back the list it read at
    // the beginning would lose the report added meanwhile.
    await vi.waitFor(async () => expect(await queued()).toEqual([reportText('during the flush', '')]));
  });

  it('reads the blank-line separated queue of older versions once and rewrites it one report a line', async () => {
    // Runs of blank lines separate the reports, and the space around each is trimmed to a single
    // closing line break, so the indented second one is posted as `Type    : B` and a line break.
    await fs.writeText(QUEUE, 'Type    : A\nStack   :\nat a\n\n\n  Type    : B\n\n\n');
    http.handler = (req) => (req.form?.report?.includes('A') ? REFUSED : OK);
    await CrashReporter.install();
    await vi.waitFor(async () => expect(await queued()).toEqual(['Type    : A\nStack   :\nat a\n']));
    expect(posted()).toEqual(['Type    : A\nStack   :\nat a\n', 'Type    : B\n']);
    // Reads the raw file to show that the kept report is now in the JSON line format and the old
    // text is gone.
    expect(await fs.readText(QUEUE)).toBe(JSON.stringify('Type    : A\nStack   :\nat a\n') + '\n');
  });

  it('reads an older queue that a new report was appended to', async () => {
    await fs.writeText(QUEUE, 'Type    : old\n\n');
    http.handler = () => REFUSED;
    await CrashReporter.report('new', '', 'zone', 'ZoneError');
    // `queued` parses every line as JSON and would throw on the old text, so the old report must
    // have been converted by the time the new one was added.
    expect(await queued()).toEqual(['Type    : old\n', reportText('new', '')]);
  });

  // Reports from older versions may hold credentials in the clear, so redaction also has to run
  // when the queue is sent. `u1` is not stored anywhere and goes because of its place in the
  // stream address; the password goes from the plain text as well.
  it('takes credentials out of reports that older versions queued', async () => {
    secure.values.set('xtream_password', 'hunter22');
    await fs.writeText(QUEUE, 'Message : http://p/live/u1/hunter22/5.ts hunter22\n\n');
    await CrashReporter.install();
    await vi.waitFor(() => expect(posted()).toHaveLength(1));
    expect(posted()[0]).toBe('Message : http://p/live/***/***/5.ts ***\n');
  });

  it('drops the oldest reports beyond 50', async () => {
    http.handler = () => REFUSED;
    // Writes n0 to n52, which is 53 reports; the three oldest have to go, leaving n3 to n52.
    for (let i = 0; i < 53; i++) await CrashReporter.report(`n${i}`, '', 'zone', 'ZoneError');
    const kept = await queued();
    expect(kept).toHaveLength(50);
    expect(kept[0]).toContain('Message : n3\n');
    expect(kept[49]).toContain('Message : n52\n');
  });

  it('drops the oldest reports beyond 256 KiB', async () => {
    http.handler = () => REFUSED;
    // Each report is about 36 KB in UTF-8: seven fit, the eighth pushes the first out.
    for (let i = 0; i < 8; i++)
      await CrashReporter.report(`${i}${'€'.repeat(3999)}`, '€'.repeat(8000), 'zone', 'ZoneError');
    const kept = await queued();
    expect(new TextEncoder().encode(await fs.readText(QUEUE)).length).toBeLessThanOrEqual(256 * 1024);
    expect(kept).toHaveLength(7);
    expect(kept[0]).toContain('Message : 1€');
    expect(kept[6]).toContain('Message : 7€');
  });

  it('leaves the file as it was when it cannot be rewritten', async () => {
    const before = JSON.stringify('keep me\n') + '\n';
    await fs.writeText(QUEUE, before);
    // Replaced only after the queue was written, so just the reporter's own write fails.
    fs.writeText = () => Promise.reject(new Error('disk full'));
    await CrashReporter.install();
    await vi.waitFor(() => expect(posted()).toEqual(['keep me\n']));
    // The report was delivered but stays in the file, so a later start may post it again. A failed
    // write can cause a repeat, not a loss.
    expect(await fs.readText(QUEUE)).toBe(before);
  });
});

describe('the previous start', () => {
  it('reports a start that ended before its first frame, queues it when offline and tries it again at once', async () => {
    // `false` means that a start began and was never marked healthy.
    prefs.values.set('zelmar_boot_flag_v1', 'false');
    http.handler = () => {
      throw new TransportError('client', 'offline');
    };
    await CrashReporter.install();
    const silent = reportText(
      'Previous session terminated before UI was ready',
      '',
      'bootstrap',
      'SilentCrash',
    );
    // Checked without polling: this first attempt is already over when `install` resolves.
    expect(posted()).toEqual([silent]);
    // The flag now stands for the current start, which has not drawn anything yet.
    expect(prefs.values.get('zelmar_boot_flag_v1')).toBe('false');
    await vi.waitFor(() => expect(posted()).toEqual([silent, silent]));
    // The report went out twice but is queued once; the failed second attempt must not add a copy.
    expect(await queued()).toEqual([silent]);
  });

  // A flag that was never set says nothing about a previous start, so it must not be read as a
  // crash.
  it.each([
    ['the first start ever', undefined],
    ['a healthy previous start', 'true'],
  ])('reports nothing after %s and marks this start as not yet healthy', async (_name, flag) => {
    if (flag !== undefined) prefs.values.set('zelmar_boot_flag_v1', flag);
    await CrashReporter.install();
    expect(http.requests).toEqual([]);
    expect(prefs.values.get('zelmar_boot_flag_v1')).toBe('false');
    await CrashReporter.markHealthy();
    expect(prefs.values.get('zelmar_boot_flag_v1')).toBe('true');
  });

  function setVisibility(state: 'visible' | 'hidden') {
    // Defined on the document itself, hiding the inherited property; `configurable` allows both
    // the next redefinition and the removal after each test.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
  }
  afterEach(() => {
    // Removing the own property brings the browser's inherited one back into view.
    delete (document as { visibilityState?: unknown }).visibilityState;
  });

  it('judges no start that was hidden or left before its first frame', async () => {
    // opened in the background: nothing is judged while it cannot draw
    setVisibility('hidden');
    // No flag is stored for a hidden page, so closing it now leaves nothing for the next start to
    // report.
    await CrashReporter.install();
    expect(prefs.values.has('zelmar_boot_flag_v1')).toBe(false);
    // shown, then hidden again before drawing: closed unseen is not a crash
    setVisibility('visible');
    expect(prefs.values.get('zelmar_boot_flag_v1')).toBe('false');
    setVisibility('hidden');
    expect(prefs.values.has('zelmar_boot_flag_v1')).toBe(false);
    setVisibility('visible');
    // Leaving the page takes the flag away even though the page was still visible.
    window.dispatchEvent(new Event('pagehide'));
    expect(prefs.values.has('zelmar_boot_flag_v1')).toBe(false);

    CrashReporter.uninstall();
    await CrashReporter.install();
    // With the flag gone, the second install finds no sign of a lost start.
    expect(http.requests).toEqual([]);
    // once drawn, leaving the page keeps the start healthy
    await CrashReporter.markHealthy();
    setVisibility('hidden');
    window.dispatchEvent(new Event('pagehide'));
    // Hiding removes the flag only before the first frame; a start already marked healthy keeps
    // its `true`.
    expect(prefs.values.get('zelmar_boot_flag_v1')).toBe('true');
  });

  // The old flag has to be read before the hidden page clears it. In the opposite order this crash
  // would go unreported.
  it('still reports a start that was lost while it was shown, when the next start is hidden', async () => {
    prefs.values.set('zelmar_boot_flag_v1', 'false');
    setVisibility('hidden');
    await CrashReporter.install();
    expect(posted()).toHaveLength(1);
    expect(posted()[0]).toContain('Type    : SilentCrash');
    expect(prefs.values.has('zelmar_boot_flag_v1')).toBe(false);
  });

  // Startup must carry on when preferences cannot be read or written, so both calls have to
  // resolve.
  it('survives a failing preference store', async () => {
    prefs.failure = new Error('storage refused');
    await expect(CrashReporter.install()).resolves.toBeUndefined();
    await expect(CrashReporter.markHealthy()).resolves.toBeUndefined();
  });
});

describe('the hooks', () => {
  it('reports an uncaught error and an unhandled rejection as UnhandledAsync, once each after two installs', async () => {
    await CrashReporter.install();
    // The second install must not add a second set of listeners, or each event below would be
    // posted twice.
    await CrashReporter.install();
    const error = new Error('late');
    // `cancelable` is needed for `defaultPrevented` to become true. The event's message differs
    // from the error's on purpose: the report must use the error object, without the `Uncaught`
    // prefix.
    const errorEvent = new ErrorEvent('error', { error, message: 'Uncaught Error: late', cancelable: true });
    window.dispatchEvent(errorEvent);
    // A plain event given the two fields that a rejection event carries.
    const rejection = Object.assign(new Event('unhandledrejection', { cancelable: true }), {
      reason: new TypeError('nope'),
      promise: Promise.resolve(),
    });
    window.dispatchEvent(rejection);
    await vi.waitFor(() => expect(http.requests).toHaveLength(2));
    expect(posted()[0]).toMatch(
      /^Type {4}: UnhandledAsync\n[\s\S]*Stage {3}: runtime\nMessage : Error: late\n/,
    );
    expect(posted()[1]).toContain('Message : TypeError: nope\n');
    expect(errorEvent.defaultPrevented).toBe(true);
    expect(rejection.defaultPrevented).toBe(true);

    CrashReporter.uninstall();
    // With the reporter's listeners gone nothing else cancels the event, and the test environment
    // could treat it as a real uncaught error.
    const swallow = (e: Event) => e.preventDefault();
    window.addEventListener('error', swallow);
    window.dispatchEvent(new ErrorEvent('error', { error, cancelable: true }));
    window.removeEventListener('error', swallow);
    // Gives a post that should not happen time to appear before the count is checked.
    await new Promise((r) => setTimeout(r, 5));
    expect(http.requests).toHaveLength(2);
  });

  it('reports an error that a boundary caught as a React error, and shows the fallback', async () => {
    await CrashReporter.install();
    const el = document.createElement('div');
    // React hands a caught error to the callbacks in the root options, so the report depends on
    // passing them here, not on the boundary alone.
    const root = createRoot(el, crashRootOptions);
    // Its name has to appear in the component stack, which the last pattern looks for.
    function Broken(): never {
      throw new Error('render failed');
    }
    await act(async () => {
      root.render(createElement(CrashBoundary, { fallback: 'gone' }, createElement(Broken)));
    });
    expect(el.textContent).toBe('gone');
    await vi.waitFor(() => expect(http.requests).toHaveLength(1));
    expect(posted()[0]).toContain(`Type    : ${REACT_ERROR_TYPE}\n`);
    expect(posted()[0]).toContain('Stage   : runtime\nMessage : Error: render failed\n');
    expect(posted()[0]).toMatch(/Component stack:[\s\S]*Broken/);
    act(() => root.unmount());
  });

  // The root options can be in use before `install` has run; until then an error goes to the
  // console and nothing is posted.
  it('only prints React errors before install', async () => {
    crashRootOptions.onUncaughtError?.(new Error('early'), { componentStack: '' });
    await new Promise((r) => setTimeout(r, 5));
    expect(http.requests).toEqual([]);
    // `console.error` is the silent spy set up before each test, so the call can be checked
    // without printing.
    expect(console.error).toHaveBeenCalled();
  });
});
