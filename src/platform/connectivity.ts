export type ConnectivityResult = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'other';

export interface Connectivity {
  check(): Promise<ConnectivityResult>;
  /** Calls `fn` on every change; returns the unsubscribe. */
  onChange(fn: (result: ConnectivityResult) => void): () => void;
}
