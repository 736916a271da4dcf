// A page of its own for the browser test of the page route's fade and scale; it is not part of the app.
import { createRoot } from 'react-dom/client';
import { Navigator, Route } from '../../src/widgets/Navigator';
import { NavigatorHost } from '../../src/widgets/NavigatorHost';
import { SmoothRoute } from '../../src/widgets/SmoothRoute';

/** One animation frame: what the pushed page and the page below look like at time `t`. */
export interface TransitionSample {
  /**
   * The frame's time (the clock the page's transitions run on, the same as performance.now()'s);
   * the callback itself may run a little later.
   */
  t: number;
  /** performance.now() in the frame's callback, when `present` was read. */
  now: number;
  /** Whether the pushed page is in the document. */
  present: boolean;
  opacity: number;
  /** The horizontal and vertical scale of the pushed page's box, from its computed transform. */
  scaleX: number;
  scaleY: number;
  /** How far the centre of the pushed page's box is from the centre of the window, in px. */
  centreOffset: number;
  belowOpacity: number;
  belowTransform: string;
}

export interface TransitionTrace {
  pushedAt: number;
  poppedAt: number;
  samples: TransitionSample[];
}

declare global {
  interface Window {
    /** Pushes the page, waits `holdMs`, pops it, and answers every frame seen until it is gone. */
    runSmoothRoute(holdMs: number): Promise<TransitionTrace>;
  }
}

const nav = new Navigator(
  new Route({
    name: 'home',
    build: () => (
      <main data-testid="below" style={{ padding: 32, background: '#111', color: 'white', height: '100%' }}>
        Home
      </main>
    ),
  }),
);

function Detail() {
  return (
    <section data-testid="pushed" style={{ padding: 32, background: '#234', color: 'white', height: '100%' }}>
      Details
    </section>
  );
}

/** The scale factors of a computed transform ("none" or a 2D matrix). */
function scalesOf(transform: string): [number, number] {
  if (transform === 'none') return [1, 1];
  const m = /^matrix\(([^)]*)\)$/.exec(transform);
  if (!m) throw new Error(`unexpected transform ${transform}`);
  const [a, b, c, d] = m[1].split(',').map(Number);
  return [Math.hypot(a, b), Math.hypot(c, d)];
}

const nextFrame = () =>
  new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

window.runSmoothRoute = async (holdMs) => {
  // Let the first page settle so the push does not share a frame with the initial render.
  for (let i = 0; i < 5; i++) await nextFrame();
  const below = document.querySelector<HTMLElement>('[data-testid="below"]')!;
  const samples: TransitionSample[] = [];
  let sampling = true;
  const sample = (frameTime: number) => {
    if (!sampling) return;
    const box = document
      .querySelector<HTMLElement>('[data-testid="pushed"]')
      ?.closest<HTMLElement>('[data-transition]');
    const belowStyle = getComputedStyle(below);
    const entry: TransitionSample = {
      t: frameTime,
      now: performance.now(),
      present: box != null,
      opacity: NaN,
      scaleX: NaN,
      scaleY: NaN,
      centreOffset: NaN,
      belowOpacity: Number(belowStyle.opacity),
      belowTransform: belowStyle.transform,
    };
    if (box) {
      const style = getComputedStyle(box);
      entry.opacity = Number(style.opacity);
      [entry.scaleX, entry.scaleY] = scalesOf(style.transform);
      const r = box.getBoundingClientRect();
      entry.centreOffset = Math.max(
        Math.abs(r.left + r.width / 2 - window.innerWidth / 2),
        Math.abs(r.top + r.height / 2 - window.innerHeight / 2),
      );
    }
    samples.push(entry);
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
  await nextFrame();

  const pushedAt = performance.now();
  void nav.push(SmoothRoute(<Detail />, 'detail'));
  await sleep(holdMs);
  const poppedAt = performance.now();
  nav.pop();
  while (document.querySelector('[data-testid="pushed"]')) await nextFrame();
  for (let i = 0; i < 3; i++) await nextFrame();
  sampling = false;
  return { pushedAt, poppedAt, samples };
};

createRoot(document.getElementById('root')!).render(<NavigatorHost navigator={nav} history={false} />);
