/*
 * Tests the two browser engines and `seekElement` on video elements whose media behaviour is
 * scripted. `driveElement` replaces the ready state, paused flag, load, pause and play of an
 * element, and returns handles to fire metadata or an error; it has to run before the engine
 * opens, so that the engine meets the replacements. `setVisibility` imitates the page being hidden
 * or shown, and `settled` tells whether a promise finishes without outside help. The cases cover
 * commands that must return early, seeks that must be dropped, and releases during an open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserMkPlayer } from './BrowserMkPlayer';
import { BrowserVideoController } from './BrowserVideoController';
import { seekElement } from './videoElement';

/** A video element whose media pipeline the test drives: ready state, play answers, events. */
function driveElement(video: HTMLVideoElement, play: () => Promise<void> = () => Promise.resolve()) {
  // The getters defined below read these two variables, so a test changes what the element reports
  // without any media. Ready state 0 means nothing is known yet, 1 that the metadata is there.
  let readyState = 0;
  let paused = true;
  Object.defineProperty(video, 'readyState', { configurable: true, get: () => readyState });
  Object.defineProperty(video, 'paused', { configurable: true, get: () => paused });
  video.load = () => undefined;
  // Fires its event synchronously, while a browser delivers it later. Tests about a late event
  // therefore replace `pause` once more.
  video.pause = () => {
    paused = true;
    video.dispatchEvent(new Event('pause'));
  };
  const plays = vi.fn(() => {
    const answer = play();
    // `paused` turns false only when the answer resolves, so a play that hangs or is refused
    // leaves the element paused. The empty second handler silences the rejection on this branch
    // only; the caller still receives it through `answer`.
    answer.then(
      () => {
        paused = false;
        video.dispatchEvent(new Event('playing'));
      },
      () => undefined,
    );
    return answer;
  });
  video.play = plays;
  return {
    plays,
    get paused() {
      return paused;
    },
    metadata() {
      // Set before the event, so a handler that checks the ready state finds the metadata present.
      readyState = 1;
      video.dispatchEvent(new Event('loadedmetadata'));
    },
    fail() {
      video.dispatchEvent(new Event('error'));
    },
  };
}

