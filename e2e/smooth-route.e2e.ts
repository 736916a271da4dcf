import { join } from 'node:path';
import { expect, test } from './fixtures';
import { servePages, type PageServer } from './pageServer';
import type { TransitionSample, TransitionTrace } from './pages/smooth';

// The transition page is built and served here, on its own port, so the test needs nothing of the app.
let pages: PageServer | undefined;
let base = '';

test.beforeAll(async () => {
  pages = await servePages(join(import.meta.dirname, 'pages', 'vite.config.ts'), 'smooth-page-');
  base = pages.base;
});

test.afterAll(async () => {
  await pages?.close();
});

const ENTER_MS = 320;
const EXIT_MS = 260;
const HOLD_MS = 1000;

const easeOutCubic = (x: number) => 1 - (1 - x) ** 3;
const easeInCubic = (x: number) => x ** 3;
const clamp01 = (x: number) => Math.min(1, Math.max(0, x));

/** The CSS curves only approximate the cubics; a transition may start on a frame's time or just after it. */
const CURVE_TOLERANCE = 0.03;
const CLOCK_SLACK_MS = 4;
/** How far a measured start or end may sit outside the frames it falls between. */
const EDGE_MS = 5;
/**
 * A transition starts by the third frame after its push or pop, or within 100 ms of it. A busy
 * machine can hold the page's own work back while frames are drawn (more frames in little time) or
 * draw few frames (much time in few frames); only a delay of the page's own is late both ways.
 */
const START = { frames: 3, ms: 100 };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const lastIndex = <T>(xs: T[], pred: (x: T) => boolean) => xs.findLastIndex(pred);

/** Where a transition started or ended lies between two frames: the last one before and the first one after. */
function between(samples: TransitionSample[], before: (s: TransitionSample) => boolean) {
  const i = lastIndex(samples, before);
  expect(i, 'a frame before the change').toBeGreaterThanOrEqual(0);
  expect(i + 1, 'a frame after the change').toBeLessThan(samples.length);
  return { before: samples[i].t, after: samples[i + 1].t };
}

/**
 * `waiting` are the frames from `from` on that still showed what was there before a change, each
 * timed by `clock`: the change was late only if there were more of them than `limit.frames` and the
 * last came more than `limit.ms` after `from`.
 */
function expectPrompt(
  waiting: TransitionSample[],
  clock: 't' | 'now',
  from: number,
  limit: { frames: number; ms: number },
  what: string,
) {
  const waitedMs = waiting.length ? waiting.at(-1)![clock] - from : 0;
  expect(
    waiting.length <= limit.frames || waitedMs <= limit.ms,
    `${what}: ${waiting.length} frames, the last ${waitedMs.toFixed(1)} ms after`,
  ).toBe(true);
}

function expectMonotonic(samples: TransitionSample[], direction: 1 | -1) {
  for (let i = 1; i < samples.length; i++) {
    const [a, b] = [samples[i - 1], samples[i]];
    expect((b.opacity - a.opacity) * direction, `opacity at ${b.t.toFixed(1)} ms`).toBeGreaterThanOrEqual(0);
    expect((b.scaleX - a.scaleX) * direction, `scale at ${b.t.toFixed(1)} ms`).toBeGreaterThanOrEqual(0);
  }
}

/**
 * Every frame's opacity lies on the curve for some start time between the frames the start falls
 * between; `progress` maps the time since the start to the expected opacity.
 */
function expectOnCurve(
  samples: TransitionSample[],
  start: { before: number; after: number },
  progress: (elapsedMs: number) => number,
) {
  for (const s of samples) {
    const a = progress(s.t - start.after - CLOCK_SLACK_MS);
    const b = progress(s.t - start.before + CLOCK_SLACK_MS);
    const [lo, hi] = a < b ? [a, b] : [b, a];
    expect(s.opacity, `opacity at ${s.t.toFixed(1)} ms`).toBeGreaterThanOrEqual(lo - CURVE_TOLERANCE);
    expect(s.opacity, `opacity at ${s.t.toFixed(1)} ms`).toBeLessThanOrEqual(hi + CURVE_TOLERANCE);
  }
}

