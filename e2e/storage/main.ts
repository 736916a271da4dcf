// Runs the storage behaviours against the browser's own stores (localStorage, the encrypted
// IndexedDB store, the Origin Private File System) and publishes the outcome on the page.
import { files } from '../../src/platform/files';
import { StorageService } from '../../src/services/StorageService';
import { storageCases } from '../../src/services/StorageService.cases';

export interface CaseResult {
  name: string;
  error: string | null;
}

async function _emptyStores(): Promise<void> {
  localStorage.clear();
  await StorageService.logout();
  await files().delete(`${await files().appSupportDir()}/api_cache`);
}

async function _runAll(): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  for (const c of storageCases) {
    try {
      await _emptyStores();
      await c.run();
      results.push({ name: c.name, error: null });
    } catch (e) {
      results.push({ name: c.name, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) });
    }
  }
  await _emptyStores().catch(() => undefined);
  return results;
}

void _runAll().then((results) => {
  const out = document.getElementById('results')!;
  out.textContent = JSON.stringify(results);
  out.dataset.done = 'true';
});
