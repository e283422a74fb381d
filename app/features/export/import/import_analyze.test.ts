/*
 * Checks what `analyze` makes of a backup file: which files it accepts, how it fills or drops
 * records, and whether an article would be added, replace a local row or be skipped. Each test
 * writes bytes or a JSON document to a file, hands that file to the service and compares the
 * preview, or the error, with exact values. The library and the service are shared variables that
 * are set up again before each test, and the library is disposed of afterwards. Tests about local
 * state must add their rows before they call `analyze`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestLibrary, type TestLibrary } from '../../library/test_library';
import type { ImportService } from './import_service';
import { ImportUnsupportedFormat } from './import_types';
import { framedContent, testImportService, writeBackupFile, zipOf } from './test_import_support';

let lib: TestLibrary;
/**
 * A test may put its own service here, as the one with the fixed clock does; the next `beforeEach`
 * replaces it.
 */
let service: ImportService;

beforeEach(async () => {
  lib = await openTestLibrary();
  service = testImportService({ count: 0 });
});

afterEach(async () => {
  await lib.dispose();
});

/**
 * The smallest article the tests treat as valid. It has a save time so that no default from the
 * clock gets in, and `extra` is spread last so that a test can override any field.
 */
const article = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: `t${id}`,
  savedAt: '2024-05-01T08:00:00.000Z',
  ...extra,
});

async function analyzeJson(doc: unknown, name = 'b.json') {
  return service.analyze(await writeBackupFile(name, JSON.stringify(doc)));
}

/**
 * Turns the outcome into a string so that one `toBe` can check both the error's class and its
 * message. Another error comes back with the prefix "other: " and a success as "resolved", so a
 * failing test shows what happened.
 */
async function rejection(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return e instanceof ImportUnsupportedFormat ? e.message : `other: ${String(e)}`;
  }
  return 'resolved';
}

describe('kind of file and top-level object', () => {
  const realZip = zipOf({ 'metadata.json': { version: 2, articles: [article('1')] } });
  // The last column has two uses: "zip" or "json" means the file is accepted as that kind, and
  // other text is the exact error message. The rows show that the name ".JSON" wins over bytes
  // that start like a zip, that a real zip is recognised under the name "backup.bin", and that the
  // first two signature bytes alone don't make a zip. A metadata.json in a subfolder doesn't count
  // either.
  it.each([
    ['backup.JSON', new Uint8Array([0x50, 0x4b, 3, 4, 0x7b]), 'JSON 解析失败，文件可能已损坏'],
    ['backup.bin', realZip, 'zip'],
    ['backup.dat', new Uint8Array([0x50, 0x4b, 0x7b]), 'JSON 解析失败，文件可能已损坏'],
    ['plain', new TextEncoder().encode('{"articles":[]}'), 'json'],
    [
      'none.zip',
      zipOf({ 'sub/metadata.json': {} }),
      'ZIP 内缺少 metadata.json，不是拾页集的归档包',
    ],
    ['list.zip', zipOf({ 'metadata.json': [1] }), 'metadata.json 结构异常'],
    ['list.json', new TextEncoder().encode('[1]'), '不是拾页集的备份文件（缺少 articles 数据）'],
  ])('%s', async (name, bytes, expected) => {
    const file = await writeBackupFile(name, bytes);
    if (expected === 'zip' || expected === 'json') {
      const preview = await service.analyze(file);
      expect(preview.isZip).toBe(expected === 'zip');
    } else {
      expect(await rejection(service.analyze(file))).toBe(expected);
    }
  });

  // The same empty object gets two answers. Inside an archive it is a version 1 document without
  // articles or collections, while a plain JSON file must have `articles` to count as a backup.
  it('reads an empty metadata object in an archive but rejects it in a JSON file', async () => {
    const preview = await service.analyze(
      await writeBackupFile('e.zip', zipOf({ 'metadata.json': {} })),
    );
    expect([preview.versionLabel, preview.articles, preview.collections]).toEqual(['v1', [], []]);
    expect(await rejection(analyzeJson({}))).toBe('不是拾页集的备份文件（缺少 articles 数据）');
  });

  // A fraction is cut, so 2.9 reads as v2 and isn't refused as newer. An explicit 0 stays v0,
  // unlike a missing version, which the test above reads as v1.
  it.each([
    [0, 'v0'],
    [2, 'v2'],
    [2.9, 'v2'],
    [3, '备份格式 v3 比当前 App 支持的更新，请先升级 App'],
  ])('version %s', async (version, expected) => {
    const p = analyzeJson({ version, articles: [] });
    if (expected.startsWith('v')) expect((await p).versionLabel).toBe(expected);
    else expect(await rejection(p)).toBe(expected);
  });

  it('fails on malformed UTF-8 instead of reading replacement characters', async () => {
    // 0xff can't occur in valid UTF-8. The bytes after it close the string, the array and the
    // object, so a lenient decoder would produce JSON that parses and the damage would go
    // unnoticed.
    const bytes = new Uint8Array([
      ...new TextEncoder().encode('{"articles":["'),
      0xff,
      0x22,
      0x5d,
      0x7d,
    ]);
    await expect(service.analyze(await writeBackupFile('bad.json', bytes))).rejects.toThrow(
      TypeError,
    );
  });
});

