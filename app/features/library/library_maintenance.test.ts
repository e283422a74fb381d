/*
 * Runs the start-up repairs on a test library and reads the results back from database rows, files
 * on disk, log lines and preferences. Every test gets a library of its own through `lib`, and
 * `notified` counts the change notices a run sends out. The relocation tests lay out two trees of
 * `articles/<id>/images`, one under the legacy documents folder and one under the data directory,
 * and check what crosses from the first to the second. The last group calls `mergeImages` directly
 * on two plain folders.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileSystemError } from '../../../platform/api/files';
import { installPlatform } from '../../../platform/api/platform';
import { AppStoragePaths } from '../../core/platform/app_storage_paths';
import { ArticleRepository } from './article_repository';
import { mergeImages, relocateLegacyImageDirs } from './legacy_image_relocator';
import {
  backfillSources,
  relocateLegacyImages,
  sourceBackfillDoneKey,
} from './library_maintenance';
import { openTestLibrary, type TestLibrary } from './test_library';

let lib: TestLibrary;
/**
 * Set to 0 again after any set-up that goes through the repository's own operations, so that an
 * expected 1 counts the repair alone.
 */
let notified: number;

beforeEach(async () => {
  lib = await openTestLibrary();
  notified = 0;
  ArticleRepository.addChangeListener(() => notified++);
});

afterEach(async () => {
  // Spies are undone first, so `dispose` runs on the real methods.
  vi.restoreAllMocks();
  await lib.dispose();
});

/**
 * Makes the parent folders as well, so a test can describe a tree by its file paths alone. The
 * text matters only where two copies of one name compete.
 */
function write(file: string, text = 'img'): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/**
 * Reads removed rows too, which the checks on '4' and 'd' depend on. A missing row throws with its
 * id instead of failing later inside a matcher.
 */
async function row(id: string) {
  const r = await lib.repository._byIdRow(id);
  if (!r) throw new Error(`no row ${id}`);
  return r;
}

describe('backfillSources', () => {
  it('derives sources of plain web pages from their links, once', async () => {
    // A synced row at revision 4 shows whether the back-fill touched it: a changed row becomes
    // pending at revision 5, an untouched one keeps both values.
    const synced = { syncStatus: 'synced', revision: 4 };
    // Only '1' and '4' should change. '2' has no link to derive from, '3' has a host that still
    // gives generic, and '5' has a zhihu host but its source is already 'link', so the query for
    // generic rows leaves it out.
    await lib.addArticle('1', { url: 'https://zhuanlan.zhihu.com/p/123', ...synced });
    await lib.addArticle('2', { url: '', ...synced });
    await lib.addArticle('3', { url: 'https://example.org/a', ...synced });
    await lib.addArticle('4', { url: 'https://m.weibo.cn/status/9', status: -1, isRemoved: true });
    await lib.addArticle('5', { url: 'https://www.zhihu.com/q', source: 'link', ...synced });

    await backfillSources(lib.repository);
    expect(await row('1')).toMatchObject({ source: 'zhihu', syncStatus: 'pending', revision: 5 });
    // A removed row is changed as well, since the query filters on source and not on removal.
    expect((await row('4')).source).toBe('weibo');
    for (const id of ['2', '3']) {
      expect(await row(id)).toMatchObject({ source: 'generic', syncStatus: 'synced', revision: 4 });
    }
    expect((await row('5')).source).toBe('link');
    expect(lib.logLines.filter((l) => l.includes('article_source_backfill'))).toEqual([
      '[behavior/behavior] article_source_backfill output=count=2',
    ]);
    // Two rows changed but one notice went out, because it is sent after the loop.
    expect(notified).toBe(1);
    expect(lib.platform.preferences.getBool(sourceBackfillDoneKey)).toBe(true);

    // The flag is set by now, so the second run returns before its query. Without that check '6'
    // would become zhihu, as '1' did.
    await lib.addArticle('6', { url: 'https://zhuanlan.zhihu.com/p/6' });
    await backfillSources(lib.repository);
    expect((await row('6')).source).toBe('generic');
    expect(notified).toBe(1);
  });

  it('sets the flag without logging when nothing needs a change', async () => {
    await lib.addArticle('1', { url: 'https://example.org/' });
    await backfillSources(lib.repository);
    expect(lib.logLines.some((l) => l.includes('article_source_backfill'))).toBe(false);
    expect(notified).toBe(0);
    // The flag records that the scan finished, not that it found something, so a library with
    // nothing to change is not scanned at each start.
    expect(lib.platform.preferences.getBool(sourceBackfillDoneKey)).toBe(true);
  });
});

