// Media behind the stream addresses: the committed fixtures, byte ranges, an endless live transport
// stream and a live HLS playlist, and one large file for pausing and resuming downloads.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { FastifyReply, FastifyRequest } from 'fastify';

const here = dirname(fileURLToPath(import.meta.url));
export const FIXTURE_DIR = join(here, 'fixtures');

export const CONTENT_TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  mkv: 'video/x-matroska',
  ts: 'video/mp2t',
  m3u8: 'application/vnd.apple.mpegurl',
};

/** Length of the large download file: about 20 MB. */
export const LARGE_FILE_BYTES = 20 * 1024 * 1024;

export interface Fixtures {
  mp4: Buffer;
  mkv: Buffer;
  ts: Buffer;
  /** The HLS segments, in order, and the length of each in seconds. */
  segments: Buffer[];
  segmentSeconds: number;
}

let cached: Fixtures | undefined;

export function fixtures(): Fixtures {
  if (!cached) {
    const read = (name: string) => readFileSync(join(FIXTURE_DIR, name));
    const playlist = read('hls/index.m3u8').toString('utf8');
    const names = playlist.split(/\r?\n/).filter((l) => l && !l.startsWith('#'));
    const durations = [...playlist.matchAll(/#EXTINF:([\d.]+)/g)].map((m) => Number(m[1]));
    cached = {
      mp4: read('sample.mp4'),
      mkv: read('sample.mkv'),
      ts: read('sample.mpegts'),
      segments: names.map((n) => read(join('hls', n))),
      segmentSeconds: Math.max(...durations),
    };
  }
  return cached;
}

let largeFile: Buffer | undefined;

/**
 * The large download: the MP4 fixture followed by a top-level `free` box of seeded bytes, so it still
 * plays, always has the same length and content, and a misplaced range shows up as wrong bytes.
 */
export function largeFileBytes(): Buffer {
  if (!largeFile) {
    const mp4 = fixtures().mp4;
    const buf = Buffer.alloc(LARGE_FILE_BYTES);
    mp4.copy(buf, 0);
    const boxSize = LARGE_FILE_BYTES - mp4.length;
    buf.writeUInt32BE(boxSize, mp4.length);
    buf.write('free', mp4.length + 4, 'latin1');
    let x = 0x2545f491;
    for (let i = mp4.length + 8; i + 4 <= LARGE_FILE_BYTES; i += 4) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      buf.writeUInt32LE(x >>> 0, i);
    }
    largeFile = buf;
  }
  return largeFile;
}

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * Reads a Range header against a body of `size` bytes: null means "send it whole" (no header, another
 * unit, or several ranges, which a server may answer whole); 'unsatisfiable' means 416.
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m)
    return header.trim().toLowerCase().startsWith('bytes=') && !header.includes(',') ? 'unsatisfiable' : null;
  const [, a, b] = m;
  if (a === '' && b === '') return 'unsatisfiable';
  if (a === '') {
    // The last N bytes.
    const n = Number(b);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(a);
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  if (start >= size || (b !== '' && Number(b) < start)) return 'unsatisfiable';
  return { start, end };
}