describe('articles', () => {
  // One bad part drops its whole article: "2" is lost because of a single AI thread inside a
  // highlight. An id with path segments is refused as well.
  it('leaves out an article of the wrong kinds with a warning and reads the rest', async () => {
    const preview = await analyzeJson({
      articles: [
        article('1'),
        { id: 7 },
        article('2', { highlights: [{ id: 'h', aiThreads: [{ createdAt: '2024-05-01' }] }] }),
        article('../../x'),
        'not an object',
        article('3'),
      ],
    });
    expect(preview.articles.map((a) => a.row.id)).toEqual(['1', '3']);
    // Four of the six entries are left out but three warnings are expected, so the number of
    // warnings is not the number of dropped entries.
    expect(preview.warnings).toHaveLength(3);
    for (const w of preview.warnings) expect(w.startsWith('跳过一条无法解析的数据：')).toBe(true);
  });

  it('fills every default from the save time and reads a zone-less date as local time', async () => {
    const now = Date.UTC(2025, 0, 2, 3, 4, 5);
    // Needs a fixed clock, because missing times and generated ids are taken from it. The class is
    // imported here since the import at the top brings in only its type.
    service = new (await import('./import_service')).ImportService({
      database: lib.repository.database,
      now: () => now,
    });
    const preview = await analyzeJson({
      articles: [
        { id: 'a', source: 'nowhere', highlights: [{ notes: [{}] }], articleNotes: [{}] },
        { id: 'b', savedAt: '2024-05-01T08:00:00', lastReadAt: 1714550400123.9, source: 'zhihu' },
      ],
    });
    const [a, b] = preview.articles;
    // An unknown source falls back to "generic", and a missing save time becomes the clock's time,
    // which the highlight and the notes below then share.
    expect(a?.row).toMatchObject({
      savedAt: now,
      title: '无标题',
      source: 'generic',
      updatedAt: '',
    });
    // The generated highlight id comes from its position in the list, while the generated note ids
    // come from the time.
    expect(a?.highlights[0]).toMatchObject({
      id: 'hl-0',
      createdAt: now,
      type: 'straight',
      color: 'red',
    });
    expect(a?.highlightNotes[0]).toMatchObject({
      id: `note-${now}`,
      highlightId: 'hl-0',
      createdAt: now,
    });
    expect(a?.articleNotes[0]).toMatchObject({ id: `anote-${now}`, createdAt: now });
    // The expected value is built from local parts (month 4 is May), so the test holds in any time
    // zone. The fraction of a millisecond in `lastReadAt` is cut, not rounded up to 124.
    expect(b?.row).toMatchObject({
      savedAt: new Date(2024, 4, 1, 8, 0, 0).getTime(),
      lastReadAt: 1714550400123,
      source: 'zhihu',
    });
  });

  // Numbers are cut first and then have to equal 1, so 1.7 is starred and 2 is not. The string "1"
  // isn't converted and gives 0, while true gives 1.
  it.each([
    [1, 1],
    [1.7, 1],
    ['1', 0],
    [true, 1],
    [2, 0],
  ])('starred %j gives %i', async (starred, expected) => {
    const preview = await analyzeJson({ articles: [article('1', { starred })] });
    expect(preview.articles[0]?.row.starred).toBe(expected);
  });

  // Four cases: an empty content.md falls back to the metadata, one with only line feeds counts as
  // a body, front matter from the writer is removed, and a block without a title is not taken for
  // the writer's front matter and stays in the body.
  it('takes the archived body over the metadata one, unless it is empty', async () => {
    const meta = {
      articles: [
        article('empty', { content: 'meta empty' }),
        article('feeds', { content: 'meta feeds' }),
        article('framed', { content: 'meta framed' }),
        article('untitled'),
      ],
    };
    const zip = zipOf({
      'metadata.json': meta,
      'articles/article_empty/content.md': '',
      'articles/article_feeds/content.md': '\n\n',
      'articles/article_framed/content.md': framedContent('x', '正文\n'),
      'articles/article_untitled/content.md': '---\nauthor: a\n---\nbody',
      'articles/article_framed/images/a.png': new Uint8Array([1]),
      'articles/article_framed/notes.md': '# notes',
    });
    const preview = await service.analyze(await writeBackupFile('b.zip', zip));
    expect(preview.articles.map((a) => a.content)).toEqual([
      'meta empty',
      '\n\n',
      // The writer's own line feed after the body goes; the body's own stays.
      '正文\n',
      '---\nauthor: a\n---\nbody',
    ]);
    // Only the image is listed, under its full entry path; notes.md in the same folder is not.
    expect(preview.articles[2]?.imageEntries).toEqual(['articles/article_framed/images/a.png']);
  });
});

