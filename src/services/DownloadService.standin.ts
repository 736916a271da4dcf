import { vi, type Mock } from 'vitest';
import { DownloadService, type DownloadRequestArgs } from './DownloadService';
import type { DownloadTask } from './DownloadTask';

/**
 * The download service as a page test drives it: the stored list is what the test puts in
 * `stored`, a run stays active until the test ends it, and pause and stop settle the stored list
 * as the service does. Installed with spies, so `vi.restoreAllMocks()` takes it away.
 */
export interface DownloadStandIn {
  stored: DownloadTask[];
  /** Ids with an active run. */
  running: Set<string>;
  /** Every run started, with the means to end it (a failure makes `download` reject). */
  runs: { args: DownloadRequestArgs; end: (failure?: Error) => void }[];
  /** While set, every read of the list fails with it. */
  readFailure: Error | null;
  pause: Mock<(id: string) => Promise<void>>;
  stop: Mock<(id: string) => Promise<void>>;
}

export function installDownloadStandIn(): DownloadStandIn {
  const dl = {
    stored: [],
    running: new Set(),
    runs: [],
    readFailure: null,
  } as unknown as DownloadStandIn;
  vi.spyOn(DownloadService, 'getAll').mockImplementation(async () => {
    if (dl.readFailure) throw dl.readFailure;
    return [...dl.stored];
  });
  vi.spyOn(DownloadService, 'isDownloading').mockImplementation((id) => dl.running.has(id));
  vi.spyOn(DownloadService, 'download').mockImplementation(
    (args) =>
      new Promise<void>((resolve, reject) => {
        dl.running.add(args.id);
        dl.runs.push({
          args,
          end: (failure) => {
            dl.running.delete(args.id);
            if (failure) reject(failure);
            else resolve();
          },
        });
      }),
  );
  dl.pause = vi.spyOn(DownloadService, 'pause').mockImplementation(async (id) => {
    dl.running.delete(id);
    dl.stored = dl.stored.map((t) => (t.id === id ? t.copyWith(t.received, 'paused') : t));
  });
  dl.stop = vi.spyOn(DownloadService, 'stop').mockImplementation(async (id) => {
    dl.running.delete(id);
    dl.stored = dl.stored.filter((t) => t.id !== id);
  });
  return dl;
}