/** Answers a GET (and so the HEAD fastify derives from it) for a body, honouring a single byte range. */
export function sendBytes(
  req: FastifyRequest,
  reply: FastifyReply,
  body: Buffer,
  type: string,
): FastifyReply {
  const size = body.length;
  const range = parseRange(req.headers.range, size);
  reply.header('Accept-Ranges', 'bytes').type(type);
  if (range === 'unsatisfiable') {
    return reply.code(416).header('Content-Range', `bytes */${size}`).send();
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
  reply.header('Content-Length', String(end - start + 1));
  return reply.send(body.subarray(start, end + 1));
}

// ---- endless live transport stream -------------------------------------------------------------

const TS_PACKET = 188;
const PTS_WRAP = 2 ** 33;

interface TsLoop {
  body: Buffer;
  /** One pass of the fixture in 90 kHz ticks. */
  loopTicks: number;
  loopSeconds: number;
}

let tsLoop: TsLoop | undefined;

function readTimestamp(b: Buffer, o: number): number {
  return (
    ((b[o] >> 1) & 0x07) * 2 ** 30 +
    ((b[o + 1] << 7) | (b[o + 2] >> 1)) * 2 ** 15 +
    ((b[o + 3] << 7) | (b[o + 4] >> 1))
  );
}

function writeTimestamp(b: Buffer, o: number, v: number): void {
  const prefix = b[o] & 0xf0;
  b[o] = prefix | ((Math.floor(v / 2 ** 30) & 0x07) << 1) | 1;
  const mid = Math.floor(v / 2 ** 15) & 0x7fff;
  b[o + 1] = mid >> 7;
  b[o + 2] = ((mid & 0x7f) << 1) | 1;
  const low = v & 0x7fff;
  b[o + 3] = low >> 7;
  b[o + 4] = ((low & 0x7f) << 1) | 1;
}

/** Where the PCR, PTS and DTS of one packet sit, if it has them. */
function timestampOffsets(b: Buffer, p: number): { pcr?: number; pts?: number; dts?: number } {
  const out: { pcr?: number; pts?: number; dts?: number } = {};
  const afc = (b[p + 3] >> 4) & 0x03;
  let payload = p + 4;
  if (afc & 0x02) {
    const len = b[p + 4];
    if (len > 0 && b[p + 5] & 0x10) out.pcr = p + 6;
    payload = p + 5 + len;
  }
  const pusi = (b[p + 1] & 0x40) !== 0;
  if (pusi && afc & 0x01 && payload + 14 <= p + TS_PACKET) {
    if (b[payload] === 0 && b[payload + 1] === 0 && b[payload + 2] === 1) {
      const streamId = b[payload + 3];
      if (streamId >= 0xc0 && streamId <= 0xef) {
        const flags = b[payload + 7] >> 6;
        if (flags & 0x02) out.pts = payload + 9;
        if (flags === 0x03) out.dts = payload + 14;
      }
    }
  }
  return out;
}

function readPcrBase(b: Buffer, o: number): number {
  return b[o] * 2 ** 25 + b[o + 1] * 2 ** 17 + b[o + 2] * 2 ** 9 + b[o + 3] * 2 + (b[o + 4] >> 7);
}

function writePcrBase(b: Buffer, o: number, v: number): void {
  b[o] = Math.floor(v / 2 ** 25) & 0xff;
  b[o + 1] = Math.floor(v / 2 ** 17) & 0xff;
  b[o + 2] = Math.floor(v / 2 ** 9) & 0xff;
  b[o + 3] = Math.floor(v / 2) & 0xff;
  b[o + 4] = (b[o + 4] & 0x7f) | ((v & 1) << 7);
}

function liveLoop(): TsLoop {
  if (!tsLoop) {
    const body = fixtures().ts;
    let min = Infinity;
    let max = -Infinity;
    for (let p = 0; p + TS_PACKET <= body.length; p += TS_PACKET) {
      const { pts } = timestampOffsets(body, p);
      if (pts !== undefined) {
        const v = readTimestamp(body, pts);
        min = Math.min(min, v);
        max = Math.max(max, v);
      }
    }
    // One frame at 25 frames a second after the last picture.
    const loopTicks = Math.round(max - min + 3600);
    tsLoop = { body, loopTicks, loopSeconds: loopTicks / 90_000 };
  }
  return tsLoop;
}

/**
 * Pass `n` of the fixture with every timestamp moved on by n passes and the continuity counters carried
 * on, so a player sees one unbroken stream.
 */
export function livePass(n: number, counters: Map<number, number>): Buffer {
  const { body, loopTicks } = liveLoop();
  const out = Buffer.from(body);
  const shift = (n * loopTicks) % PTS_WRAP;
  for (let p = 0; p + TS_PACKET <= out.length; p += TS_PACKET) {
    if (out[p] !== 0x47) continue;
    const pid = ((out[p + 1] & 0x1f) << 8) | out[p + 2];
    if ((out[p + 3] >> 4) & 0x01) {
      const cc = ((counters.get(pid) ?? -1) + 1) & 0x0f;
      counters.set(pid, cc);
      out[p + 3] = (out[p + 3] & 0xf0) | cc;
    }
    if (shift === 0) continue;
    const at = timestampOffsets(out, p);
    if (at.pcr !== undefined) writePcrBase(out, at.pcr, (readPcrBase(out, at.pcr) + shift) % PTS_WRAP);
    if (at.pts !== undefined) writeTimestamp(out, at.pts, (readTimestamp(out, at.pts) + shift) % PTS_WRAP);
    if (at.dts !== undefined) writeTimestamp(out, at.dts, (readTimestamp(out, at.dts) + shift) % PTS_WRAP);
  }
  return out;
}

/** Passes sent at once before pacing starts, so a player can fill its buffer. */
const LIVE_HEAD_START_PASSES = 2;
/** A live stream ends after this many passes (several hours). */
const LIVE_MAX_PASSES = 4000;

/** An endless live stream, sent at about the pace it plays. */
export function liveTransportStream(): Readable {
  const { loopSeconds } = liveLoop();
  const counters = new Map<number, number>();
  const started = Date.now();
  let n = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stream = new Readable({
    read() {
      if (timer) return;
      const due = started + (n - LIVE_HEAD_START_PASSES) * loopSeconds * 1000;
      const wait = Math.max(0, due - Date.now());
      timer = setTimeout(() => {
        timer = undefined;
        if (n >= LIVE_MAX_PASSES) {
          stream.push(null);
          return;
        }
        stream.push(livePass(n++, counters));
      }, wait);
    },
    destroy(err, cb) {
      clearTimeout(timer);
      cb(err);
    },
  });
  return stream;
}

// ---- live HLS ----------------------------------------------------------------------------------

const HLS_WINDOW = 5;

/**
 * A sliding live playlist over the fixture's segments: segment number k plays fixture segment
 * k mod count, with a discontinuity each time the fixture starts over. `segmentPath(k)` gives the
 * address of segment k relative to the playlist.
 */
export function livePlaylist(nowMs: number, segmentPath: (seq: number) => string): string {
  const { segments, segmentSeconds } = fixtures();
  const count = segments.length;
  const last = Math.floor(nowMs / 1000 / segmentSeconds);
  const first = Math.max(0, last - HLS_WINDOW + 1);
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${Math.ceil(segmentSeconds)}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / count)}`,
  ];
  for (let k = first; k <= last; k++) {
    if (k > first && k % count === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${segmentSeconds.toFixed(3)},`, segmentPath(k));
  }
  return lines.join('\n') + '\n';
}

export function liveSegment(seq: number): Buffer {
  const { segments } = fixtures();
  return segments[seq % segments.length];
}
