/*
 * Checks batch import end to end: real folders on disk are planned, run through the engine and
 * compared with what the library, the image folders and the log then hold. A test hands lib.plan a
 * map of file names to contents, passes the resulting scan to the engine, and reads back entries,
 * progress calls and stored files. Some tests change the folder between planning and running,
 * because the engine reads the files a second time. The image server lives for the whole file,
 * while the library is replaced before each test.
 */
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UnifiedLog } from '../../../../account/src/log/unified_log';
import { articleDir } from '../../library/article_files';
import type { Article } from '../../library/models/article';
import {
  _defaultDownload,
  BatchImportEngine,
  type BatchImportResult,
  BatchImportRunError,
} from './batch_import_engine';
import { ImportImageRef } from './batch_import_types';
import { PlannedImage } from './import_plan_types';
import {
  type ImageServer,
  type ImportLibrary,
  jpegBytes,
  openImportLibrary,
  type PlannedFolder,
  pngBytes,
  startImageServer,
} from './test_engine_support';

/**
 * Hit counts add up over the whole file, so a path whose count is checked must not be requested by
 * another test.
 */
let images: ImageServer;
/**
 * The helpers below read this variable when they are called, so they work on the library of the
 * running test. A test that disposes it must put an open one back for afterEach.
 */
let lib: ImportLibrary;

beforeAll(async () => {
  images = await startImageServer();
});
afterAll(async () => {
  await images.close();
});
beforeEach(async () => {
  lib = await openImportLibrary();
});
afterEach(async () => {
  await lib.dispose();
});

/**
 * Done, total and label, in the order the engine passes them to its progress callback.
 */
type Call = [number, number, string];

/**
 * Uses the real downloader, so remote references in the test files become requests that the image
 * server counts.
 */
function engineFor(folder: PlannedFolder): BatchImportEngine {
  return new BatchImportEngine({
    source: folder.source.treeSource,
    repository: lib.repository,
    downloader: _defaultDownload,
  });
}

/**
 * Records the progress calls in order beside the result. If the run itself throws, the recorded
 * calls are lost, so the test of that case calls the engine directly.
 */
async function run(
  folder: PlannedFolder,
  collection: string | null = null,
  isCancelled?: () => boolean,
): Promise<{ result: BatchImportResult; calls: Call[] }> {
  const calls: Call[] = [];
  const result = await engineFor(folder).execute(
    folder.scan,
    collection,
    (d, t, l) => calls.push([d, t, l]),
    isCancelled,
  );
  return { result, calls };
}

/**
 * Throws on a missing title, so a failed import shows up here by name and not later as a property
 * read on undefined.
 */
const byTitle = async (title: string): Promise<Article> => {
  const a = (await lib.repository.list()).find((x) => x.title === title);
  if (!a) throw new Error(`${title} was not saved`);
  return a;
};
const contentOf = (a: Article) => readFileSync(a.contentPath as string, 'utf8');
/**
 * An article without an images folder gives an empty list. The names are sorted because the order
 * of a directory listing is not something to compare against.
 */
const storedImages = async (a: Article) => {
  try {
    return readdirSync(path.join(await articleDir(a.id), 'images')).sort();
  } catch {
    return [];
  }
};
const statuses = (r: BatchImportResult) =>
  r.entries.map((e) => [e.item.parsed.title, e.status, e.message]);

