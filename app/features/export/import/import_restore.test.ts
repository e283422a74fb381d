/*
 * Runs backup files through `analyze` and `execute` against a temporary library, then checks what
 * reached the database, the article folders and the preferences. `restore` writes the backup,
 * analyses it and executes the preview at once, keeping the progress calls as text. Row checks go
 * through `sqlite` on the database file, and file checks read below the data directory. The second
 * group feeds archives with escaping names and oversized texts, and expects nothing outside the
 * article folders or nothing written at all. Each test gets its own library, service and sync
 * counter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { joinPath } from '../../../../platform/api/path';
import { platform } from '../../../../platform/api/platform';
import { AppStoragePaths } from '../../../core/platform/app_storage_paths';
import { openTestLibrary, type TestLibrary } from '../../library/test_library';
import type { ImportService } from './import_service';
import {
  databaseFile,
  filesBelow,
  framedContent,
  sqlite,
  testImportService,
  writeBackupFile,
  zipOf,
} from './test_import_support';

let lib: TestLibrary;
let service: ImportService;
/**
 * An object rather than a number, because the service built in `beforeEach` counts its sync
 * requests on this same reference.
 */
let scheduled: { count: number };
let dataDir: string;

beforeEach(async () => {
  lib = await openTestLibrary();
  scheduled = { count: 0 };
  service = testImportService(scheduled);
  dataDir = await AppStoragePaths.resolveDataDirectory();
});

afterEach(async () => {
  await lib.dispose();
});

/**
 * Revision 5 is the value the tests play against: a local row at revision 9 makes the article a
 * skip, one at revision 1 makes it a replace.
 */
const article = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: `t${id}`,
  savedAt: '2024-05-01T08:00:00.000Z',
  revision: 5,
  ...extra,
});

const folder = (id: string) => joinPath(dataDir, `articles/${id}`);
const readText = (p: string) => platform().files.readText(p);

/**
 * Progress is kept as `fraction:label`, so a call with 1.0 reads as `1:…`, since JavaScript prints
 * the number without its decimals.
 */
async function restore(name: string, data: string | Uint8Array) {
  const preview = await service.analyze(await writeBackupFile(name, data));
  const progress: string[] = [];
  const result = await service.execute(preview, (f, label) => progress.push(`${f}:${label}`));
  return { preview, result, progress };
}

/**
 * Body, image bytes and highlight id all differ from what the backups carry, so a check can tell
 * old data from new. Revision 1 is below the 5 of `article`, which makes the import a replace.
 */
async function seedLocal(id: string): Promise<void> {
  const dir = folder(id);
  await platform().files.writeText(joinPath(dir, 'content.md'), 'old body');
  await platform().files.writeBytes(joinPath(dir, 'images/a.png'), new Uint8Array([9, 9]));
  await lib.addArticle(id, { revision: 1, contentPath: joinPath(dir, 'content.md') });
  await lib.addHighlight('old-h', id, 1);
}

