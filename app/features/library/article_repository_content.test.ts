/*
 * Runs the three ways a body reaches an article without a fetch (pasted, imported, replaced)
 * through ArticleRepository, on a test platform with its own files and database. Each test starts
 * from a fresh platform, log, repository and save bus, and afterwards the database is closed
 * before the platform is disposed. Results are checked from several sides: the returned article,
 * the stored row, the files on disk and the log entries. Outline requests and save events are
 * collected in shared arrays that the setup empties.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { setSharedDatabaseForTesting, sharedDatabase } from '../../core/database/connection';
import { insertRow } from '../../core/database/table_writes';
import { type ArticleRow, ArticlesTable } from '../../core/database/tables/articles_table';
import type { AutoOutlineTrigger } from '../ai/auto_outline_service';
import { articleDir, articlesRoot } from './article_files';
import { ArticleRepository } from './article_repository';
import { UnsafeImageNameError } from './article_repository_content';
import { SaveBus, type SaveEvent } from './save_bus';

let tp: TestPlatform;
let repo: ArticleRepository;
let outlines: [string, AutoOutlineTrigger][];
let events: SaveEvent[];

beforeEach(async () => {
  tp = await createTestPlatform();
  installPlatform(tp);
  setSharedDatabaseForTesting(null);
  UnifiedLog.resetForTests();
  UnifiedLog.consoleSink = () => {};
  await UnifiedLog.init();
  outlines = [];
  repo = ArticleRepository.withDatabase(sharedDatabase(), {
    // Outline requests are only recorded here as pairs of article id and trigger.
    onAutoOutline: (a, trigger) => outlines.push([a.id, trigger]),
  });
  ArticleRepository.resetForTests(repo);
  SaveBus.resetForTests();
  events = [];
  // Subscribes after the reset, so the listener sits on the bus that this test will use.
  SaveBus.instance.stream.listen((e) => events.push(e));
});

afterEach(async () => {
  await UnifiedLog.readRecent(1);
  // Closed while the platform still exists. Clearing the shared database and the repository
  // afterwards keeps the next test from picking up a closed one.
  await repo.database.close();
  setSharedDatabaseForTesting(null);
  ArticleRepository.resetForTests();
  await tp.dispose();
});

async function ops(name: string): Promise<Record<string, unknown>[]> {
  return (await UnifiedLog.readRecent(500)).filter((e) => e.op === name);
}

/**
 * The cast hides a missing row, so a wrong id shows up as a TypeError on the first property read.
 */
async function row(id: string): Promise<ArticleRow> {
  return (await repo._byIdRow(id)) as ArticleRow;
}

