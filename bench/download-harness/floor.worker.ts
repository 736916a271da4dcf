// The floor of the download benchmark: a dedicated worker that fetches the film and writes every
// chunk straight into a file of the Origin Private File System through a sync access handle, with
// nothing else around it (no list, no progress, no cancellation).

interface _SyncHandle {
  write(data: Uint8Array, opts: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<{ url: string; name: string }>) => void) | null;
  postMessage(message: { ok: boolean; bytes?: number; message?: string }): void;
};

async function _fetchToFile(url: string, name: string): Promise<number> {
  const root = await navigator.storage.getDirectory();
  const file = await root.getFileHandle(name, { create: true });
  const handle = await (
    file as unknown as { createSyncAccessHandle(): Promise<_SyncHandle> }
  ).createSyncAccessHandle();
  let at = 0;
  try {
    handle.truncate(0);
    const res = await fetch(url, { cache: 'no-store' });
    const reader = res.body!.getReader();
    for (;;) {
      const step = await reader.read();
      if (step.done) break;
      at += handle.write(step.value, { at });
    }
    handle.flush();
  } finally {
    handle.close();
  }
  return at;
}

scope.onmessage = (ev) => {
  _fetchToFile(ev.data.url, ev.data.name).then(
    (bytes) => scope.postMessage({ ok: true, bytes }),
    (e: unknown) => scope.postMessage({ ok: false, message: String(e) }),
  );
};