describe('restore', () => {
  // Local revision 9 beats the file's 5, so no article is worked on and the closing call is the
  // only progress. The single collection is still enough to ask for one sync.
  it('writes nothing for an all-skip preview, yet restores its collections', async () => {
    await lib.addArticle('1', { revision: 9 });
    const doc = { articles: [article('1')], collections: [{ id: 'c', name: '合集' }] };
    const { result, progress } = await restore('b.json', JSON.stringify(doc));
    expect([result.added, result.replaced, result.skipped, result.failed]).toEqual([0, 0, 1, 0]);
    expect(progress).toEqual(['1:导入完成']);
    expect(scheduled.count).toBe(1);
    expect(await platform().files.exists(folder('1'))).toBe(false);
    expect(sqlite(await databaseFile(), "SELECT name FROM collections WHERE id = 'c'")).toBe(
      '合集',
    );
  });

  // Both copies are decided as `add`, because the library is looked up once, before anything is
  // written. The outcome is counted from the row found during the restore: the first copy finds
  // none, the second finds the first. Two items give the fractions 1/2 and 2/2, and the later body
  // wins.
  it('adds then replaces an id the file holds twice', async () => {
    const doc = { articles: [article('1', { content: 'a' }), article('1', { content: 'b' })] };
    const { result, progress } = await restore('b.json', JSON.stringify(doc));
    expect([result.added, result.replaced, result.failed]).toEqual([1, 1, 0]);
    expect(progress).toEqual(['0.5:正在恢复《t1》', '1:正在恢复《t1》', '1:导入完成']);
    expect(await readText(joinPath(folder('1'), 'content.md'))).toBe('b');
  });

  it('keeps the old rows, body and images when a replace fails', async () => {
    await seedLocal('1');
    // The same highlight id twice breaks the unique key on the second insert. By then the old rows
    // of article 1 are already deleted inside the transaction, so the test depends on the rollback
    // to bring them back.
    const dup = { id: 'h', quote: 'q' };
    const zip = zipOf({
      'metadata.json': {
        articles: [
          article('1', { highlights: [dup, dup] }),
          article('2', { highlights: [dup, dup] }),
        ],
      },
      'articles/article_1/content.md': framedContent('t1', 'new body'),
      'articles/article_1/images/a.png': new Uint8Array([1]),
      'articles/article_2/content.md': framedContent('t2', 'new body'),
    });
    const { result } = await restore('b.zip', zip);
    expect(result.failed).toBe(2);
    // Article errors come first in the result, in the order of the file, so index 0 belongs to
    // article 1.
    expect(result.errors[0]).toMatch(/^《t1》恢复失败：.*UNIQUE/);
    const db = await databaseFile();
    expect(sqlite(db, "SELECT id FROM highlights WHERE article_id = '1'")).toBe('old-h');
    expect(await readText(joinPath(folder('1'), 'content.md'))).toBe('old body');
    // The archive's image is the single byte 1; finding 9, 9 shows that the staged copy was never
    // moved over the local one.
    expect([...(await platform().files.readBytes(joinPath(folder('1'), 'images/a.png')))]).toEqual([
      9, 9,
    ]);
    // The exact list also proves that the staging folder is gone after the failure.
    expect(filesBelow(folder('1'))).toEqual(['content.md', 'images/a.png']);
    // A new article that fails leaves no folder behind.
    expect(await platform().files.exists(folder('2'))).toBe(false);
    expect(result.hasError).toBe(true);
  });

  // The new row points at the old `content.md`, as the payload brings no text. Annotations are not
  // kept in the same way: the old highlight goes with the replaced row, and the article's
  // annotations are marked as pending for sync.
  it('keeps the local body of a replace whose payload has none', async () => {
    await seedLocal('1');
    const { result } = await restore('b.json', JSON.stringify({ articles: [article('1')] }));
    expect(result.replaced).toBe(1);
    const db = await databaseFile();
    expect(sqlite(db, "SELECT content_path FROM articles WHERE id = '1'")).toBe(
      joinPath(folder('1'), 'content.md'),
    );
    expect(sqlite(db, "SELECT count(*) FROM highlights WHERE article_id = '1'")).toBe('0');
    expect(
      sqlite(db, "SELECT sync_status FROM article_annotation_sync_states WHERE article_id = '1'"),
    ).toBe('pending');
  });

  // `mine` ties at revision 4, so time decides, and 4000 against 5000 keeps the local name. `old`
  // wins by revision, 2 against 1, whatever its times are.
  it('keeps a newer local collection and applies a newer tombstone', async () => {
    const k = lib.repository.database.kysely;
    await k
      .insertInto('collections')
      .values([
        { id: 'mine', name: '本机改名', created_at: 1, updated_at: 5000, revision: 4 },
        { id: 'old', name: '旧名', created_at: 1, updated_at: 5000, revision: 1 },
      ])
      .execute();
    await lib.addArticle('1');
    await k
      .insertInto('article_collections')
      .values({ article_id: '1', collection_id: 'old', added_at: 1 })
      .execute();
    // A cover is a preference and not a row, so applying the tombstone has to remove it
    // separately.
    await platform().preferences.setString('collection.cover.old', '1/images/a.png');
    const doc = {
      articles: [],
      collections: [
        { id: 'mine', name: '备份名', revision: 4, createdAt: 1, updatedAt: 4000 },
        {
          id: 'old',
          name: '旧名',
          revision: 2,
          createdAt: 1,
          isRemoved: true,
          articles: [{ articleId: '1' }],
        },
        { id: 'x', name: 'x', articles: 'nope' },
      ],
    };
    // The tombstone still lists article 1 as a member, but a removed collection gets no
    // memberships back. A member list that is not an array, as in `x`, causes neither a warning
    // nor a failure.
    const { result } = await restore('b.json', JSON.stringify(doc));
    const db = await databaseFile();
    expect(sqlite(db, "SELECT name FROM collections WHERE id = 'mine'")).toBe('本机改名');
    expect(sqlite(db, "SELECT is_removed FROM collections WHERE id = 'old'")).toBe('1');
    expect(sqlite(db, "SELECT count(*) FROM article_collections WHERE collection_id = 'old'")).toBe(
      '0',
    );
    expect(platform().preferences.getString('collection.cover.old')).toBeNull();
    expect(result.errors).toEqual([]);
    // No article was restored; the collections in the preview alone trigger the request.
    expect(scheduled.count).toBe(1);
  });

  // A numeric id and a missing id each become a warning during the analysis. `execute` appends
  // them to its errors, so `hasError` is true although `failed` is 0.
  it('reports the preview warnings though every article succeeded', async () => {
    const doc = { articles: [article('1'), { id: 5 }, { title: 'no id' }] };
    const { result } = await restore('b.json', JSON.stringify(doc));
    expect([result.added, result.failed, result.errors.length, result.hasError]).toEqual([
      1,
      0,
      2,
      true,
    ]);
  });
});

