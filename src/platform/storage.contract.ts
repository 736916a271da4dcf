// Behaviours every preference store and file system must have, written once and run against the
// fakes (Vitest) and the browser implementations (Chromium). Each check throws on a mismatch.
import { FileError, type FileSystem } from './files';
import type { PreferenceStore } from './preferences';

/**
 * The subject is handed in rather than created here, so the caller decides how fresh it is; a
 * resolved promise means the behaviour held.
 */
export interface ContractCheck<T> {
  name: string;
  run(subject: T): Promise<void>;
}

/**
 * Compares by JSON text, so objects and arrays match by content, and the order of keys and of
 * elements counts. A top-level undefined does not pass for null, since of the two only null
 * serialises to text.
 */
function _same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/**
 * Passes only when the promise rejects with a FileError of the given code; another error type or
 * code is reported as a mismatch with its text.
 */
async function _fails(p: Promise<unknown>, code: FileError['code'], what: string): Promise<void> {
  try {
    await p;
  } catch (e) {
    if (e instanceof FileError && e.code === code) return;
    throw new Error(`${what}: expected FileError '${code}', got ${String(e)}`);
  }
  // Stands after the try, because thrown inside it this error would be caught and reported as a
  // wrong failure.
  throw new Error(`${what}: expected FileError '${code}', but it succeeded`);
}

const _enc = (s: string) => new TextEncoder().encode(s);

export const preferenceStoreChecks: ContractCheck<PreferenceStore>[] = [
  {
    name: 'reads back what was written, null for a missing key, and forgets a removed one',
    async run(p) {
      _same(await p.read('contract_missing'), null, 'missing key');
      await p.write('contract_a', 'first');
      // The second write to the same key must replace the first, and the é shows that text beyond
      // ASCII survives the round trip.
      await p.write('contract_a', '{"x":"é"}');
      await p.write('contract_b', '');
      _same(await p.read('contract_a'), '{"x":"é"}', 'overwritten value');
      _same(await p.read('contract_b'), '', 'empty value');
      await p.remove('contract_a');
      // Removing a key that was not written must resolve; a rejection here would fail the whole
      // check.
      await p.remove('contract_never');
      _same(await p.read('contract_a'), null, 'removed key');
      _same(await p.read('contract_b'), '', 'other key kept');
    },
  },
];