/**
 * Four bytes are enough, because saveImported writes image bytes without looking into them.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

describe('saveManual', () => {
  it('stores the body unchanged under a fallback title and asks for an outline', async () => {
    // The leading spaces show that the body is not trimmed, and the web image that saveManual
    // leaves it as a link: the status stays "none" and no images folder appears.
    const body = '  粘贴的文字\n![](https://example.com/a.png)';
    const a = await repo.saveManual('   ', body);
    expect(a).toMatchObject({
      title: '未命名文章',
      url: '',
      source: 'manual',
      imageStatus: 'none',
    });
    expect(readFileSync(a.contentPath!, 'utf8')).toBe(body);
    expect(existsSync(`${await articleDir(a.id)}/images`)).toBe(false);
    expect(outlines).toEqual([[a.id, 'manual']]);
    expect((await ops('article_saved'))[0]).toMatchObject({
      input: { source: 'manual', title: '未命名文章' },
      output: { id: a.id },
    });
    // Gives a late event time to arrive; without the wait an empty list would prove little.
    await new Promise((r) => setTimeout(r, 10));
    expect(events).toEqual([]);
  });
});

describe('saveImported', () => {
  it('writes the images, takes the smallest name as cover and keeps the given state', async () => {
    const savedAt = new Date(2020, 0, 2, 3, 4, 5);
    // "b.png" is inserted first, so a cover of "a.png" can only come from sorting the names.
    const images = new Map([
      ['b.png', png],
      ['a.png', png],
    ]);
    const a = await repo.saveImported(
      ' ',
      '# 导入\n![](images/a.png)',
      ' 某人 ',
      ' https://Example.com/x?from=1 ',
      'imported',
      savedAt,
      'local',
      images,
    );
    const dir = await articleDir(a.id);
    expect(readdirSync(`${dir}/images`).sort()).toEqual(['a.png', 'b.png']);
    expect(a).toMatchObject({
      title: '未命名文章',
      author: '某人',
      url: 'https://example.com/x',
      coverImage: `${dir}/images/a.png`,
      savedAt,
      imageStatus: 'local',
    });
    // The date was built from local parts and the text names no zone, so this holds in whatever
    // time zone the test runs.
    expect((await row(a.id)).updatedAt).toBe('2020-01-02T03:04:05.000');
    // The log carries the status as its index, so "local" appears as 1.
    expect((await ops('article_import_saved'))[0]).toMatchObject({
      input: { source: 'imported', title: '未命名文章' },
      output: { id: a.id, imageStatus: 1, images: 2 },
    });
    expect(outlines).toEqual([]);
  });

  // Only the part after the last slash is judged: "x/.." leaves "..", and "dir/" leaves an empty
  // name.
  it.each(['..', 'x/..', 'dir/', ''])(
    'refuses the image name %j and leaves no folder and no row',
    async (name) => {
      // A good name goes along with the bad one, so a write made before the check would leave a
      // folder behind.
      const images = new Map([
        ['a.png', png],
        [name, png],
      ]);
      await expect(
        repo.saveImported('t', 'x', '', '', 'imported', new Date(), 'local', images),
      ).rejects.toBeInstanceOf(UnsafeImageNameError);
      // Names are judged before anything is written, so not even the root need exist.
      const root = await articlesRoot();
      expect(existsSync(root) ? readdirSync(root) : []).toEqual([]);
      expect(await repo.list()).toEqual([]);
    },
  );

  it('writes a name with a path into the images folder under its last part only', async () => {
    const images = new Map([['../../../escape.png', png]]);
    // The device side stands in here as plain writes of what it is asked to copy.
    const asked: [string, readonly string[]][] = [];
    const copies = {
      names: ['b/../../c.png', 'a.png'],
      copyInto: async (folder: string, fileNames: readonly string[]) => {
        asked.push([folder, fileNames]);
        for (const n of fileNames) await tp.files.writeBytes(`${folder}/${n}`, png);
      },
    };
    const a = await repo.saveImported(
      't',
      'x',
      '',
      '',
      'imported',
      new Date(),
      'local',
      images,
      copies,
    );
    const folder = `${await articleDir(a.id)}/images`;
    // The names arrive cut to their last part ("b/../../c.png" becomes "c.png") but in the order
    // given, not sorted, because copyInto matches them to its sources by position.
    expect(asked).toEqual([[folder, ['c.png', 'a.png']]]);
    expect(readdirSync(folder).sort()).toEqual(['a.png', 'c.png', 'escape.png']);
    // The cover is chosen by sorting the full names, before they are cut. A dot sorts before
    // letters, so "../../../escape.png" comes ahead of "a.png".
    expect(a.coverImage).toBe(`${folder}/escape.png`);
    expect(readdirSync(await articlesRoot())).toEqual([a.id]);
  });
});

describe('updateContent', () => {
  // The two content versions start unequal, 4 and 2, so a test can tell which of them a new value
  // was derived from.
  async function addArticle(id: string, extra: Partial<ArticleRow> = {}) {
    await insertRow(repo.database.kysely, ArticlesTable, {
      id,
      title: '旧标题',
      source: 'generic',
      savedAt: 1,
      contentVersion: 4,
      localContentVersion: 2,
      ...extra,
    });
  }

  it('replaces the body, bumps both content versions and writes a changed title trimmed', async () => {
    // Any path that is not null marks the article as having a body, which is why no outline is
    // requested below; the file "old" need not exist.
    await addArticle('1', { contentPath: 'old' });
    const a = await repo.updateContent('1', '新正文 ![](images/01.png)', { title: '  新标题 ' });
    expect(a).toMatchObject({ title: '新标题', imageStatus: 'local', excerpt: '新正文' });
    const r = await row('1');
    // Both versions become 4 + 1 = 5. Counting the local one up from its own value would give 3.
    expect([r.contentVersion, r.localContentVersion, r.revision, r.contentSynced]).toEqual([
      5,
      5,
      1,
      false,
    ]);
    expect((await ops('article_content_edited'))[0]).toMatchObject({
      input: { id: '1', title: '新标题' },
      output: { chars: '新正文 ![](images/01.png)'.length, imageStatus: 1, existingLocalImages: 0 },
    });
    expect(outlines).toEqual([]);
  });

  it('leaves the same title alone and logs no title; a link-only article asks for an outline', async () => {
    await addArticle('2', { url: 'https://example.com/2' });
    const a = await repo.updateContent('2', '正文', { title: ' 旧标题 ' });
    expect(a?.title).toBe('旧标题');
    // Compares the whole input, so a logged title would fail the test even though one was passed
    // in.
    expect((await ops('article_content_edited'))[0]!.input).toEqual({ id: '2' });
    // The row was added without a content path, so this is its first body and the trigger is
    // "fill".
    expect(outlines).toEqual([['2', 'fill']]);
  });

  it('keeps a web image that cannot be fetched as partial, counting the pictures already there', async () => {
    await addArticle('3', { contentPath: 'old' });
    const images = `${await articleDir('3')}/images`;
    mkdirSync(images, { recursive: true });
    // A file already in the folder is what the logged count of 1 refers to.
    writeFileSync(`${images}/01.png`, png);
    const md = '![](images/01.png) ![](http://10.9.9.9/b.png)';
    const a = await repo.updateContent('3', md);
    // One remaining web link is enough for "partial", although the text links a local image too:
    // remote links are tested first.
    expect(a?.imageStatus).toBe('partial');
    expect(readFileSync(a!.contentPath!, 'utf8')).toBe(md);
    expect((await ops('article_content_edited'))[0]!.output).toMatchObject({
      existingLocalImages: 1,
    });
  });

  it('writes nothing into a tombstone and returns none for a row in the bin', async () => {
    // The negative status makes updateContent return before it touches any file, hence no folder
    // and an unchanged revision.
    await addArticle('4', { isRemoved: true, status: -1 });
    expect(await repo.updateContent('4', 'x')).toBeNull();
    expect(existsSync(await articleDir('4'))).toBe(false);
    expect((await row('4')).revision).toBe(0);
    // This row has no negative status, so the update runs through; the null comes from reading the
    // article back at the end.
    await addArticle('5', { isRemoved: true });
    expect(await repo.updateContent('5', 'x')).toBeNull();
    expect(await repo.updateContent('missing', 'x')).toBeNull();
  });
});
