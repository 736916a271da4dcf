/*
 * Runs the custom loader against a stubbed fetch and records its callbacks, in order, as plain
 * arrays. Reading continues after the loader's open returns, so the tests wait for an expected
 * event before comparing. The stub is global and is removed after each test.
 */
import mpegts from 'mpegts.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { noStoreStreamLoader } from './noStoreStreamLoader';

/**
 * Adds no headers of its own, so X-Extra can only come from the loader's config.
 */
const seekHandler = {
  getConfig: (url: string) => ({ url, headers: {} }),
  removeURLParameters: (url: string) => url,
};

/**
 * Hands out one chunk per pull and ends or fails on a later pull, because erroring a stream
 * discards whatever is still queued.
 */
function streamOf(chunks: Uint8Array[], failAfter = false): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream({
    pull(controller) {
      if (i < chunks.length) controller.enqueue(chunks[i++]);
      else if (failAfter) controller.error(new TypeError('network error'));
      else controller.close();
    },
  });
}

function open(response: Response | Error) {
  const fetchMock = vi.fn(async (_input: RequestInfo | URL, _init?: RequestInit) => {
    if (response instanceof Error) throw response;
    return response;
  });
  // The stub and the callbacks must be in place before the loader opens, since opening calls fetch
  // at once.
  vi.stubGlobal('fetch', fetchMock);
  const Loader = noStoreStreamLoader(mpegts);
  const loader = new Loader(seekHandler, { headers: { 'X-Extra': '1' } });
  const events: unknown[][] = [];
  loader.onDataArrival = (chunk, byteStart, received) =>
    events.push(['data', Array.from(new Uint8Array(chunk)), byteStart, received]);
  loader.onComplete = (from, to) => events.push(['complete', from, to]);
  loader.onError = (type, info) => events.push(['error', type, info.code]);
  loader.onContentLengthKnown = (n) => events.push(['length', n]);
  loader.open({ url: 'http://panel.test/live/u/p/1.ts', duration: 0 }, { from: 0, to: -1 });
  return { fetchMock, loader, events };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the transport-stream loader', () => {
  it('asks with "no-store" and hands over every chunk with its offset, then the end', async () => {
    // The second chunk is a view at offset 1 of a three-byte buffer. Passing on its whole buffer
    // would leak the 3, so the loader has to copy just 4 and 5. They start at offset 2, and the
    // inclusive end is 0 + 4 - 1 = 3.
    const body = streamOf([Uint8Array.of(1, 2), Uint8Array.of(3, 4, 5).subarray(1)]);
    const { fetchMock, loader, events } = open(new Response(body, { headers: { 'Content-Length': '4' } }));
    await vi.waitFor(() => expect(events.at(-1)?.[0]).toBe('complete'));
    const init = fetchMock.mock.calls[0][1];
    expect(init?.cache).toBe('no-store');
    expect(new Headers(init?.headers).get('X-Extra')).toBe('1');
    expect(events).toEqual([
      ['length', 4],
      ['data', [1, 2], 0, 2],
      ['data', [4, 5], 2, 4],
      ['complete', 0, 3],
    ]);
    expect(loader.isWorking()).toBe(false);
  });

  // Failures without an HTTP status carry code -1. In the last row the body closes normally, but 1
  // byte of the announced 10 makes it an early end.
  it.each([
    ['an error status', new Response('no', { status: 403 }), ['error', 'HttpStatusCodeInvalid', 403]],
    ['a refused connection', new TypeError('Failed to fetch'), ['error', 'Exception', -1]],
    ['a body that breaks off', new Response(streamOf([Uint8Array.of(9)], true)), ['error', 'EarlyEof', -1]],
    [
      'a body shorter than its length',
      new Response(streamOf([Uint8Array.of(9)]), { headers: { 'Content-Length': '10' } }),
      ['error', 'EarlyEof', -1],
    ],
  ])('reports %s as the library does', async (_l, response, error) => {
    const { events } = open(response);
    await vi.waitFor(() => expect(events.at(-1)).toEqual(error));
  });

  it('says nothing more once aborted', async () => {
    let push!: (chunk: Uint8Array) => void;
    // The start callback runs inside the constructor, so push is assigned before its first use.
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (push = (x) => c.enqueue(x)) });
    const { loader, events } = open(new Response(body));
    push(Uint8Array.of(1));
    await vi.waitFor(() => expect(events).toHaveLength(1));
    loader.abort();
    push(Uint8Array.of(2));
    // The stubbed fetch ignores the abort signal, so the second chunk still reaches the reader;
    // the pause gives a wrongly reported one time to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(events).toEqual([['data', [1], 0, 1]]);
  });
});
