// Shared tests for the archive facility: zips written and read back entry by entry, hostile
// names refused, size caps, gunzip.
import { gzipSync, strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ArchiveError,
  type PlatformArchive,
  type ZipProgress,
  type ZipSource,
} from '../api/archive';
import type { PlatformFiles } from '../api/files';
import { joinPath } from '../api/path';
import type { ContractSubject, SubjectFactory } from './contract_subject';

/**
 * Builds the same bytes for the same `i`, so a test can recompute what it expects instead of
 * keeping it. Lengths run from 50 to 1850: i = 1 gives 350 bytes of value 1, while i = 3 gives 950
 * bytes starting 3, 34, 65.
 */
function bytesOf(i: number): Uint8Array {
  // Varied content: some entries compress well, some not at all.
  const out = new Uint8Array(50 + (i % 7) * 300);
  for (let j = 0; j < out.length; j++) out[j] = i % 3 === 0 ? (j * 31 + i) & 0xff : i & 0xff;
  return out;
}

/**
 * Turns a rejection into a value whose `code` can be compared. A promise that fulfils becomes null
 * and fails the instance check, so an operation that wrongly succeeds cannot slip through.
 */
async function failure(p: Promise<unknown>): Promise<ArchiveError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(ArchiveError);
  return e as ArchiveError;
}

/**
 * Registers the archive suite for the platform `make` builds. Each test works below the temporary
 * directory and uses `archive` and `files` of the same subject, so what one writes the other can
 * check. Some archives are built with fflate instead, because `writeZip` has to refuse the names
 * they carry.
 */
