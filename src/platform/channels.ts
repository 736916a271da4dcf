/** A named message channel to the app's native side ("zelmar/app", "zelmar/cast"). */
export interface MethodChannel {
  readonly name: string;
  /** Rejects when the method is not available here. */
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T>;
}

export const APP_CHANNEL = 'zelmar/app';
export const CAST_CHANNEL = 'zelmar/cast';

type _Handler = (args: unknown) => Promise<unknown>;

/** The Remote Playback API of a media element (Chromium, Safari). */
interface _RemotePlayback {
  prompt(): Promise<void>;
}

/** Shows the browser's cast picker for the first video of the page; answers whether it was shown. */
async function _openCastPicker(): Promise<boolean> {
  const video = document.querySelector('video') as (HTMLVideoElement & { remote?: _RemotePlayback }) | null;
  if (!video?.remote) return false;
  try {
    await video.remote.prompt();
    return true;
  } catch {
    return false; // no devices, no user gesture, or the picker was dismissed
  }
}

const _HANDLERS: Record<string, Record<string, _Handler>> = {
  [APP_CHANNEL]: {
    moveTaskToBack: async () => {
      throw new Error('moveTaskToBack is not available in a browser');
    },
  },
  [CAST_CHANNEL]: {
    openCastPicker: () => _openCastPicker(),
  },
};

class BrowserMethodChannel implements MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    const methods = Object.hasOwn(_HANDLERS, this.name) ? _HANDLERS[this.name] : {};
    const handler = Object.hasOwn(methods, method) ? methods[method] : undefined;
    if (!handler) {
      throw new Error(`${this.name}: ${method} is not available in a browser`);
    }
    return (await handler(args)) as T;
  }
}

const installed = new Map<string, MethodChannel>();

export function channel(name: string): MethodChannel {
  let c = installed.get(name);
  if (!c) {
    c = new BrowserMethodChannel(name);
    installed.set(name, c);
  }
  return c;
}

/** Tests and the demo only: pass no channel to go back to the browser's. */
export function installChannel(name: string, c?: MethodChannel): void {
  if (c) installed.set(name, c);
  else installed.delete(name);
}
