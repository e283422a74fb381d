// Shared tests for the file facility.
import { mkdir, readdir, symlink } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemError, type PlatformFiles } from '../api/files';
import { joinPath } from '../api/path';
import type { ContractSubject, SubjectFactory } from './contract_subject';

/**
 * Registers the file suite. Each test works below the documents directory of a new subject, mostly
 * through the facility itself; Node's own calls are used to make links and to look at the disk
 * independently.
 */
export function filesContract(make: SubjectFactory): void {
  describe('files', () => {
    let subject: ContractSubject;
    let files: PlatformFiles;
    let docs: string;

    beforeEach(async () => {
      subject = await make();
      files = subject.platform.files;
      docs = files.directory('documents');
    });
    afterEach(async () => {
      await subject.dispose();
    });

    it('gives three distinct directories that exist', async () => {
      const dirs = (['documents', 'support', 'temporary'] as const).map((k) => files.directory(k));
      expect(new Set(dirs).size).toBe(3);
      for (const d of dirs) expect((await files.stat(d))?.type).toBe('directory');
    });

    it('writes text and bytes into new parent folders and reads them back', async () => {
      // Neither 'a' nor 'b' exists yet, so writing has to create the parent folders. The second
      // write appends and must not replace the first line.
      const text = joinPath(docs, 'a', 'b', '笔记.md');
      await files.writeText(text, '第一行\n');
      await files.writeText(text, '第二行', { append: true });
      expect(await files.readText(text)).toBe('第一行\n第二行');

      const bin = joinPath(docs, 'img', 'x.bin');
      const bytes = new Uint8Array([0, 255, 1, 128, 0]);
      await files.writeBytes(bin, bytes);
      const back = await files.readBytes(bin);
      expect(back).toBeInstanceOf(Uint8Array);
      expect([...back]).toEqual([...bytes]);
      expect(await files.stat(bin)).toMatchObject({ type: 'file', size: 5 });
    });

    it('reads many files, giving null for the missing ones', async () => {
      await files.writeText(joinPath(docs, 'one.txt'), '1');
      await files.writeText(joinPath(docs, 'two.txt'), '2');
      const got = await files.readTextMany([
        joinPath(docs, 'one.txt'),
        joinPath(docs, 'missing.txt'),
        joinPath(docs, 'two.txt'),
      ]);
      // Answers keep the order of the paths, with null in the place of the missing file, so
      // callers can match them by index.
      expect(got).toEqual(['1', null, '2']);
    });

    it('searches many files as lowering each text would, answering only the hits', async () => {
      const pad = 'x'.repeat(40);
      // Each body against each query; the expected answer is the lowered text's.
      const bodies = [
        `${pad} The QuIcK fox ${pad}`,
        `前文${pad}量子纠缠的笔记`,
        // Characters outside ASCII that lower into ASCII letters, and one that grows.
        'the \u212Aelvin scale',
        `\u0130stanbul ${pad} kilo`,
        'ΚΑΛΟΣ ΚΑΙ ΑΓΑΘΟΣ',
        '\uFEFFstarts with a mark',
        'quick',
      ];
      const queries = ['quick', '量子纠缠', 'kelvin', 'İ', 'i', 'kilo', 'καλος', 'starts', 'none'];
      const paths = bodies.map((_, i) => joinPath(docs, 'search', String(i), 'content.md'));
      for (const [i, body] of bodies.entries()) await files.writeText(paths[i]!, body);
      const missing = joinPath(docs, 'search', 'missing.md');
      for (const query of queries) {
        // Works out the expected answer the plain way: the position comes from the lowered text,
        // but the excerpt is cut from the original. In the 'İstanbul' body the first letter lowers
        // to two units, so 'kilo' sits at 50 in the original and is found at 51. The excerpt then
        // runs from 46 to the end at 54 and reads 'xxx kilo'. A faster search must reproduce this
        // shift.
        const want = bodies.map((body) => {
          const at = body.toLowerCase().indexOf(query.toLowerCase());
          if (at < 0) return false;
          const start = Math.max(0, at - 5);
          const end = Math.min(body.length, at + query.length + 5);
          return { text: body.slice(start, end), before: start > 0, after: end < body.length };
        });
        const got = await files.searchTextMany([...paths, missing], query, 5);
        // The query is compared along with the answer so that a failure names it. The missing file
        // gives null, which differs from false for a file without a hit.
        expect([query, got]).toEqual([query, [...want, null]]);
      }
      // The hit starts at 45 and the body is 95 long. A context of 45 therefore reaches exactly
      // from 0 to 95, and neither side may be reported as cut.
      expect(await files.searchTextMany([paths[0]!], 'quick', 45)).toEqual([
        { text: bodies[0], before: false, after: false },
      ]);
    });

    it('reports a missing file as notFound, and stat/exists as absent', async () => {
      const missing = joinPath(docs, 'nope', 'x.txt');
      // Reading rejects with a code, whereas `stat` and `exists` treat absence as a normal answer.
      // The parent folder is missing here too.
      await expect(files.readText(missing)).rejects.toSatisfy(
        (e) => e instanceof FileSystemError && e.code === 'notFound',
      );
      expect(await files.stat(missing)).toBeNull();
      expect(await files.exists(missing)).toBe(false);
    });

    it('lists a folder with entry types', async () => {
      await files.writeText(joinPath(docs, 'list', 'f.txt'), 'x');
      await files.mkdir(joinPath(docs, 'list', 'sub'));
      const entries = await files.list(joinPath(docs, 'list'));
      const byName = Object.fromEntries(entries.map((e) => [e.name, e]));
      expect(Object.keys(byName).sort()).toEqual(['f.txt', 'sub']);
      expect(byName['f.txt']).toMatchObject({
        type: 'file',
        path: joinPath(docs, 'list', 'f.txt'),
      });
      expect(byName.sub?.type).toBe('directory');
    });

    it('replaces a file atomically: readers meanwhile see the old or the new text whole', async () => {
      const file = joinPath(docs, 'body', 'content.md');
      // The two texts differ in character and length, so a torn or mixed read equals neither of
      // them and `indexOf` gives -1. Their size makes a write long enough for reads to fall in
      // between.
      const texts = ['旧'.repeat(400_000), '新'.repeat(300_000)];
      await files.writeText(file, texts[0] as string, { atomic: true });
      let writing = true;
      const writer = (async () => {
        // Starts with the new text and alternates, so the sixth write puts the old one back, which
        // the final read expects.
        for (let i = 1; i <= 6; i++) {
          await files.writeText(file, texts[i % 2] as string, { atomic: true });
        }
        writing = false;
      })();
      const seen = new Set<number>();
      while (writing) {
        const got = await files.readText(file);
        const which = texts.indexOf(got);
        expect(which, `a read of ${got.length} characters`).toBeGreaterThanOrEqual(0);
        seen.add(which);
      }
      await writer;
      expect(seen.size).toBeGreaterThan(0);
      expect(await files.readText(file)).toBe(texts[0]);

      const bin = joinPath(docs, 'body', 'images', '01.png');
      await files.writeBytes(bin, new Uint8Array([1, 2, 3]), { atomic: true });
      await files.writeBytes(bin, new Uint8Array([9]), { atomic: true });
      // A shorter file replaces a longer one, so bytes left over from the first write would show
      // here.
      expect([...(await files.readBytes(bin))]).toEqual([9]);
      // No temporary file is left beside them.
      expect((await files.list(joinPath(docs, 'body'))).map((e) => e.name)).toEqual([
        'content.md',
        'images',
      ]);
      expect((await files.list(joinPath(docs, 'body', 'images'))).map((e) => e.name)).toEqual([
        '01.png',
      ]);
    });

    it('lists without following links when asked, and follows them by default', async () => {
      const dir = joinPath(docs, 'linked');
      await files.writeText(joinPath(dir, 'plain.txt'), 'x');
      await files.writeText(joinPath(docs, 'target', 'inner.txt'), 'y');
      await symlink(joinPath(dir, 'plain.txt'), joinPath(dir, 'to-file'));
      await symlink(joinPath(docs, 'target'), joinPath(dir, 'to-dir'));
      await mkdir(joinPath(dir, 'sub'));
      const names = async (followLinks?: boolean) =>
        (await files.list(dir, followLinks === undefined ? undefined : { followLinks })).map(
          (e) => `${e.name}:${e.type}`,
        );
      // With `followLinks` false, links are left out altogether rather than listed as a type of
      // their own. By default they appear under their own name with the type of their target.
      expect(await names(false)).toEqual(['plain.txt:file', 'sub:directory']);
      expect(await names()).toEqual([
        'plain.txt:file',
        'sub:directory',
        'to-dir:directory',
        'to-file:file',
      ]);
      // Node still sees four names, so the shorter listing comes from the option and not from
      // links that were never made.
      expect((await readdir(dir)).length).toBe(4);
    });

    it('renames, copies trees and deletes trees; deleting a missing path is fine', async () => {
      const src = joinPath(docs, 'src');
      await files.writeText(joinPath(src, 'deep', 'a.txt'), 'A');
      // Copies the whole tree and leaves the source in place, which the rename below depends on.
      await files.copy(src, joinPath(docs, 'copy'));
      expect(await files.readText(joinPath(docs, 'copy', 'deep', 'a.txt'))).toBe('A');

      // The folder 'moved' does not exist yet, so renaming has to create the target's parent.
      await files.rename(joinPath(src, 'deep', 'a.txt'), joinPath(docs, 'moved', 'a.txt'));
      expect(await files.exists(joinPath(src, 'deep', 'a.txt'))).toBe(false);
      expect(await files.readText(joinPath(docs, 'moved', 'a.txt'))).toBe('A');

      await files.delete(joinPath(docs, 'copy'));
      expect(await files.exists(joinPath(docs, 'copy'))).toBe(false);
      // Must resolve quietly, so callers can delete without checking first.
      await files.delete(joinPath(docs, 'never-was'));
    });

    it('gives each file its own absolute URL', async () => {
      const a = joinPath(docs, 'page', 'index.html');
      const b = joinPath(docs, 'page', 'other.html');
      await files.writeText(a, '<p>a</p>');
      await files.writeText(b, '<p>b</p>');
      // Only an absolute URL that differs from file to file is required; the scheme is left to the
      // platform.
      const [ua, ub] = [await files.webUrl(a), await files.webUrl(b)];
      expect(() => new URL(ua)).not.toThrow();
      expect(ua).not.toBe(ub);
    });
  });
}