describe('relocateLegacyImages', () => {
  it('moves legacy images into existing articles, keeps current copies, and marks the articles', async () => {
    const legacy = path.join(lib.platform.files.directory('documents'), 'articles');
    const data = await AppStoragePaths.resolveDataDirectory();
    const current = path.join(data, 'articles');
    // 'c' and 'e' get neither a body nor a row, so 'c' stands for images whose article is gone.
    for (const id of ['a', 'b', 'd', 'f']) await lib.repository._writeContent(id, `# ${id}`);
    await lib.addArticle('a', { contentVersion: 2, localContentVersion: 2, contentSynced: true });
    await lib.addArticle('b', { contentSynced: true });
    await lib.addArticle('d', { revision: 7 });
    // Leaves the row and its folder in place but marks it removed: its image should still move,
    // while its sync state should not.
    await lib.repository.delete('d');
    await lib.addArticle('f');
    write(path.join(current, 'a', 'images', 'dup.png'), 'current');
    // The same name on both sides with different text, so the check below can tell which copy
    // survived.
    write(path.join(legacy, 'a', 'images', 'dup.png'), 'legacy');
    write(path.join(legacy, 'a', 'images', 'x.png'));
    write(path.join(legacy, 'a', 'images', 'y.jpg'));
    write(path.join(legacy, 'b', 'images', 'z.png'));
    write(path.join(legacy, 'c', 'images', 'orphan.png'));
    write(path.join(legacy, 'd', 'images', 'w.png'));
    write(path.join(legacy, 'e', 'notes.txt'));
    write(path.join(legacy, 'f', 'images', 'v.png'));
    // The current images folder of f cannot be created: a file holds its name.
    write(path.join(current, 'f', 'images'), 'not a folder');
    write(path.join(legacy, 'stray.txt'));
    // Read after the delete, so that a revision change made by the delete itself is not taken for
    // one made by the move.
    const binnedRevision = (await row('d')).revision;
    notified = 0;

    // The four files are x.png and y.jpg of 'a', z.png of 'b' and w.png of 'd'. dup.png is not
    // counted because it stays, and 'f' fails before anything moves.
    expect(await relocateLegacyImages(lib.repository)).toEqual({ articles: 3, files: 4 });
    expect(readdirSync(path.join(current, 'a', 'images'))).toEqual(['dup.png', 'x.png', 'y.jpg']);
    expect(readFileSync(path.join(current, 'a', 'images', 'dup.png'), 'utf8')).toBe('current');
    // A legacy images folder goes only once it is empty: that of 'a' still holds dup.png, that of
    // 'b' is removed while the article folder around it remains.
    expect(readdirSync(path.join(legacy, 'a', 'images'))).toEqual(['dup.png']);
    expect(existsSync(path.join(current, 'b', 'images', 'z.png'))).toBe(true);
    expect(existsSync(path.join(legacy, 'b', 'images'))).toBe(false);
    expect(existsSync(path.join(legacy, 'b'))).toBe(true);
    expect(existsSync(path.join(legacy, 'c', 'images', 'orphan.png'))).toBe(true);
    expect(existsSync(path.join(current, 'c'))).toBe(false);
    expect(existsSync(path.join(legacy, 'f', 'images', 'v.png'))).toBe(true);

    // Both version numbers step together from 2 to 3 and `contentSynced` is cleared, which is how
    // sync learns that the body and images must go up again.
    expect(await row('a')).toMatchObject({
      coverImage: path.join(current, 'a', 'images', 'dup.png'),
      syncStatus: 'pending',
      revision: 1,
      contentSynced: false,
      contentVersion: 3,
      localContentVersion: 3,
    });
    expect(await row('b')).toMatchObject({
      coverImage: path.join(current, 'b', 'images', 'z.png'),
      contentVersion: 1,
      localContentVersion: 1,
      contentSynced: false,
    });
    // Moved into, but an article in the recycle bin is not marked.
    expect(existsSync(path.join(current, 'd', 'images', 'w.png'))).toBe(true);
    // `markContentForResync` skips removed rows, so the revision is the one read before the move.
    expect((await row('d')).revision).toBe(binnedRevision);
    expect(notified).toBe(1);
    // The failure of 'f' is caught for that article alone: one warning names it, and the other
    // articles are still moved.
    expect(lib.logLines.filter((l) => l.includes('legacy images relocate failed'))).toHaveLength(1);
    expect(lib.logLines.find((l) => l.includes('legacy images relocate failed'))).toContain(
      'legacy images relocate failed (f): ',
    );
    const event = lib.logLines.find((l) => l.includes('legacy_images_relocated'));
    // The cost varies from run to run, so only its form is checked.
    expect(event).toMatch(/input=articles=3,files=4 costMs=\d+/);

    // The name that stays taken is tried again and skipped again, quietly.
    lib.logLines.length = 0;
    // With nothing moved the run returns before it marks articles, logs the event or sends a
    // notice.
    expect(await relocateLegacyImages(lib.repository)).toEqual({ articles: 0, files: 0 });
    expect(lib.logLines.some((l) => l.includes('legacy_images_relocated'))).toBe(false);
    expect(readdirSync(path.join(legacy, 'a', 'images'))).toEqual(['dup.png']);
  });

  it('follows no link: a linked article folder, images folder or image stays where it is', async () => {
    const legacy = path.join(lib.platform.files.directory('documents'), 'articles');
    const current = path.join(await AppStoragePaths.resolveDataDirectory(), 'articles');
    // Lies outside both image trees, so a file that leaves it can only have been reached through a
    // link.
    const elsewhere = lib.platform.files.directory('temporary');
    for (const id of ['a', 'b', 'c']) {
      await lib.repository._writeContent(id, `# ${id}`);
      await lib.addArticle(id);
    }
    write(path.join(elsewhere, 'outside', 'images', 'secret.png'));
    write(path.join(elsewhere, 'photo.png'));
    mkdirSync(legacy, { recursive: true });
    // One link at each level: 'a' is itself a link, 'b' is a real folder whose images folder is a
    // link, and 'c' has a linked file beside a real one.
    symlinkSync(path.join(elsewhere, 'outside'), path.join(legacy, 'a'));
    mkdirSync(path.join(legacy, 'b'), { recursive: true });
    symlinkSync(path.join(elsewhere, 'outside', 'images'), path.join(legacy, 'b', 'images'));
    write(path.join(legacy, 'c', 'images', 'real.png'));
    symlinkSync(path.join(elsewhere, 'photo.png'), path.join(legacy, 'c', 'images', 'link.png'));

    // Only real.png of 'c' counts. Following the links of 'a' or 'b' would have taken secret.png
    // from a folder the library does not own.
    expect(await relocateLegacyImages(lib.repository)).toEqual({ articles: 1, files: 1 });
    expect(readdirSync(path.join(current, 'c', 'images'))).toEqual(['real.png']);
    expect(readdirSync(path.join(legacy, 'c', 'images'))).toEqual(['link.png']);
    expect(existsSync(path.join(current, 'a', 'images'))).toBe(false);
    expect(existsSync(path.join(current, 'b', 'images'))).toBe(false);
    expect(readdirSync(path.join(elsewhere, 'outside', 'images'))).toEqual(['secret.png']);
  });

  it('finds nothing to move when the legacy root holds no articles folder or is the data directory', async () => {
    // No legacy articles folder has been made at this point, and that is an ordinary empty result,
    // not a failure.
    expect(await relocateLegacyImages(lib.repository)).toEqual({ articles: 0, files: 0 });
    const data = await AppStoragePaths.resolveDataDirectory();
    await lib.repository._writeContent('a', 'a');
    write(path.join(data, 'articles', 'a', 'images', 'x.png'));
    // The second path names the same directory in another spelling, so comparing the raw strings
    // would miss that source and target are one.
    expect(await relocateLegacyImageDirs(data, `${data}/./`)).toEqual({ articleIds: [], files: 0 });
    expect(existsSync(path.join(data, 'articles', 'a', 'images', 'x.png'))).toBe(true);
    expect(lib.logLines.some((l) => l.includes('legacy'))).toBe(false);
    expect(notified).toBe(0);
  });

  it('ends quietly with a warning when the legacy root cannot be resolved', async () => {
    // Resolving the folder is the first step of the run, so the rejection ends it with zero counts
    // and a warning, and the caller sees no error.
    vi.spyOn(AppStoragePaths, 'resolveLegacyDocumentsDirectory').mockRejectedValue(
      new Error('no documents'),
    );
    expect(await relocateLegacyImages(lib.repository)).toEqual({ articles: 0, files: 0 });
    expect(lib.logLines).toContain(
      '[warn/ArticleRepository] legacy image root unavailable: Error: no documents',
    );
  });
});

describe('mergeImages', () => {
  it('copies and deletes where a rename fails, as across file systems', async () => {
    const real = lib.platform.files;
    installPlatform({
      ...lib.platform,
      files: {
        ...real,
        // Every rename fails, which forces the copy and delete path for each file. The other file
        // calls still reach the real implementation.
        rename: (from) => Promise.reject(new FileSystemError('cross-device link', 'io', from)),
      },
    });
    const root = lib.platform.files.directory('temporary');
    write(path.join(root, 'src', 'one.png'), '1');
    write(path.join(root, 'src', 'two.png'), '2');
    // A folder among the images is neither moved nor counted, so the result is 2 and the source
    // folder keeps `sub`.
    mkdirSync(path.join(root, 'src', 'sub'));
    // Neither `dst` nor `dst/images` exists yet, so the call has to create both.
    expect(await mergeImages(path.join(root, 'src'), path.join(root, 'dst', 'images'))).toBe(2);
    expect(readdirSync(path.join(root, 'dst', 'images'))).toEqual(['one.png', 'two.png']);
    expect(readFileSync(path.join(root, 'dst', 'images', 'two.png'), 'utf8')).toBe('2');
    expect(readdirSync(path.join(root, 'src'))).toEqual(['sub']);
  });
});