export const fileSystemChecks: ContractCheck<FileSystem>[] = [
  {
    name: 'the two roots exist and are directories',
    async run(fs) {
      _same([await fs.appSupportDir(), await fs.documentsDir()], ['/support', '/documents'], 'roots');
      _same(
        [await fs.isDirectory('/support'), await fs.isDirectory('/documents')],
        [true, true],
        'root kinds',
      );
    },
  },
  {
    name: 'writeText creates parents; readText, size and list see it',
    async run(fs) {
      await fs.writeText('/support/a/b/list.json', '[1,"é"]');
      _same(await fs.readText('/support/a/b/list.json'), '[1,"é"]', 'text');
      // The text has seven characters, six of one byte and é of two in UTF-8, so a size counted in
      // characters would give 7 and fail.
      _same(await fs.size('/support/a/b/list.json'), 8, 'size in bytes (é is two)');
      await fs.writeText('/support/a/b/list.json', 'x');
      _same(await fs.readText('/support/a/b/list.json'), 'x', 'replaced text');
      // The pieces are joined with nothing between them, even where a cut falls inside a quoted
      // string.
      await fs.writeText('/support/a/b/list.json', ['{"a":', '"é', '😀"', '}']);
      _same(await fs.readText('/support/a/b/list.json'), '{"a":"é😀"}', 'text written in pieces');
      await fs.mkdirs('/support/a/sub');
      // Direct children only, b before sub, with list.json one level further down left out; _same
      // also holds each entry to these three fields in this order.
      _same(
        await fs.list('/support/a'),
        [
          { name: 'b', path: '/support/a/b', kind: 'directory' },
          { name: 'sub', path: '/support/a/sub', kind: 'directory' },
        ],
        'listing',
      );
      _same(
        [await fs.exists('/support/a/b/list.json'), await fs.isDirectory('/support/a/b/list.json')],
        [true, false],
        'file kind',
      );
    },
  },
  {
    name: 'missing files and directories fail with not-found',
    async run(fs) {
      await _fails(fs.readText('/support/nope.txt'), 'not-found', 'readText');
      await _fails(fs.size('/documents/nope.bin'), 'not-found', 'size');
      await _fails(fs.list('/documents/none'), 'not-found', 'list');
      await _fails(fs.rename('/documents/nope', '/documents/other'), 'not-found', 'rename');
      await _fails(fs.readBlob('/documents/nope'), 'not-found', 'readBlob');
      _same(await fs.exists('/documents/nope'), false, 'exists');
    },
  },
  {
    name: 'paths outside the two roots are refused',
    async run(fs) {
      // In turn: another root, no leading slash, a climb out of the root, an empty segment and a
      // dot segment. The last two would stay under a root if normalised, and are refused all the
      // same.
      for (const bad of ['/other/x', 'support/x', '/support/../x', '/support/a//b', '/documents/./x']) {
        await _fails(fs.writeText(bad, 'x'), 'io', bad);
      }
    },
  },
  {
    name: 'a writer appends or starts over, and every resolved write is readable',
    async run(fs) {
      const path = '/documents/Downloads/film.mp4.part';
      const w = await fs.openWriter(path, 'write');
      await w.write(_enc('abc'));
      // Read while the writer is still open: a resolved write must be visible without waiting for
      // close.
      _same(await fs.size(path), 3, 'size after the first write');
      await w.write(_enc('def'));
      await w.close();
      const a = await fs.openWriter(path, 'append');
      await a.write(_enc('gh'));
      await a.close();
      _same(await fs.readText(path), 'abcdefgh', 'appended');
      const again = await fs.openWriter(path, 'write');
      await again.write(_enc('Z'));
      await again.close();
      _same(await fs.readText(path), 'Z', 'started over');
      const fresh = await fs.openWriter('/documents/Downloads/new.bin', 'append');
      await fresh.close();
      _same(await fs.size('/documents/Downloads/new.bin'), 0, 'append creates');
      // Closed long before and with other writers opened since, w must still refuse.
      await _fails(w.write(_enc('late')), 'io', 'write after close');
    },
  },
  {
    name: 'rename moves a file over an existing one; readBlob gives its bytes',
    async run(fs) {
      await fs.writeText('/documents/Downloads/x.part', 'payload');
      await fs.writeText('/documents/Downloads/x.mp4', 'old');
      await fs.rename('/documents/Downloads/x.part', '/documents/Downloads/x.mp4');
      _same(await fs.exists('/documents/Downloads/x.part'), false, 'source gone');
      _same(await fs.readText('/documents/Downloads/x.mp4'), 'payload', 'target replaced');
      // Nothing has created /documents/Moved, so rename has to make the target's parent directory
      // itself.
      await fs.rename('/documents/Downloads/x.mp4', '/documents/Moved/y.mp4');
      const blob = await fs.readBlob('/documents/Moved/y.mp4');
      _same([blob.size, await blob.text()], [7, 'payload'], 'blob');
    },
  },
  {
    name: 'delete removes a file or a whole directory and ignores what is missing',
    async run(fs) {
      await fs.writeText('/support/d/one.txt', '1');
      await fs.writeText('/support/d/e/two.txt', '2');
      await fs.delete('/support/d/one.txt');
      _same(await fs.exists('/support/d/one.txt'), false, 'file deleted');
      await fs.delete('/support/d');
      _same(await fs.exists('/support/d'), false, 'directory deleted');
      // A second delete of the same path must resolve, and the root above it must survive.
      await fs.delete('/support/d');
      _same(await fs.isDirectory('/support'), true, 'root kept');
    },
  },
];