test('a pushed page fades and grows in over 320 ms and leaves over 260 ms, over a still page', async ({
  page,
  open,
}) => {
  await open(`${base}/smooth.html`);
  const trace: TransitionTrace = await page.evaluate((hold) => window.runSmoothRoute(hold), HOLD_MS);
  const { samples, pushedAt, poppedAt } = trace;
  const frame = median(samples.slice(1).map((s, i) => s.t - samples[i].t));
  expect(frame, 'frames come at display rate').toBeLessThan(40);

  const shown = samples.filter((s) => s.present);
  const entering = shown.filter((s) => s.now < poppedAt);
  const leaving = shown.filter((s) => s.now >= poppedAt);

  // The page below never moves or fades, and the pushed page is the window's size scaled about its centre.
  for (const s of samples) expect([s.belowOpacity, s.belowTransform]).toEqual([1, 'none']);
  for (const s of shown) {
    expect(s.scaleX).toBeCloseTo(s.scaleY, 6);
    expect(s.scaleX, `scale against opacity at ${s.t.toFixed(1)} ms`).toBeCloseTo(0.97 + 0.03 * s.opacity, 3);
    expect(s.centreOffset).toBeLessThan(1);
  }

  // In: the first frame shows the starting style, the transition runs from one of the next frames.
  expect(samples.filter((s) => s.now < pushedAt).every((s) => !s.present)).toBe(true);
  expect([entering[0].opacity, entering[0].scaleX]).toEqual([0, 0.97]);
  const enterStart = between(entering, (s) => s.opacity === 0);
  expectPrompt(
    entering.filter((s) => s.opacity === 0),
    't',
    pushedAt,
    START,
    'the entry starts by the third frame',
  );
  const enterEnd = between(entering, (s) => s.opacity < 1 || s.scaleX < 1);
  // The entry lasted at least from the first moving frame to the last unfinished one, and at most from
  // the last still frame to the first finished one; a dropped frame only widens the bounds.
  expect(enterEnd.before - enterStart.after, 'complete by 320 ms').toBeLessThanOrEqual(ENTER_MS + EDGE_MS);
  expect(enterEnd.after - enterStart.before, 'not complete early').toBeGreaterThanOrEqual(ENTER_MS - EDGE_MS);
  expect(entering.filter((s) => s.opacity > 0 && s.opacity < 1).length, 'frames in between').toBeGreaterThan(
    5,
  );
  expectMonotonic(entering, 1);
  expectOnCurve(entering, enterStart, (ms) => easeOutCubic(clamp01(ms / ENTER_MS)));
  expect(entering.at(-1)).toMatchObject({ opacity: 1, scaleX: 1 });

  // Out: the page fades and shrinks from the pop on, and is gone once its 260 ms exit has run.
  expect([leaving[0].opacity, leaving[0].scaleX]).toEqual([1, 1]);
  const exitStart = between(leaving, (s) => s.opacity === 1);
  expectPrompt(
    leaving.filter((s) => s.opacity === 1),
    't',
    poppedAt,
    START,
    'the exit starts by the third frame',
  );
  expectMonotonic(leaving, -1);
  expectOnCurve(leaving, exitStart, (ms) => 1 - easeInCubic(clamp01(ms / EXIT_MS)));
  expect(leaving.filter((s) => s.opacity > 0 && s.opacity < 1).length, 'frames in between').toBeGreaterThan(
    5,
  );
  // Whether the page is there is read when the frame's callback runs, so these go by the callback's
  // clock. The exit runs from its own first frame, which a slow render of the pop can put well after
  // the pop: the page stays until the whole exit has run from there, and goes soon after.
  const afterPop = samples.filter((s) => s.now >= poppedAt);
  const gone = afterPop.findIndex((s) => !s.present);
  expect(gone, 'removed').toBeGreaterThan(0);
  const removal = { before: afterPop[gone - 1].now, after: afterPop[gone].now };
  expect(removal.after - poppedAt, 'still shown until the exit has run').toBeGreaterThanOrEqual(
    EXIT_MS - EDGE_MS,
  );
  expect(removal.after - exitStart.before, 'faded out when removed').toBeGreaterThanOrEqual(
    EXIT_MS - EDGE_MS,
  );
  // The removal waits for a timer and a render of its own, so it may show one frame late.
  const exitEnd = exitStart.after + EXIT_MS + EDGE_MS;
  expectPrompt(
    afterPop.filter((s) => s.present && s.now > exitEnd),
    'now',
    exitEnd,
    { frames: 1, ms: frame },
    'removed when the exit has run',
  );
  expect(samples.at(-1)!.present).toBe(false);
});