describe('one import run over a picked folder', () => {
  it('skips saved links, brings in images once, rewrites references and files the batch', async () => {
    const b = images.base;
    // A removed article does not count as saved: 丙 carries this same link and is still expected to
    // be imported.
    await lib.addArticle('900', { url: 'https://example.com/binned', isRemoved: true });
    // The link of b.md is not in the library when the run starts. It is skipped because a.md,
    // earlier in the plan, has saved it by the time b.md is checked.
    const folder = await lib.plan({
      'a.md': [
        '---',
        'url: https://example.com/a',
        'author: 某人',
        'date: 2023-04-05',
        '---',
        '# 甲',
        '![one](pics/p.png "Title P") ![](pics/p.png)',
        '![[pics/p.png|200]]',
        `<img class="w" src='pics/q.png' alt="q">`,
        `![r1](${b}/png/pic) ![r2](${b}/png/pic) ![r3](${b}/png/pic)`,
      ].join('\n'),
      'b.md': '---\nurl: https://example.com/a\n---\n# 乙',
      'c.md': '---\nurl: https://example.com/binned\n---\n# 丙',
      'd.md': `# 丁\n![x](${b}/fail/1) ![y](${b}/fail/1)`,
      'e.md': '# 戊\nno pictures',
      'f.md': '# 己\n![](missing.png)',
      'pics/p.png': pngBytes,
      'pics/q.png': jpegBytes,
    });
    // The blanks around the name are trimmed before the collection is made, so the check further
    // down expects the bare name.
    const { result, calls } = await run(folder, '  读书笔记 ');

    // 丁 and 己 succeed although their pictures cannot be had: an unresolved image lowers the image
    // status and does not fail the article.
    expect(statuses(result)).toEqual([
      ['甲', 'succeeded', null],
      ['乙', 'skipped', '链接已在库中'],
      ['丙', 'succeeded', null],
      ['丁', 'succeeded', null],
      ['戊', 'succeeded', null],
      ['己', 'succeeded', null],
    ]);
    expect(result.summaryJson).toEqual({
      succeeded: 5,
      skipped: 1,
      failed: 0,
      cancelled: 0,
      invalid: 0,
      collectionDegraded: false,
    });
    // The skipped article is reported like the others, and the closing call repeats the final
    // count: six articles give seven calls.
    expect(calls).toEqual([
      [1, 6, '甲'],
      [2, 6, '乙'],
      [3, 6, '丙'],
      [4, 6, '丁'],
      [5, 6, '戊'],
      [6, 6, '己'],
      [6, 6, '导入完成'],
    ]);

    const a = await byTitle('甲');
    expect(a).toMatchObject({ author: '某人', imageStatus: 'local', url: 'https://example.com/a' });
    // The date in the front matter is taken as local midnight. Months count from zero here, so 3
    // is April.
    expect(a.savedAt.getTime()).toBe(new Date(2023, 3, 5).getTime());
    // Seven references end as three files: p.png is used three times, q.png once and the download
    // three times. The download had no extension in its address and gets .png.
    expect(await storedImages(a)).toEqual(['p.png', 'pic.png', 'q.png']);
    // The front matter and the heading are gone from the stored text, the wiki-style embed has
    // become a plain Markdown image, and the rewritten src attribute has double quotes while its
    // other attributes stay.
    expect(contentOf(a)).toBe(
      [
        '![one](images/p.png "Title P") ![](images/p.png)',
        '![](images/p.png)',
        '<img class="w" src="images/q.png" alt="q">',
        '![r1](images/pic.png) ![r2](images/pic.png) ![r3](images/pic.png)',
      ].join('\n'),
    );
    // Three references to one address inside an article cost a single request.
    expect(images.hits.get('/png/pic')).toBe(1);

    // Only successful downloads are remembered: the failing address is asked for twice.
    const d = await byTitle('丁');
    expect(d.imageStatus).toBe('partial');
    // References that could not be fetched keep their remote address, so the text never points at
    // a local file that does not exist.
    expect(contentOf(d)).toBe(`![x](${b}/fail/1) ![y](${b}/fail/1)`);
    expect(images.hits.get('/fail/1')).toBe(2);
    expect((await byTitle('戊')).imageStatus).toBe('none');
    expect((await byTitle('戊')).source).toBe('imported');
    expect((await byTitle('己')).imageStatus).toBe('partial');

    expect(result.collectionId).not.toBeNull();
    // The five saved articles are each in exactly one collection, the one the result names. 乙 is
    // left out because a skipped file saves no article.
    for (const title of ['甲', '丙', '丁', '戊', '己']) {
      const cs = await lib.repository.collectionsOfArticle((await byTitle(title)).id);
      expect(cs.map((c) => [c.id, c.name])).toEqual([[result.collectionId, '读书笔记']]);
    }
    // The run logs one closing event, and its output is the same summary the caller receives.
    const done = (await UnifiedLog.readRecent(200)).filter((e) => e.op === 'batch_import_done');
    expect(done).toHaveLength(1);
    expect(done[0]).toMatchObject({
      input: { planned: 6, invalid: 0, truncated: false },
      output: result.summaryJson,
    });
  });

  it('keeps stored names apart when a download takes the name a copy or another image has', async () => {
    const b = images.base;
    const folder = await lib.plan({
      // The copy comes first: the download planned as "photo" becomes photo_2.jpg, as its
      // name photo.jpg is taken in another letter case.
      'a/first.md': `# 先\n![](Photo.JPG) ![](${b}/jpeg/photo)`,
      'a/Photo.JPG': pngBytes,
      // The download comes first and takes photo.jpg: the copy is renamed, not overwritten.
      'b/second.md': `# 后\n![](${b}/jpeg/photo) ![](photo.jpg)`,
      'b/photo.jpg': pngBytes,
    });
    // Both articles use the name photo, but each has its own images folder, so the numbering
    // starts again in the second.
    const { result } = await run(folder);
    expect(result.succeeded).toBe(2);

    const first = await byTitle('先');
    expect(await storedImages(first)).toEqual(['Photo.JPG', 'photo_2.jpg']);
    expect(contentOf(first)).toBe('![](images/Photo.JPG) ![](images/photo_2.jpg)');

    const second = await byTitle('后');
    expect(await storedImages(second)).toEqual(['photo.jpg', 'photo_2.jpg']);
    expect(contentOf(second)).toBe('![](images/photo.jpg) ![](images/photo_2.jpg)');
    const dir = path.join(await articleDir(second.id), 'images');
    // The names alone would not show a mix-up, so the bytes are compared: the server's JPEG must
    // sit under photo.jpg and the folder's PNG under photo_2.jpg.
    expect(new Uint8Array(readFileSync(path.join(dir, 'photo.jpg')))).toEqual(jpegBytes);
    expect(new Uint8Array(readFileSync(path.join(dir, 'photo_2.jpg')))).toEqual(pngBytes);
  });

  it('fails a file that is no longer UTF-8 alone, and leaves nothing of it behind', async () => {
    const folder = await lib.plan({
      'a.md': '# 好\nok',
      'z.md': '# 坏\n![](p.png)',
      'p.png': pngBytes,
    });
    // The file was valid when it was planned, which is why its title is still known. Now 0xe9
    // opens a three-byte sequence and 0x0a cannot continue it, so strict decoding fails.
    writeFileSync(path.join(folder.dir, 'z.md'), new Uint8Array([0x23, 0x20, 0xe9, 0x0a]));
    const { result } = await run(folder);
    expect(statuses(result)).toEqual([
      ['好', 'succeeded', null],
      ['坏', 'failed', '文件格式不支持'],
    ]);
    expect((await lib.repository.list()).map((a) => a.title)).toEqual(['好']);
    expect(lib.logLines.some((l) => l.includes('import article failed: z.md'))).toBe(true);
  });

  it('fails an article whose picture vanished after the scan, and leaves no folder of it', async () => {
    const folder = await lib.plan({
      'a.md': '# 在\n![](p.png)',
      'z.md': '# 缺\n![](p.png) ![](q.png)',
      'p.png': pngBytes,
      'q.png': pngBytes,
    });
    // The plan still lists q.png as a file to copy, so the loss is noticed only when the article
    // is saved. It differs from a picture missing at scan time, which merely makes the status
    // partial.
    rmSync(path.join(folder.dir, 'q.png'));
    const { result } = await run(folder);
    expect(statuses(result)).toEqual([
      ['在', 'succeeded', null],
      ['缺', 'failed', '导入失败，请重试'],
    ]);
    const kept = await byTitle('在');
    expect(await storedImages(kept)).toEqual(['p.png']);
    // The parent folder holds one folder per article, so a leftover of the failed one would appear
    // here as a second entry.
    expect(readdirSync(path.dirname(await articleDir(kept.id)))).toEqual([kept.id]);
  });

  it('runs an empty plan to the done call alone', async () => {
    const folder = await lib.plan({ 'blank.md': ' \n' });
    // A collection name is given on purpose: the collection is made at the first saved article, so
    // a run that saves none must return a null id.
    const { result, calls } = await run(folder, '合集');
    expect(calls).toEqual([[0, 0, '导入完成']]);
    expect(result.entries).toEqual([]);
    expect(result.summaryJson).toMatchObject({ succeeded: 0, skipped: 0, failed: 0, cancelled: 0 });
    expect(result.invalid).toEqual([{ name: 'blank.md', reason: '空文件' }]);
    expect(result.collectionId).toBeNull();
  });

  it('stops before the first article without saving anything', async () => {
    const folder = await lib.plan({ 'a.md': 'a', 'b.md': 'b', 'c.md': 'c' });
    const { result, calls } = await run(folder, null, () => true);
    // Cancelling is asked before an article is counted, so done stays at 0 and all three count as
    // cancelled. The closing call is still made.
    expect(calls).toEqual([[0, 3, '导入完成']]);
    expect(result.cancelled).toBe(3);
    expect(result.entries).toEqual([]);
    expect(await lib.repository.list()).toEqual([]);
  });

  it('files nothing for a name of blanks', async () => {
    const folder = await lib.plan({ 'a.md': 'a' });
    // The name trims to an empty string, which means no collection was wanted. That differs from a
    // collection that failed, so the degraded flag stays false.
    const { result } = await run(folder, ' \t ');
    expect(result.collectionDegraded).toBe(false);
    expect(result.collectionId).toBeNull();
    expect(await lib.repository.collectionsOfArticle((await byTitle('a')).id)).toEqual([]);
  });

  it('imports every article when the collection cannot be made, and says so', async () => {
    // The trigger aborts inserts into the collections table, so making the collection fails while
    // saving articles still works.
    await sql`CREATE TRIGGER refuse BEFORE INSERT ON collections BEGIN SELECT RAISE(ABORT, 'full'); END`.execute(
      lib.repository.database.kysely,
    );
    const folder = await lib.plan({ 'a.md': 'a', 'b.md': 'b' });
    const { result } = await run(folder, '合集');
    expect(result.succeeded).toBe(2);
    expect(result.collectionDegraded).toBe(true);
    expect(result.collectionId).toBeNull();
    // One warning for two articles: after the first failure the run stops trying to file the rest.
    expect(lib.logLines.filter((l) => l.includes('attach collection failed ('))).toHaveLength(1);
  });
});

