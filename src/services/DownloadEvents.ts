import { ValueNotifier } from '../utils/ValueNotifier';
import type { DownloadTask } from './DownloadTask';

/** The downloads-changed counter: raised by one after every successful write of the downloads list. */
export class DownloadEvents {
  static readonly version = new ValueNotifier<number>(0);

  static bump(): void {
    DownloadEvents.version.value = DownloadEvents.version.value + 1;
  }
}

/**
 * The latest state written or reported per download id, for the downloads screen. Each change
 * assigns a new map so that listeners are told. Entries stay until their task is deleted.
 */
export class DownloadLiveProgress {
  static readonly tasks = new ValueNotifier<ReadonlyMap<string, DownloadTask>>(new Map());

  static push(task: DownloadTask): void {
    const next = new Map(DownloadLiveProgress.tasks.value);
    next.set(task.id, task);
    DownloadLiveProgress.tasks.value = next;
  }

  static remove(id: string): void {
    const next = new Map(DownloadLiveProgress.tasks.value);
    next.delete(id);
    DownloadLiveProgress.tasks.value = next;
  }
}
