// What the server's tests and benchmark stand on: a self-signed certificate for 127.0.0.1, made on
// the spot with Debian's openssl (nothing is fetched), and a stand-in file server of any size.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export interface TestCert {
  cert: Buffer;
  key: Buffer;
  certPath: string;
  keyPath: string;
}

export function makeTestCert(dir: string): TestCert {
  const certPath = join(dir, 'cert.pem');
  const keyPath = join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyPath,
      '-out',
      certPath,
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ],
    { stdio: 'pipe' },
  );
  return { cert: readFileSync(certPath), key: readFileSync(keyPath), certPath, keyPath };
}

/** Length of the repeating pattern of a pattern body: a prime, so a range that starts wrong shows. */
const PATTERN_BYTES = 1_048_573;
let _pattern: Buffer | undefined;

function _patternBytes(): Buffer {
  if (_pattern) return _pattern;
  const b = Buffer.alloc(PATTERN_BYTES);
  let x = 0x2545f491;
  for (let i = 0; i < b.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    b[i] = x & 0xff;
  }
  return (_pattern = b);
}

/** The bytes `from` to `to` (exclusive) of a pattern body, in chunks of at most 64 KiB. */
export function* patternChunks(from: number, to: number): Generator<Buffer> {
  const p = _patternBytes();
  for (let at = from; at < to;) {
    const start = at % PATTERN_BYTES;
    const n = Math.min(64 * 1024, to - at, PATTERN_BYTES - start);
    yield p.subarray(start, start + n);
    at += n;
  }
}

/**
 * A stand-in file server on 127.0.0.1 whose one file is `size` bytes of the pattern, made as they
 * are sent (nothing the size of the file is held), with byte ranges "bytes=N-".
 */
export async function startPatternServer(size: number): Promise<{ port: number; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const from = m ? Number(m[1]) : 0;
    if (from >= size) {
      res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
      return;
    }
    res.writeHead(m ? 206 : 200, {
      'content-type': 'video/mp4',
      'content-length': size - from,
      'accept-ranges': 'bytes',
      ...(m ? { 'content-range': `bytes ${from}-${size - 1}/${size}` } : {}),
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    void pipeline(Readable.from(patternChunks(from, size)), res).catch(() => undefined);
  });
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