export function archiveContract(make: SubjectFactory): void {
  describe('archive', () => {
    let subject: ContractSubject;
    let archive: PlatformArchive;
    let files: PlatformFiles;
    let tmp: string;

    beforeEach(async () => {
      subject = await make();
      archive = subject.platform.archive;
      files = subject.platform.files;
      tmp = files.directory('temporary');
    });
    afterEach(async () => {
      await subject.dispose();
    });

    it('writes 1,000 entries from bytes and files and reads each back equal', async () => {
      const entries: ZipSource[] = [];
      for (let i = 0; i < 1000; i++) {
        const name = `articles/article_${i}/${i % 2 ? 'content.md' : 'images/图片 一.png'}`;
        // Every fourth entry is read from a file and the rest from memory. Among the files, i = 0,
        // 8, 16 are stored at level 0 and i = 4, 12, 20 are packed at level 9.
        if (i % 4 === 0) {
          const file = joinPath(tmp, 'src', `${i}.bin`);
          await files.writeBytes(file, bytesOf(i));
          entries.push({ name, file, level: i % 8 === 0 ? 0 : 9 });
        } else {
          entries.push({ name, bytes: bytesOf(i), mode: 0o644 });
        }
      }
      // The trailing slash makes this a directory entry, which counts towards the 1001 in the
      // result, the progress and the listing.
      entries.push({ name: 'articles/empty/', bytes: new Uint8Array() });
      const progress: ZipProgress[] = [];
      const zip = joinPath(tmp, 'out', 'export.zip');
      const result = await archive.writeZip(zip, entries, { onProgress: (p) => progress.push(p) });
      expect(result.entries).toBe(1001);
      expect((await files.stat(zip))?.size).toBe(result.bytes);
      expect(progress).toHaveLength(1001);
      expect(progress.at(-1)).toEqual({ done: 1001, total: 1001, name: 'articles/empty/' });

      const listed = await archive.list(zip);
      expect(listed.map((e) => e.name)).toEqual(entries.map((e) => e.name));
      expect(listed.at(-1)).toMatchObject({ isDirectory: true, size: 0 });
      // Entry 0 came from a file at level 0, so its 50 bytes must take up exactly 50 in the
      // archive.
      const stored = listed[0]!;
      expect(stored.compressedSize).toBe(stored.size);
      for (let i = 0; i < 1000; i++) {
        const back = await archive.readEntry(
          zip,
          `articles/article_${i}/${i % 2 ? 'content.md' : 'images/图片 一.png'}`,
          1 << 20,
        );
        expect(back).toEqual(bytesOf(i));
      }
    });

    it('leaves out a missing file marked ifExists and fails on one that is not', async () => {
      const kept = joinPath(tmp, 'src', 'kept.bin');
      await files.writeBytes(kept, bytesOf(1));
      const gone = joinPath(tmp, 'src', 'gone.bin');
      const zip = joinPath(tmp, 'optional.zip');
      const progress: ZipProgress[] = [];
      await archive.writeZip(
        zip,
        [
          { name: 'a/gone.bin', file: gone, ifExists: true },
          { name: 'a/kept.bin', file: kept, ifExists: true },
        ],
        { onProgress: (p) => progress.push(p) },
      );
      expect((await archive.list(zip)).map((e) => e.name)).toEqual(['a/kept.bin']);
      // The skipped file still advances the count: two progress calls are made although the
      // archive holds one entry.
      expect(progress.map((p) => p.done)).toEqual([1, 2]);
      const strict = joinPath(tmp, 'strict.zip');
      await expect(
        archive.writeZip(strict, [{ name: 'a/gone.bin', file: gone }]),
      ).rejects.toThrow();
      // A failed write must leave nothing at the target path, or a later reader could take a
      // partial archive for a whole one.
      expect(await files.exists(strict)).toBe(false);
    });

    it('copies one entry into a folder and refuses names that would leave it', async () => {
      const zip = joinPath(tmp, 'hostile.zip');
      // The link entry carries a Unix file mode in the upper 16 bits of its attributes, and
      // 0o120777 marks a symbolic link. The shift sets the sign bit, so `>>> 0` turns the result
      // back into an unsigned number.
      await files.writeBytes(
        zip,
        zipSync({
          'articles/article_1/images/a.png': strToU8('PNG'),
          'articles/article_1/images/..': strToU8('up'),
          '../../escape.txt': strToU8('out'),
          link: [strToU8('/etc/passwd'), { os: 3, attrs: (0o120777 << 16) >>> 0 }],
        }),
      );
      const dest = joinPath(tmp, 'article', 'images');
      expect(await archive.copyEntry(zip, 'articles/article_1/images/a.png', dest)).toBe(3);
      expect(await files.readText(joinPath(dest, 'a.png'))).toBe('PNG');
      // The entry's last segment is what lands in the folder, never its path.
      await archive.copyEntry(zip, '../../escape.txt', dest);
      expect(await files.readText(joinPath(dest, 'escape.txt'))).toBe('out');

      expect(
        (await failure(archive.copyEntry(zip, 'articles/article_1/images/..', dest))).code,
      ).toBe('badName');
      // A file name given by the caller is held to the same rule as one taken from the entry.
      expect(
        (
          await failure(
            archive.copyEntry(zip, 'articles/article_1/images/a.png', dest, { fileName: '../x' }),
          )
        ).code,
      ).toBe('badName');
      // Listing reports a link instead of failing on it; only copying it out is refused.
      expect((await archive.list(zip)).find((e) => e.name === 'link')?.isLink).toBe(true);
      expect((await failure(archive.copyEntry(zip, 'link', dest))).code).toBe('badName');
      // The refused copies must have left no trace, neither in the folder nor at `article/x`,
      // where '../x' would have landed.
      expect((await files.list(dest)).map((e) => e.name).sort()).toEqual(['a.png', 'escape.txt']);
      expect(await files.exists(joinPath(tmp, 'article', 'x'))).toBe(false);

      // Writing refuses a leading parent step, an absolute path, a climb hidden behind a folder, a
      // drive letter and a backslash.
      for (const name of ['../evil.txt', '/abs.txt', 'a/../../b', 'C:/win.txt', 'a\\b']) {
        const e = await failure(
          archive.writeZip(joinPath(tmp, 'bad.zip'), [{ name, bytes: strToU8('x') }]),
        );
        expect(e.code).toBe('badName');
      }
      expect(await files.exists(joinPath(tmp, 'bad.zip'))).toBe(false);
    });

    it('refuses oversized and missing entries and a file that is no zip', async () => {
      const zip = joinPath(tmp, 'one.zip');
      await archive.writeZip(zip, [{ name: 'big.txt', bytes: new Uint8Array(5000).fill(65) }]);
      // The cap is inclusive: 5000 bytes fail under 4999 and pass under 5000.
      expect((await failure(archive.readEntry(zip, 'big.txt', 4999))).code).toBe('tooLarge');
      expect((await archive.readEntry(zip, 'big.txt', 5000)).length).toBe(5000);
      expect((await failure(archive.readEntry(zip, 'nope.txt', 10))).code).toBe('notFound');
      expect(
        (await failure(archive.copyEntry(zip, 'big.txt', joinPath(tmp, 'x'), { maxBytes: 10 })))
          .code,
      ).toBe('tooLarge');
      expect(await files.exists(joinPath(tmp, 'x', 'big.txt'))).toBe(false);
      // A directory that understates an entry's size does not get past the cap.
      const lying = zipSync({ 'bomb.txt': new Uint8Array(50_000) });
      const view = new DataView(lying.buffer);
      // Searches backwards for the central directory header and overwrites its uncompressed size,
      // 24 bytes in, with 10. The start leaves room for the 22-byte end record that closes a zip.
      // With a single entry, the first match is the header wanted.
      for (let i = lying.length - 22; i >= 0; i--) {
        if (view.getUint32(i, true) === 0x02014b50) {
          view.setUint32(i + 24, 10, true);
          break;
        }
      }
      const liar = joinPath(tmp, 'lying.zip');
      await files.writeBytes(liar, lying);
      expect((await archive.list(liar))[0]?.size).toBe(10);
      // The listed size of 10 is below the cap of 1000, so a check of the directory alone would
      // let this through. The reader has to count the bytes it really unpacks, which are 50,000.
      expect((await failure(archive.readEntry(liar, 'bomb.txt', 1000))).code).toBe('tooLarge');
      const notZip = joinPath(tmp, 'plain.json');
      await files.writeText(notZip, '{"articles":[]}');
      expect((await failure(archive.list(notZip))).code).toBe('corrupt');
    });

    it('gunzips a file into a file under a cap', async () => {
      const text = '{"version":2,"articles":[]}'.repeat(200);
      const gz = joinPath(tmp, 'ls_backup_20260101_120000.json.gz');
      await files.writeBytes(gz, gzipSync(strToU8(text)));
      const out = joinPath(tmp, 'restore', 'snapshot.json');
      // The text is ASCII, so its 5400 characters (27 times 200) equal the byte count returned.
      expect(await archive.gunzipFile(gz, out, 1 << 20)).toBe(text.length);
      expect(await files.readText(out)).toBe(text);
      const capped = joinPath(tmp, 'capped.json');
      // Going over the cap must also leave no output file, since the caller would find a truncated
      // snapshot there.
      expect((await failure(archive.gunzipFile(gz, capped, 100))).code).toBe('tooLarge');
      expect(await files.exists(capped)).toBe(false);
      await files.writeText(joinPath(tmp, 'broken.gz'), 'not gzip');
      expect(
        (await failure(archive.gunzipFile(joinPath(tmp, 'broken.gz'), capped, 100))).code,
      ).toBe('corrupt');
    });
  });
}