describe('retrying the failures of a run', () => {
  async function failedRun(): Promise<{ folder: PlannedFolder; first: BatchImportResult }> {
    const folder = await lib.plan({ 'a.md': 'a', 'b.md': 'b', 'c.md': 'c', 'x.pdf': 'x' });
    for (const n of ['a.md', 'c.md']) {
      // 0xff cannot occur in UTF-8, so both files fail to decode, while b.md succeeds and causes
      // the collection to be made.
      writeFileSync(path.join(folder.dir, n), new Uint8Array([0xff]));
    }
    const { result } = await run(folder, '合集');
    expect(result.failed).toBe(2);
    // Puts back the planned text, "a" for a.md and "c" for c.md, so a retry can succeed.
    for (const n of ['a.md', 'c.md']) writeFileSync(path.join(folder.dir, n), n.slice(0, 1));
    return { folder, first: result };
  }

  it('runs exactly the failed files again into the same collection', async () => {
    const { folder, first } = await failedRun();
    const calls: Call[] = [];
    const retry = await engineFor(folder).retryFailed(
      '合集',
      (d, t, l) => calls.push([d, t, l]),
      first,
    );
    expect(statuses(retry)).toEqual([
      ['a', 'succeeded', null],
      ['c', 'succeeded', null],
    ]);
    expect(calls.at(-1)).toEqual([2, 2, '导入完成']);
    expect(retry.invalid).toEqual([]);
    expect(retry.truncated).toBe(false);
    // The retry starts from the id in the first result, so it files into that collection without
    // making another.
    expect(retry.collectionId).toBe(first.collectionId);
    for (const t of ['a', 'b', 'c']) {
      const cs = await lib.repository.collectionsOfArticle((await byTitle(t)).id);
      expect(cs.map((c) => c.id)).toEqual([first.collectionId]);
    }
  });

  it('stops a retry between articles', async () => {
    const { folder, first } = await failedRun();
    let asked = 0;
    const retry = await engineFor(folder).retryFailed(
      '合集',
      () => {},
      first,
      () => asked++ > 0,
    );
    expect(statuses(retry)).toEqual([['a', 'succeeded', null]]);
    expect(retry.cancelled).toBe(1);
  });
});

