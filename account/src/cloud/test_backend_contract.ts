// Shared tests of the `CloudBackend` contract, run by each backend's test file against a real
// server. Each case works in a work folder of its own, so one server serves them all.
import { afterEach, describe, expect, it } from 'vitest';
import type { CloudBackend } from './cloud_backend';

/**
 * Supplied by each backend's own test file, so the cases below never construct a backend
 * themselves.
 */
export interface BackendSubject {
  /** An initialised backend over the given work folder. */
  open(workDir: string): Promise<CloudBackend>;
}

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (b: Uint8Array) => new TextDecoder().decode(b);
/**
 * Shared by the whole module, so the number keeps rising across suites registered in one process.
 */
let counter = 0;

/**
 * Registers the cases at once but calls `subject` only while a case runs. A caller can therefore
 * start its server in `beforeAll` and read its address inside the callback.
 */
export function cloudBackendContract(name: string, subject: () => BackendSubject): void {
  describe(`${name}: cloud backend contract`, () => {
    const opened: CloudBackend[] = [];
    const open = async () => {
      // The counter keeps two folders opened in the same millisecond apart; the time keeps a later
      // run off an earlier run's folders.
      const backend = await subject().open(`/contract-${Date.now()}-${++counter}`);
      opened.push(backend);
      return backend;
    };
    afterEach(() => {
      // `splice(0)` hands over the backends and empties the list in one step, so none is disposed
      // again after the next case.
      for (const b of opened.splice(0)) b.dispose();
    });

    it('lists a folder that does not exist as empty', async () => {
      const b = await open();
      expect(await b.listFiles('articles')).toEqual([]);
      expect(await b.listFiles('content/none/images')).toEqual([]);
    });

    it('creates parents on upload, lists the returned etag, overwrites and downloads', async () => {
      const b = await open();
      // The space, the "#" and the non-ASCII character each need percent-encoding in a URL; a raw
      // "#" would start the fragment and cut the name short.
      const path = 'content/a 1/images/图 #1.png';
      const first = await b.uploadBytes(bytes('one'), path);
      expect(first).toBeTruthy();
      let listing = await b.listFiles('content/a 1/images');
      // The upload's etag must equal the listed one, or a caller comparing them would see a change
      // where none happened.
      expect(listing.map((f) => [f.name, f.etag])).toEqual([['图 #1.png', first]]);
      expect(listing[0]?.mtime).toBeInstanceOf(Date);

      // The new content also differs in length, 14 bytes against 3, so the etag has more than the
      // write time to change on.
      const second = await b.uploadBytes(bytes('second version'), path);
      expect(second).toBeTruthy();
      expect(second).not.toBe(first);
      listing = await b.listFiles('content/a 1/images');
      expect(listing.map((f) => [f.name, f.etag])).toEqual([['图 #1.png', second]]);
      expect(text(await b.downloadBytes(path))).toBe('second version');

      // A folder's listing holds its own entries only, sub-folders included, not itself.
      await b.uploadBytes(bytes('{}'), 'content/a 1/content.md');
      // Sorted because the contract promises no order for a listing.
      const names = (await b.listFiles('content/a 1')).map((f) => f.name).sort();
      expect(names).toEqual(['content.md', 'images']);
    });

    it('keeps empty files and fails to download a missing one', async () => {
      const b = await open();
      await b.uploadBytes(new Uint8Array(0), 'articles/empty.json');
      expect((await b.downloadBytes('articles/empty.json')).length).toBe(0);
      await expect(b.downloadBytes('articles/missing.json')).rejects.toThrow();
    });

    it('deletes a file, and deleting an absent one succeeds', async () => {
      const b = await open();
      // Nothing has been uploaded yet, so this first call is the absent case.
      await b.deleteFile('.sync_test');
      await b.uploadBytes(bytes('x'), '.sync_test');
      await b.deleteFile('.sync_test');
      await expect(b.downloadBytes('.sync_test')).rejects.toThrow();
    });

    it('passes the connection test and leaves no probe behind', async () => {
      const b = await open();
      expect(await b.testConnection()).toBe(true);
      // The empty path lists the work folder itself, where the probe would show up.
      expect((await b.listFiles('')).map((f) => f.name)).not.toContain('.sync_test');
      await expect(b.downloadBytes('.sync_test')).rejects.toThrow();
    });
  });
}