describe('decisions', () => {
  it('compares revision, then the update text, with every local row', async () => {
    // Each row holds an id, the local revision and the local update text. The row "binned" is also
    // marked as removed, to show that removed rows are compared too.
    const local = [
      ['higher', 3, '2024-05-01T00:00:00'],
      ['lower', 1, '2024-05-01T00:00:00'],
      ['sameText', 2, '2024-05-01T23:00:00'],
      ['laterText', 2, '2024-05-01T23:00:00'],
      ['binned', 5, ''],
    ] as const;
    for (const [id, revision, updatedAt] of local) {
      await lib.addArticle(id, { revision, updatedAt, isRemoved: id === 'binned' });
    }
    const file = (id: string, revision: number, updatedAt: string) =>
      article(id, { revision, updatedAt });
    const preview = await analyzeJson({
      articles: [
        file('new', 0, ''),
        file('higher', 2, '2099-01-01T00:00:00'),
        file('lower', 2, ''),
        file('sameText', 2, '2024-05-01T23:00:00'),
        file('laterText', 2, '2024-05-02T08:00:00'),
        file('binned', 6, ''),
        file('new', 0, ''),
      ],
    });
    // The revision decides first: "higher" is skipped at 3 against 2 despite the file's date in
    // 2099, and "lower" is replaced at 1 against 2 although the file has no date. With equal
    // revisions a later text replaces and an equal one skips.
    expect(preview.articles.map((a) => `${a.row.id}:${a.action}`)).toEqual([
      'new:add',
      'higher:skip',
      'lower:replace',
      'sameText:skip',
      'laterText:replace',
      'binned:replace',
      'new:add',
    ]);
    // The counts cover all seven entries: "new" stands in the file twice and is counted as an add
    // both times.
    expect([preview.willAdd, preview.willReplace, preview.willSkip]).toEqual([2, 3, 2]);
  });

  // The only local row is number 1199 of 1200, so it is missed if just the first batch of ids is
  // looked up. Its revision 9 beats the file's article, which has none, and that leaves 1199 to
  // add.
  it('reads the local state of more ids than one query may bind', async () => {
    const ids = Array.from({ length: 1200 }, (_, i) => String(i + 1));
    await lib.addArticle('1199', { revision: 9 });
    const preview = await analyzeJson({ articles: ids.map((id) => article(id)) });
    expect(preview.willAdd).toBe(1199);
    expect(preview.articles[1198]?.action).toBe('skip');
  });
});

describe('collections', () => {
  // A repeated member keeps its first entry (added at 5, not 6), and a member without an article
  // id is dropped. The collection with `articleIds` gets 0 as the added time, loses the empty id
  // and has its numbers turned into text, its own id included. An absolute cover path is reduced
  // to article id, "images" and file name.
  it('reads members, falls back to article ids and drops what a tombstone lists', async () => {
    const preview = await analyzeJson({
      articles: [],
      collections: [
        {
          id: 'c1',
          coverMode: 'C:\\data\\articles\\1\\images\\a.png',
          articles: [
            { articleId: '1', addedAt: 5 },
            { articleId: '1', addedAt: 6 },
            { addedAt: 1 },
          ],
        },
        { id: 2, articleIds: ['1', '', 3] },
        { id: 'gone', isRemoved: true, articles: [{ articleId: '1' }], coverMode: 'x' },
        { id: 'bad', articles: [{ articleId: '1', addedAt: 'soon' }] },
        { name: 'no id' },
      ],
    });
    const view = preview.collections.map((c) => [
      c.collection.id,
      c.articles.map((m) => `${m.articleId}@${m.addedAt}`),
      c.coverMode,
    ]);
    expect(view).toEqual([
      ['c1', ['1@5'], '1/images/a.png'],
      ['2', ['1@0', '3@0'], null],
      ['gone', [], null],
    ]);
    // A wrong `addedAt` in one member costs the whole collection "bad", not just that member. Both
    // failures end as warnings, so the other three collections are still read.
    expect(preview.warnings).toEqual([
      expect.stringMatching(/^跳过一条无法解析的合集：/),
      '跳过一条无法解析的合集：合集缺少 id',
    ]);
  });
});
