// The page of the download benchmark: the download runner of the app, and the floor worker, each
// fetching the same film into the Origin Private File System.
import { files } from '../../src/platform/files';
import { DownloadEvents } from '../../src/services/DownloadEvents';
import { DownloadService } from '../../src/services/DownloadService';
import type { DownloadTask } from '../../src/services/DownloadTask';

const FLOOR_FILE = 'floor.bin';
const FILM_ID = 'bench';

export interface BenchPage {
  /** One download by the app's runner; resolves with the milliseconds and the finished length. */
  runner(url: string): Promise<{
    ms: number;
    bytes: number;
    status: string;
    /** Progress reports, and writes of the downloads list, during the run. */
    updates: number;
    listWrites: number;
  }>;
  /** The same film through the floor worker. */
  floor(url: string): Promise<{ ms: number; bytes: number }>;
  /** Removes what the last runs left, so that every run starts on an empty folder. */
  clean(): Promise<void>;
}

declare global {
  interface Window {
    bench: BenchPage;
  }
}

let floorWorker: Worker | undefined;

window.bench = {
  async runner(url) {
    let last: DownloadTask | undefined;
    let updates = 0;
    const version = DownloadEvents.version.value;
    const t0 = performance.now();
    await DownloadService.download({
      ext: 'mp4',
      id: FILM_ID,
      image: '',
      name: 'Bench film',
      type: 'movie',
      url,
      resume: false,
      onUpdate: (t) => {
        last = t;
        updates++;
      },
    });
    const ms = performance.now() - t0;
    const listWrites = DownloadEvents.version.value - version;
    const task = await DownloadService.getOne(FILM_ID);
    const bytes = task && task.status === 'completed' ? await files().size(task.savePath) : -1;
    return { ms, bytes, status: last?.status ?? 'none', updates, listWrites };
  },

  floor(url) {
    floorWorker ??= new Worker(new URL('./floor.worker.ts', import.meta.url), { type: 'module' });
    const worker = floorWorker;
    return new Promise((resolve, reject) => {
      const t0 = performance.now();
      worker.onmessage = (ev: MessageEvent<{ ok: boolean; bytes?: number; message?: string }>) => {
        if (ev.data.ok) resolve({ ms: performance.now() - t0, bytes: ev.data.bytes ?? -1 });
        else reject(new Error(ev.data.message));
      };
      worker.postMessage({ url, name: FLOOR_FILE });
    });
  },

  async clean() {
    await DownloadService.remove(FILM_ID);
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(FLOOR_FILE).catch(() => undefined);
  },
};
document.body.dataset.ready = 'yes';
