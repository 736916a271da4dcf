// Streaming the demo's large film (20 MiB) to disk: the download runner (progress reports, list
// writes, the partial file and its rename) against a plain fetch that writes the same body to a file.
// Both must hold about one chunk at a time, so peak memory should not grow with the file's size.
// Run with `npx tsx --expose-gc bench/download.bench.ts`.
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { LARGE_FILE_BYTES } from '../demo/media';
import { LARGE_FILE_FILM_ID } from '../demo/panel';
import { buildDemoServer } from '../demo/server';
import { DemoState, PANEL_PASSWORD, PANEL_USER } from '../demo/state';
import {
  FileError,
  installFiles,
  type FileEntry,
  type FileSystem,
  type FileWriter,
} from '../src/platform/files';
import { installPreferences } from '../src/platform/preferences';
import { FakePreferenceStore } from '../src/platform/preferences.fake';
import { installSecureStore } from '../src/platform/secureStore';
import { FakeSecureStore } from '../src/platform/secureStore.fake';
import { DownloadService } from '../src/services/DownloadService';
import { StorageService } from '../src/services/StorageService';

const SAMPLE_EVERY_MS = 2;
const MIB = 1024 * 1024;
const ROUNDS = 3;
const gc = (globalThis as { gc?: () => void }).gc;

/** The app's two roots as folders of a temporary directory on this machine's disk. */
class DiskFileSystem implements FileSystem {
  constructor(private readonly root: string) {}
  private real = (p: string) => join(this.root, p);
  async appSupportDir() {
    return '/support';
  }
  async documentsDir() {
    return '/documents';
  }
  async exists(p: string) {
    return stat(this.real(p)).then(
      () => true,
      () => false,
    );
  }
  async isDirectory(p: string) {
    return stat(this.real(p)).then(
      (s) => s.isDirectory(),
      () => false,
    );
  }
  async mkdirs(p: string) {
    await mkdir(this.real(p), { recursive: true });
  }
  async list(dir: string): Promise<FileEntry[]> {
    const entries = await readdir(this.real(dir), { withFileTypes: true });
    return entries.map((e) => ({
      name: e.name,
      path: `${dir}/${e.name}`,
      kind: e.isDirectory() ? 'directory' : 'file',
    }));
  }
  async readText(p: string) {
    return readFile(this.real(p), 'utf8');
  }
  async writeText(p: string, text: string) {
    await mkdir(dirname(this.real(p)), { recursive: true });
    await writeFile(this.real(p), text);
  }
  async size(p: string) {
    return (await stat(this.real(p))).size;
  }
  async delete(p: string) {
    await rm(this.real(p), { recursive: true, force: true });
  }
  async rename(from: string, to: string) {
    await rename(this.real(from), this.real(to));
  }
  async openWriter(p: string, mode: 'write' | 'append'): Promise<FileWriter> {
    await mkdir(dirname(this.real(p)), { recursive: true });
    return _writer(this.real(p), mode === 'append' ? 'a' : 'w');
  }
  async readBlob(): Promise<Blob> {
    throw new FileError('io', 'not used here');
  }
}

function _writer(path: string, flags: 'a' | 'w'): FileWriter {
  const out = createWriteStream(path, { flags });
  return {
    write: (chunk) => new Promise((resolve, reject) => out.write(chunk, (e) => (e ? reject(e) : resolve()))),
    close: () => new Promise((resolve) => out.end(resolve)),
  };
}

interface Figures {
  ms: number;
  MiBps: number;
  peakHeapGrowthMiB: number;
  peakRssGrowthMiB: number;
}

async function measure(work: () => Promise<void>): Promise<Figures> {
  gc?.();
  const before = process.memoryUsage();
  let peakHeap = before.heapUsed;
  let peakRss = before.rss;
  const sample = () => {
    const m = process.memoryUsage();
    peakHeap = Math.max(peakHeap, m.heapUsed);
    peakRss = Math.max(peakRss, m.rss);
  };
  const timer = setInterval(sample, SAMPLE_EVERY_MS);
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  sample();
  clearInterval(timer);
  return {
    ms: Math.round(ms),
    MiBps: +(LARGE_FILE_BYTES / MIB / (ms / 1000)).toFixed(1),
    peakHeapGrowthMiB: +((peakHeap - before.heapUsed) / MIB).toFixed(1),
    peakRssGrowthMiB: +((peakRss - before.rss) / MIB).toFixed(1),
  };
}

const best = (runs: Figures[]): Figures => runs.reduce((a, b) => (b.ms < a.ms ? b : a));

async function main(): Promise<void> {
  const app = await buildDemoServer({ state: new DemoState(), distDir: '/nonexistent' });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const url = `${origin}/movie/${PANEL_USER}/${PANEL_PASSWORD}/${LARGE_FILE_FILM_ID}.mp4`;
  const root = await mkdtemp(join(tmpdir(), 'download-bench-'));
  try {
    installFiles(new DiskFileSystem(root));
    installPreferences(new FakePreferenceStore());
    installSecureStore(new FakeSecureStore());
    await StorageService.saveCredentials(origin, PANEL_USER, PANEL_PASSWORD);

    const plainPath = join(root, 'plain.mp4');
    const plain = async () => {
      const res = await fetch(url);
      const out = _writer(plainPath, 'w');
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) await out.write(chunk);
      await out.close();
      if ((await stat(plainPath)).size !== LARGE_FILE_BYTES) throw new Error('plain fetch: wrong length');
    };
    let last = '';
    const runner = async () => {
      await DownloadService.download({
        ext: 'mp4',
        id: LARGE_FILE_FILM_ID,
        image: '',
        name: 'Large film',
        type: 'movie',
        url,
        resume: false,
        onUpdate: (t) => (last = t.status),
      });
      const [task] = await DownloadService.getAll();
      if (last !== 'completed' || (await stat(join(root, task.savePath))).size !== LARGE_FILE_BYTES) {
        throw new Error(`runner: ended "${last}"`);
      }
    };

    const rows: Record<string, Figures> = {};
    const plainRuns: Figures[] = [];
    const runnerRuns: Figures[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      plainRuns.push(await measure(plain));
      runnerRuns.push(await measure(runner));
    }
    rows['plain fetch to a file'] = best(plainRuns);
    rows['DownloadService.download'] = best(runnerRuns);
    console.log(`file: ${LARGE_FILE_BYTES / MIB} MiB, best of ${ROUNDS}, gc ${gc ? 'on' : 'off'}`);
    console.table(rows);
  } finally {
    await app.close();
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