function setVisibility(state: 'visible' | 'hidden') {
  // Overridden before the event is sent, because the engines read the state inside their handlers.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * Waits twenty microtask turns and then says whether the promise has resolved or rejected. One
 * that depends on a timer or an event not yet fired gives false. As the turns pass in any case,
 * `settled(Promise.resolve())` also serves to let pending promise work run.
 */
const settled = async (p: Promise<unknown>) => {
  let done = false;
  void p.then(
    () => (done = true),
    () => (done = true),
  );
  for (let i = 0; i < 20; i++) await Promise.resolve();
  return done;
};

const FILM = 'http://panel.test/movie/u/p/10.mp4';

afterEach(() => {
  // The override stays on the shared `document`, so a test that ends hidden would affect the next
  // one.
  setVisibility('visible');
  vi.useRealTimers();
});

describe('seeking before the stream is known', () => {
  it('returns at once and lands on the position when the metadata arrives', async () => {
    const video = document.createElement('video');
    const el = driveElement(video);
    // The ready state is still 0 here: the seek must resolve without moving the element, and the
    // 95 is applied only by the metadata event.
    expect(await settled(seekElement(video, 95))).toBe(true);
    expect(video.currentTime).toBe(0);
    el.metadata();
    expect(video.currentTime).toBe(95);
  });

  it('survives the emptying that the load of the current source fires after the seek', async () => {
    const video = document.createElement('video');
    video.src = 'http://127.0.0.1/film.mp4';
    const el = driveElement(video);
    await seekElement(video, 95);
    // The address has not changed since the seek, so this event belongs to the very source the
    // seek was meant for. The table below has the opposite case, where `src` changes before the
    // event and the seek is dropped.
    video.dispatchEvent(new Event('emptied'));
    el.metadata();
    expect(video.currentTime).toBe(95);
  });

  it.each([
    ['the stream fails', (v: HTMLVideoElement) => v.dispatchEvent(new Event('error'))],
    [
      'another source is loaded',
      (v: HTMLVideoElement) => {
        v.src = 'http://127.0.0.1/other.mp4';
        v.dispatchEvent(new Event('emptied'));
      },
    ],
    ['a newer seek comes first', (v: HTMLVideoElement) => void seekElement(v, 12)],
  ])('is dropped when %s', async (_n, change) => {
    const video = document.createElement('video');
    const el = driveElement(video);
    await seekElement(video, 95);
    change(video);
    el.metadata();
    // Only 95 is ruled out, because the rows differ: the newer seek asks for 12, the others ask
    // for no position at all.
    expect(video.currentTime).not.toBe(95);
  });
});

describe('BrowserMkPlayer', () => {
  it('reports the pause as soon as pause returns, before the element reports it', async () => {
    const player = new BrowserMkPlayer();
    driveElement(player.element);
    const states: boolean[] = [];
    player.on('playing', (p) => states.push(p));
    await player.open(FILM);
    // a busy page delivers the element's pause event late
    player.element.pause = () => undefined;
    await player.pause();
    // The element's `pause` does nothing by now, so a last state of false can only come from the
    // player's own report.
    expect(states.at(-1)).toBe(false);
    await player.release();
  });

  it('open and a start-position seek both return although the stream never starts', async () => {
    const player = new BrowserMkPlayer();
    // A play promise that never settles stands for a stream that sends nothing; neither `open` nor
    // `seek` may wait for it.
    const el = driveElement(player.element, () => new Promise<void>(() => undefined));
    const errors: Error[] = [];
    player.on('error', (e) => errors.push(e));
    expect(await settled(player.open(FILM))).toBe(true);
    expect(await settled(player.seek(300))).toBe(true);
    el.fail();
    // The player can reach its error stream through the source's callback and through the rejected
    // watch, but the listener must hear of this failure once.
    expect(errors).toHaveLength(1);
    await player.release();
  });

  it('a refused autoplay is no error: the player stays paused', async () => {
    const player = new BrowserMkPlayer();
    const el = driveElement(player.element, () =>
      Promise.reject(new DOMException('no autoplay', 'NotAllowedError')),
    );
    const errors: Error[] = [];
    player.on('error', (e) => errors.push(e));
    await player.open(FILM);
    expect(await settled(player.play())).toBe(true);
    // Gives a late error the chance to arrive before the list is checked.
    await settled(Promise.resolve());
    expect(errors).toEqual([]);
    expect(el.paused).toBe(true);
    await player.release();
  });

  it('pauses when the page goes to the background and stays paused on return', async () => {
    const player = new BrowserMkPlayer();
    const el = driveElement(player.element);
    await player.open(FILM);
    await settled(Promise.resolve());
    expect(el.paused).toBe(false);
    setVisibility('hidden');
    expect(el.paused).toBe(true);
    setVisibility('visible');
    await settled(Promise.resolve());
    expect(el.paused).toBe(true);
    // The one call comes from `open`; a second would mean that showing the page again had
    // restarted playback.
    expect(el.plays).toHaveBeenCalledTimes(1);
    await player.release();
    // a released player no longer follows the page
    setVisibility('hidden');
  });
});

describe('BrowserVideoController', () => {
  const options = { mixWithOthers: true, allowBackgroundPlayback: false };

  it('reads as paused as soon as pause returns, before the element reports it', async () => {
    const c = new BrowserVideoController(FILM, options);
    const el = driveElement(c.element);
    // Not awaited, since `initialize` waits for metadata that this test fires itself two steps
    // later. The turns in between let the source be attached.
    const opening = c.initialize();
    await settled(Promise.resolve());
    el.metadata();
    await opening;
    await c.play();
    await settled(Promise.resolve());
    expect(c.value.isPlaying).toBe(true);
    // a busy page delivers the element's pause event late
    let paused = false;
    // A fresh flag that starts as playing and changes without an event, so only the controller's
    // own reading after the pause can turn `isPlaying` false.
    Object.defineProperty(c.element, 'paused', { configurable: true, get: () => paused });
    c.element.pause = () => {
      paused = true;
    };
    await c.pause();
    expect(c.value.isPlaying).toBe(false);
    await c.release();
  });

  it('a release during the open makes the open fail instead of waiting for ever', async () => {
    const c = new BrowserVideoController(FILM, options);
    driveElement(c.element);
    const opening = c.initialize();
    // The release rejects this promise before the expectation below is attached; without a handler
    // it would count as an unhandled rejection.
    opening.catch(() => undefined);
    await settled(Promise.resolve());
    await c.release();
    // `settled` is true for a rejection as well, so the next line is needed to show that the open
    // failed, and for the right reason.
    expect(await settled(opening)).toBe(true);
    await expect(opening).rejects.toThrow(/released/);
  });

  it.each([
    ['never answers', () => new Promise<void>(() => undefined)],
    ['is refused', () => Promise.reject(new DOMException('no autoplay', 'NotAllowedError'))],
  ])('play returns at once when the element %s', async (_n, play) => {
    const c = new BrowserVideoController(FILM, options);
    const el = driveElement(c.element, play);
    const opening = c.initialize();
    await settled(Promise.resolve());
    el.metadata();
    await opening;
    const playing = c.play();
    expect(await settled(playing)).toBe(true);
    await expect(playing).resolves.toBeUndefined();
    // The single call comes from `play`: unlike the film player's `open`, `initialize` does not
    // start playback.
    expect(el.plays).toHaveBeenCalledTimes(1);
    expect(c.value.isPlaying).toBe(false);
    await c.release();
  });
});