it('hands what it reached to the caller when the run itself fails', async () => {
  const folder = await lib.plan({ 'a.md': 'a', 'b.md': 'b', 'c.md': 'c' });
  const engine = engineFor(folder);
  const failing = (done: number) => {
    // Progress is reported before the article's own work, so throwing at 3 ends the run before
    // c.md is read: two entries and two saved articles remain.
    if (done === 3) throw new Error('screen gone');
  };
  const error = await engine.execute(folder.scan, null, failing).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(BatchImportRunError);
  const reached = (error as BatchImportRunError).reached;
  expect(statuses(reached)).toEqual([
    ['a', 'succeeded', null],
    ['b', 'succeeded', null],
  ]);
  expect((await lib.repository.list()).length).toBe(2);
});

describe('_defaultDownload', () => {
  const planned = (target: string) =>
    new PlannedImage(new ImportImageRef(0, 1, '', target, 'markdown'), 'download', null, 'x');

  // The extension follows the bytes and not the address: /jpeg/b.png answers with a JPEG and gives
  // jpg.
  it.each([
    ['/png/a', pngBytes, 'png'],
    ['/jpeg/b.png', jpegBytes, 'jpg'],
    ['/fail/c', null, ''],
    ['/empty/d', null, ''],
    // A page answered in an image's place is not kept.
    ['/html/e', null, ''],
  ])('GET %s gives its bytes or nothing', async (p, bytes, extension) => {
    const got = await _defaultDownload(planned(`${images.base}${p}`));
    expect(got).toEqual({ bytes, extension });
    // Failing answers are not asked for again within a call.
    expect(images.hits.get(p)).toBe(1);
  });

  it.each(['not an address', 'ftp://127.0.0.1/x.png', 'file:///etc/hostname'])(
    'refuses %s without throwing',
    async (target) => {
      expect(await _defaultDownload(planned(target))).toEqual({ bytes: null, extension: '' });
    },
  );
});

describe('an image on a private address without the test allowance', () => {
  it('is refused before any request is sent', async () => {
    // The library from beforeEach brings the allowance for local addresses, so it is closed before
    // a plain one is opened.
    await lib.dispose();
    const { openTestLibrary } = await import('../../library/test_library');
    const strict = await openTestLibrary();
    try {
      const target = `${images.base}/png/private`;
      const ref = new ImportImageRef(0, 1, '', target, 'markdown');
      const got = await _defaultDownload(new PlannedImage(ref, 'download', null, 'p'));
      expect(got).toEqual({ bytes: null, extension: '' });
      // Undefined and not 0: the server has no entry for a path that was never requested.
      expect(images.hits.get('/png/private')).toBeUndefined();
    } finally {
      await strict.dispose();
      // afterEach disposes whatever lib holds, so it needs an open library again even when the
      // test failed.
      lib = await openImportLibrary();
    }
  });
});