describe('hostile archives', () => {
  it('writes nothing outside the article folders', async () => {
    await platform().files.mkdir(joinPath(dataDir, 'articles'));
    await lib.addArticle('seen');
    // Taken after the setup writes, so that only paths created by the restore can show up as new.
    const before = filesBelow(lib.platform.root).filter((f) => !f.includes('/articles/'));
    const zip = zipOf({
      'metadata.json': { articles: [article('../../x'), article('ok'), article('..')] },
      'articles/article_ok/content.md': framedContent('ok', 'body'),
      'articles/article_ok/images/..': new Uint8Array([1]),
      'articles/article_ok/images/a\\..\\..\\b': new Uint8Array([2]),
      'articles/article_ok/images/c\u0001.png': new Uint8Array([3]),
      'articles/article_../../x/content.md': 'escape',
    });
    const { result, preview } = await restore('b.zip', zip);
    // The ids `../../x` and `..` would serve as folder names, so both articles are dropped with a
    // warning each and never reach the restore.
    expect(preview.articles.map((a) => a.row.id)).toEqual(['ok']);
    expect(preview.warnings).toHaveLength(2);
    expect(result.added).toBe(1);
    const after = filesBelow(lib.platform.root).filter((f) => !f.includes('/articles/'));
    expect(after.filter((f) => !before.includes(f) && !f.includes('picked/'))).toEqual([]);
    // The backslash name is cut down to its last segment, `b`, and lands inside the images folder.
    // The `..` entry and the name with a control character leave no file.
    expect(filesBelow(joinPath(dataDir, 'articles'))).toEqual(['ok/content.md', 'ok/images/b']);
  });

  it('ends the analysis at a text over the cap, with nothing written', async () => {
    // Replaces the service from `beforeEach` with one that has small caps, sharing the same
    // counter.
    service = testImportService(scheduled, { perEntry: 1000, total: 4000 });
    const zip = zipOf({
      'metadata.json': { articles: [article('1')] },
      'articles/article_1/content.md': framedContent('t1', 'x'.repeat(2000)),
    });
    const file = await writeBackupFile('big.zip', zip);
    // The body is longer than 2000 characters against 1000 for one entry, so the per-entry cap is
    // enough to stop it.
    await expect(service.analyze(file)).rejects.toThrow();
    // Each text of 900 passes the per-entry cap, but six make 5400 against a total of 4000. This
    // reaches the limit on the sum, which the first archive does not isolate.
    const many = zipOf({
      'metadata.json': { articles: [] },
      ...Object.fromEntries(
        Array.from({ length: 6 }, (_, i) => [`articles/article_${i}/content.md`, 'y'.repeat(900)]),
      ),
    });
    await expect(service.analyze(await writeBackupFile('many.zip', many))).rejects.toThrow(/上限/);
    expect(await platform().files.exists(joinPath(dataDir, 'articles'))).toBe(false);
    const rows = await lib.repository.database.kysely.selectFrom('articles').select('id').execute();
    expect(rows).toEqual([]);
  });
});
