export type ConnectivityResult = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'other';

export interface Connectivity {
  check(): Promise<ConnectivityResult>;
  /** Calls `fn` on every change; returns the unsubscribe. */
  onChange(fn: (result: ConnectivityResult) => void): () => void;
}

/**
 * `navigator.onLine` with the online/offline events. A browser does not say which kind of link it
 * has, so "online" reads as 'wifi' (the honest stand-in: some link is up) and "offline" as 'none'.
 */
class BrowserConnectivity implements Connectivity {
  async check(): Promise<ConnectivityResult> {
    return _current();
  }

  onChange(fn: (result: ConnectivityResult) => void): () => void {
    const onOnline = () => fn('wifi');
    const onOffline = () => fn('none');
    window.addEventListener('online', onOnline);
    window.addEventListener('offline', onOffline);
    return () => {
      window.removeEventListener('online', onOnline);
      window.removeEventListener('offline', onOffline);
    };
  }
}

function _current(): ConnectivityResult {
  return navigator.onLine ? 'wifi' : 'none';
}

let current: Connectivity | undefined;

export function connectivity(): Connectivity {
  return (current ??= new BrowserConnectivity());
}

/** Tests and the demo only: pass nothing to go back to the browser's connectivity. */
export function installConnectivity(c?: Connectivity): void {
  current = c;
}
