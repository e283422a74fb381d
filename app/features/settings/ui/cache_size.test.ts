/*
 * Checks the cache functions against real files on disk, so link handling and deletion are
 * exercised rather than mocked. Formatting is checked from a table of byte counts. The other tests
 * get a fresh platform and a second temporary folder outside it, which holds the targets of
 * symbolic links planted in the cache. Measuring and clearing must then leave those targets and
 * the documents folder as they were.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../../platform/node/test_platform';
import { clearCache, formatCacheSize, measureCacheSize } from './cache_size';

describe('formatCacheSize', () => {
  // The unit is chosen from the raw byte count before rounding: 1,048,575 / 1024 is 1023.999,
  // which rounds to 1024.0 but stays in KB, and one byte more switches to MB. Zero and negative
  // counts share the plain '0 KB' without a decimal.
  it.each([
    [0, '0 KB'],
    [-5, '0 KB'],
    [500, '0.5 KB'],
    [1000, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatCacheSize(bytes)).toBe(text);
  });
});

describe('the temporary cache', () => {
  let p: TestPlatform;
  let outside: string;
  beforeEach(async () => {
    p = await createTestPlatform();
    outside = await mkdtemp(path.join(tmpdir(), 'leafstash-outside-'));
  });
  afterEach(async () => {
    await p.dispose();
    await rm(outside, { recursive: true, force: true });
  });

  it('measures regular files only, clears the folder and leaves data and link targets alone', async () => {
    const temp = p.files.directory('temporary');
    const docs = p.files.directory('documents');
    await p.files.writeText(`${temp}/a.html`, 'x'.repeat(700));
    await p.files.writeText(`${temp}/img/b.jpg`, 'y'.repeat(300));
    await p.files.writeText(`${docs}/articles/1.html`, 'body');
    const outsideFile = path.join(outside, 'keep.txt');
    await writeFile(outsideFile, 'z'.repeat(5000));
    await mkdir(path.join(outside, 'dir'));
    await writeFile(path.join(outside, 'dir', 'inner.txt'), 'inner');
    await symlink(outsideFile, `${temp}/link.txt`);
    await symlink(path.join(outside, 'dir'), `${temp}/linkdir`);

    // 700 + 300 from the two regular files. Following the links would add 5000 and 5 and give
    // 6005.
    expect(await measureCacheSize(p.files)).toBe(1000);
    await clearCache(p.files);

    expect(await p.files.list(temp)).toEqual([]);
    expect(await measureCacheSize(p.files)).toBe(0);
    expect(await p.files.readText(`${docs}/articles/1.html`)).toBe('body');
    expect(await readFile(outsideFile, 'utf8')).toHaveLength(5000);
    expect(await readFile(path.join(outside, 'dir', 'inner.txt'), 'utf8')).toBe('inner');
  });

  it('reads 0 for a missing folder and skips an entry it cannot remove', async () => {
    const temp = p.files.directory('temporary');
    await rm(temp, { recursive: true, force: true });
    expect(await measureCacheSize(p.files)).toBe(0);
    await clearCache(p.files);

    await p.files.writeText(`${temp}/stuck`, 'a');
    await p.files.writeText(`${temp}/gone`, 'b');
    // Spread copies own properties only, so methods living on a prototype would be lost; the ones
    // clearCache calls are therefore bound by hand, and delete is replaced to fail for one name.
    const files = {
      ...p.files,
      directory: p.files.directory.bind(p.files),
      list: p.files.list.bind(p.files),
      exists: p.files.exists.bind(p.files),
      delete: async (at: string) => {
        if (at.endsWith('/stuck')) throw new Error('busy');
        await p.files.delete(at);
      },
    };
    await clearCache(files);
    // The failure on one entry must not end the loop, so 'gone' is deleted whichever of the two is
    // listed first.
    expect((await p.files.list(temp)).map((e) => e.name)).toEqual(['stuck']);
  });
});
