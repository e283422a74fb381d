/*
 * Runs the export service on a test library and checks the files it writes: the full JSON
 * document, the reading-list CSV, the zip archive, and the asset figures. Results are read back
 * with outside tools such as Python and unzip, so a mistake shared by this program's writer and
 * reader would still show. Every test gets its own library and a service with a fixed clock; most
 * then seed the same fixture, while a few keep the library empty. The JSON export also serves as
 * the reference for the metadata.json inside the archive. The machine running these tests needs
 * those command-line tools.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { gunzipSync, strFromU8 } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { joinPath } from '../../../platform/api/path';
import { platform } from '../../../platform/api/platform';
import { AppStoragePaths } from '../../core/platform/app_storage_paths';
import { openTestLibrary, type TestLibrary } from '../library/test_library';
import { ExportService } from './export_service';
import { encodeFullJson, fullJsonRealKeys } from './full_json_document';
import {
  pythonCompactJson,
  pythonCsvRows,
  pythonIndentedJson,
  pythonZipReport,
  unzipTest,
  xxdHead,
  zipinfoLines,
} from './test_export_checks';
import {
  fixtureImages,
  fixtureNowMs,
  formulaTitle,
  hostileAuthor,
  hostileTitle,
  hostileUrl,
  fixtureIds as ids,
  seedExportFixture,
} from './test_export_fixture';

let lib: TestLibrary;
let service: ExportService;

// Opening the library comes first because the service takes its database and repository from it.
beforeEach(async () => {
  lib = await openTestLibrary();
  service = new ExportService({
    database: lib.repository.database,
    repository: lib.repository,
    temporaryDir: () => platform().files.directory('temporary'),
    // A fixed clock makes exportedAt and the file name stamps repeatable, and lets two exports in
    // one test be compared byte for byte.
    now: () => new Date(fixtureNowMs),
  });
});

afterEach(async () => {
  await lib.dispose();
});

// biome-ignore lint/suspicious/noExplicitAny: parsed documents are checked by the assertions
type Json = Record<string, any>;

/**
 * Parsing loses the difference between 1.0 and 1, so number forms have to be checked on the raw
 * text instead.
 */
function readJson(path: string): Json {
  return JSON.parse(readFileSync(path, 'utf8'));
}

/**
 * Follows the storage layout articles/<id>/images/<name> under the data directory, so tests can
 * read, delete or replace a stored image behind the service's back.
 */
async function imagePath(id: string, name: string): Promise<string> {
  return joinPath(await AppStoragePaths.resolveDataDirectory(), 'articles', id, 'images', name);
}

describe('full-data JSON', () => {
  it('writes the document Python writes back byte for byte, with the edge cases', async () => {
    await seedExportFixture(lib.repository.database);
    const path = await service.exportStructuredJsonFile();
    // The stamp is in local time, so the expected name is made with the service's own formatter
    // and does not depend on the machine's time zone.
    expect(
      path.endsWith(`/leafstash_backup_${service._formatDateCompact(new Date(fixtureNowMs))}.json`),
    ).toBe(true);
    const text = readFileSync(path, 'utf8');
    // Python parses the file and writes it again; equal text means that indentation, escapes, key
    // order and number forms all agree.
    expect(text).toBe(pythonIndentedJson(path));
    // JSON.stringify alone would write 1 and 0 here. Fields meant as real numbers must keep their
    // decimal part.
    expect(text).toContain('"readProgress": 1.0,');
    expect(text).toContain('"percentage": 0.0,');
    expect(text).toContain('"title": "Say \\"hi\\", [draft]\\nline\\\\two"');

    const doc = readJson(path);
    // Object.keys follows the order in the file, so this fixes the order of the top-level keys as
    // well as their names.
    expect(Object.keys(doc)).toEqual([
      'version',
      'app',
      'appName',
      'exportedAt',
      'articlesCount',
      'collectionsCount',
      'collections',
      'articles',
    ]);
    // The instant is 08:30:05.123 UTC; the milliseconds survive, unlike in the file name.
    expect(doc.exportedAt).toBe('2024-05-01T08:30:05.123Z');
    expect(doc.articles.map((a: Json) => a.id)).toEqual([
      ids.full,
      ids.linkOnly,
      ids.emptyBody,
      ids.badText,
    ]);
    const [full, linkOnly, empty, bad] = doc.articles as Json[];
    // Fixes the number of article fields. Adding one to the document must be matched here, as
    // toMatchObject below does not notice extra keys.
    expect(Object.keys(full as Json)).toHaveLength(22);
    expect(full).toMatchObject({
      title: hostileTitle,
      author: hostileAuthor,
      source: 'wechat',
      publishedAt: '2024-03-30',
      savedAt: '2024-04-01T00:05:00.000Z',
      lastReadAt: '2024-04-01T00:50:00.000Z',
      status: 2,
      imageStatus: 1,
      revision: 3,
      updatedAt: '2024-04-01T08:50:00.000',
      isRemoved: false,
      hasLocalContent: true,
      localImagesCount: 2,
      coverImage: 'images/a.png',
    });
    // Notes keep storage order; the removed highlight and thought are nowhere.
    // Ordered by anchor: the trace sits in block 0, before h1.
    expect(full!.highlights.map((h: Json) => h.id)).toEqual(['h2', 'h1']);
    // Relies on the order just checked: the trace h2 comes first, h1 second.
    const [trace, h1] = full!.highlights as Json[];
    expect(h1!.notes.map((n: Json) => n.id)).toEqual(['n1', 'n2']);
    expect(Object.keys(h1!)).toHaveLength(17);
    expect(h1).toMatchObject({
      startBlock: 1,
      endOffset: 9,
      type: 'wavy',
      color: 'blue',
      origin: 'manual',
      anchorLang: 'orig',
      updatedAt: '2024-04-01T00:11:00.000Z',
    });
    // The note from 00:41 stands before the one from 00:40.
    expect(full!.articleNotes.map((n: Json) => n.id)).toEqual(['an2', 'an1']);
    // The AI query trace stays; its thread has no model key at all and epoch-ms times.
    const thread = trace!.aiThreads[0];
    // An exact key list, so a model key holding null would fail too. The thread of the empty
    // article further down does have a model.
    expect(Object.keys(thread)).toEqual(['id', 'createdAt', 'updatedAt', 'status', 'messages']);
    // Date.UTC counts months from zero, so 3 is April: this is 2024-04-01 00:30 UTC in
    // milliseconds, while highlights carry ISO text.
    expect(thread.createdAt).toBe(Date.UTC(2024, 3, 1, 0, 30));
    // No stored text gives null and hasLocalContent false, which must stay distinct from the empty
    // text of the next article.
    expect(linkOnly).toMatchObject({
      content: null,
      hasLocalContent: false,
      localImagesCount: 0,
      author: '',
      publishedAt: null,
      lastReadAt: null,
      coverImage: null,
    });
    // An empty content file is still a file: the content is '' and hasLocalContent is true.
    expect(empty).toMatchObject({ content: '', hasLocalContent: true, localImagesCount: 0 });
    expect(empty!.highlights[0].aiThreads[0].model).toBe('m-1');
    // Text that cannot be decoded is treated like missing text. The export carries on, and the log
    // line checked next is the trace it leaves.
    expect(bad).toMatchObject({ content: null, hasLocalContent: false });
    expect(lib.logLines.some((l) => l.includes('read article content failed: '))).toBe(true);

    // The removed collection counts as well: it stays in the document with isRemoved true.
    // createdAt and addedAt are epoch milliseconds, updatedAt is ISO text.
    expect(doc.collectionsCount).toBe(2);
    expect(doc.collections).toEqual([
      {
        id: 'col-1',
        name: '慢读',
        description: '',
        coverMode: `${ids.full}/images/a.png`,
        createdAt: Date.UTC(2024, 3, 1),
        updatedAt: '2024-04-01T00:00:00.000Z',
        revision: 2,
        isRemoved: false,
        articles: [
          { articleId: ids.linkOnly, addedAt: Date.UTC(2024, 3, 1, 1) },
          { articleId: ids.full, addedAt: Date.UTC(2024, 3, 1, 1) },
        ],
      },
      {
        id: 'col-2',
        name: '旧的',
        description: '已删',
        coverMode: null,
        createdAt: Date.UTC(2024, 3, 1, 0, 1),
        updatedAt: '2024-04-01T00:02:00.000Z',
        revision: 0,
        isRemoved: true,
        articles: [],
      },
    ]);
  });

  it('gives an empty library no articles but every collection', async () => {
    await seedExportFixture(lib.repository.database);
    // Deletes the article rows directly, leaving the collections in the database, so the two lists
    // can be told apart.
    await lib.repository.database.kysely.deleteFrom('articles').execute();
    const text = readFileSync(await service.exportStructuredJsonFile(), 'utf8');
    expect(text).toContain('"articlesCount": 0,');
    expect(text).toContain('"articles": []');
    expect(readJson(await service.exportStructuredJsonFile()).collections).toHaveLength(2);
  });

  it('encodes snapshots compactly on a worker with the same real numbers', async () => {
    await seedExportFixture(lib.repository.database);
    const doc = await service.buildSnapshotMap();
    // The worker gets a plain array of the real-number keys beside the document, since the
    // document's own values cannot tell 1.0 from 1.
    const gz = await platform().jobs.run('gzipJson', {
      value: doc,
      realKeys: [...fullJsonRealKeys],
    });
    const text = strFromU8(gunzipSync(gz));
    // Packing on the worker and encoding here must give the same text, or a snapshot would depend
    // on where it was made.
    expect(text).toBe(encodeFullJson(doc, 'compact'));
    const file = joinPath(platform().files.directory('temporary'), 'snap.json');
    await writeFile(file, text);
    expect(text).toBe(pythonCompactJson(file));
    expect(text).toContain('"readProgress":1.0,');
  });
});

describe('reading-list CSV', () => {
  it('starts with the mark, ends lines with LF and reads back in Python', async () => {
    await seedExportFixture(lib.repository.database);
    const path = await service.exportArticlesCsvFile();
    expect(path).toMatch(/\/leafstash_reading_list_\d{8}_\d{6}\.csv$/);
    // The first three bytes, ef bb bf, are the UTF-8 byte order mark; 49 44 2c is "ID,", so
    // nothing stands between the mark and the header.
    expect(xxdHead(path)).toMatch(/^00000000: efbb bf49 442c/);
    const bytes = readFileSync(path);
    // Looks at the whole file, fields included, so neither the line ends nor the fixture's own
    // texts may bring in a CR.
    expect(bytes.includes(0x0d)).toBe(false);
    expect(bytes.at(-1)).toBe(0x0a);
    const rows = pythonCsvRows(path);
    // Twelve fields in each parsed row show that the commas, quotation marks and line breaks
    // inside titles did not split a field or a line.
    expect(rows.every((r) => r.length === 12)).toBe(true);
    expect(rows[0]).toEqual([
      'ID',
      '标题',
      '作者',
      '来源平台',
      '原文链接',
      '收藏时间',
      '阅读进度',
      '划线条数',
      '想法条数',
      '全篇札记数',
      '本地图片数',
      '有无正文',
    ]);
    // The column holds local time, so the expected text is built with the same formatter from the
    // UTC instant.
    const saved = service._formatDateTime(new Date(Date.UTC(2024, 3, 1, 0, 5)));
    // The first row counts 1 highlight, because the AI query trace is left out here although the
    // JSON keeps it. The formula-like title comes back with a leading apostrophe. An article with
    // an empty body gets 否 in the last column, while the JSON gives the same article
    // hasLocalContent true.
    expect(rows.slice(1)).toEqual([
      [
        ids.full,
        hostileTitle,
        hostileAuthor,
        '微信公众号',
        hostileUrl,
        saved,
        '100%',
        '1',
        '2',
        '2',
        '2',
        '是',
      ],
      [
        ids.linkOnly,
        `'${formulaTitle}`,
        '',
        '链接',
        'https://mp.weixin.qq.com/s/x',
        expect.any(String),
        '35%',
        '0',
        '0',
        '0',
        '0',
        '否',
      ],
      [
        ids.emptyBody,
        '空白, 正文',
        '',
        '手动粘贴',
        '',
        expect.any(String),
        '0%',
        '0',
        '0',
        '0',
        '0',
        '否',
      ],
      [ids.badText, '坏字节', '', '网页', '', expect.any(String), '99%', '0', '0', '0', '0', '否'],
    ]);
  });

  it('has the mark and the header only for an empty library', async () => {
    const text = readFileSync(await service.exportArticlesCsvFile(), 'utf8');
    expect(text).toBe(
      '\uFEFFID,标题,作者,来源平台,原文链接,收藏时间,阅读进度,划线条数,想法条数,全篇札记数,本地图片数,有无正文\n',
    );
  });

  // The apostrophe is added first and quoting is decided afterwards: =HYPERLINK("x") becomes
  // '=HYPERLINK("x"), and its quotation marks then cause it to be wrapped and doubled. A leading
  // minus counts as a formula start even before a plain number, so -3 becomes '-3. The empty field
  // stays empty, without quotation marks.
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "x"', '"say ""x"""'],
    ['two\nlines', '"two\nlines"'],
    ['cr\r', '"cr\r"'],
    ['=1+2', "'=1+2"],
    ['+86 10', "'+86 10"],
    ['-3', "'-3"],
    ['@cmd', "'@cmd"],
    ['\tx', "'\tx"],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['', ''],
  ])('escapes the field %j as %j', (input, expected) => {
    expect(service._escapeCsv(input)).toBe(expected);
  });
});

describe('formats', () => {
  it('writes the three time forms', () => {
    // Built from local parts, where month 4 is May, so both local forms read the same in any time
    // zone. The 7 milliseconds must appear in neither.
    const local = new Date(2024, 4, 1, 8, 30, 5, 7);
    expect(service._formatDateCompact(local)).toBe('20240501_083005');
    expect(service._formatDateTime(local)).toBe('2024-05-01 08:30');
    // The ISO form is in UTC, so its input is made with Date.UTC; whole seconds still get .000.
    expect(service._formatIso(new Date(Date.UTC(2024, 4, 1, 8, 30, 5)))).toBe(
      '2024-05-01T08:30:05.000Z',
    );
  });
});

/**
 * Runs one archive export and keeps each progress report as a pair of fraction and message, in
 * calling order.
 */
async function archiveOf(): Promise<{ path: string; progress: [number, string][] }> {
  const progress: [number, string][] = [];
  const path = await service.exportFullArchiveZip((p, m) => progress.push([p, m]));
  return { path, progress };
}

/**
 * unzip -p writes the entry's bytes to standard output. A missing entry makes unzip exit with an
 * error, and execFileSync then throws, so a wrong name fails the test rather than giving empty
 * text.
 */
function zipEntryText(zip: string, name: string): string {
  return new TextDecoder().decode(execFileSync('unzip', ['-p', zip, name]));
}

describe('full archive', () => {
  it('packs the library in order, readable by unzip, zipinfo, zipfile and yaml', async () => {
    await seedExportFixture(lib.repository.database);
    const { path, progress } = await archiveOf();
    expect(path).toMatch(/\/leafstash_archive_\d{8}_\d{6}\.zip$/);
    expect(unzipTest(path)).toContain('No errors detected');
    const a = (id: string) => `articles/article_${id}`;
    // The complete list of entries in the order they are written. The link-only, empty and
    // undecodable articles add none.
    const order = [
      'README.md',
      'metadata.json',
      `${a(ids.full)}/content.md`,
      `${a(ids.full)}/notes.md`,
      `${a(ids.full)}/images/${fixtureImages.first}`,
      `${a(ids.full)}/images/${fixtureImages.second}`,
    ];
    const report = pythonZipReport(path);
    expect(report.names).toEqual(order);
    // The second image has a Chinese file name. Without the UTF-8 flag in its zip entry, a reader
    // may decode the name with an old code page.
    expect(report.utf8Flagged).toContain(`${a(ids.full)}/images/${fixtureImages.second}`);
    // 0o100644 is a regular file with rw-r--r-- rights, the same thing zipinfo prints below;
    // without rights in the entry, unpacked files could be unreadable on Unix systems.
    expect(report.modes.every((m) => m === 0o100644)).toBe(true);
    // Method 8 is deflate in the zip format, so no entry is merely stored.
    expect(report.compressTypes.every((t) => t === 8)).toBe(true);
    const info = zipinfoLines(path);
    expect(info).toHaveLength(order.length);
    expect(info.every((l) => l.startsWith('-rw-r--r--'))).toBe(true);
    // Parsed by a YAML reader, so the quotation marks, backslash and line break of the title must
    // survive the trip through quotedYaml. The unquoted 100% comes back as text.
    expect(report.frontMatter[`${a(ids.full)}/content.md`]).toMatchObject({
      title: hostileTitle,
      author: hostileAuthor,
      url: hostileUrl,
      source: 'wechat',
      saved_at: '2024-04-01T00:05:00.000Z',
      progress: '100%',
    });

    // A separate export made under the same fixed clock has the same exportedAt, which is why the
    // two texts can be equal.
    const json = readFileSync(await service.exportStructuredJsonFile(), 'utf8');
    expect(zipEntryText(path, 'metadata.json')).toBe(json);
    expect(zipEntryText(path, `${a(ids.full)}/images/${fixtureImages.second}`)).toBe(
      new TextDecoder().decode(readFileSync(await imagePath(ids.full, fixtureImages.second))),
    );
    // Split at line breaks; the first ten lines are the heading part and the article index starts
    // at position 10. The first title holds a line break, so its single entry takes up two
    // elements of the expected list.
    const readme = zipEntryText(path, 'README.md').split('\n');
    // Brackets leave the index line's title; its line break stays as the title has it.
    expect(readme.slice(10)).toEqual([
      '1. [《Say "hi", draft',
      `line\\two》](./${a(ids.full)}/content.md)（微信公众号 · 100% · 划线 1）`,
      `2. [《${formulaTitle}》](./${a(ids.linkOnly)}/content.md)（链接 · 35% · 划线 0）`,
      `3. [《空白, 正文》](./${a(ids.emptyBody)}/content.md)（手动粘贴 · 0% · 划线 0）`,
      `4. [《坏字节》](./${a(ids.badText)}/content.md)（网页 · 99% · 划线 0）`,
      '',
    ]);
    // In the front matter the title's line break is written as a backslash and n, keeping the
    // value on one line; a raw break would end it early.
    expect(zipEntryText(path, `${a(ids.full)}/content.md`)).toMatch(
      /^---\ntitle: "Say \\"hi\\", \[draft\]\\nline\\\\two"\nauthor: .*\nsource: "wechat"\nurl: .*\nsaved_at: "2024-04-01T00:05:00.000Z"\nprogress: 100%\n---\n\n# 第一节\n[\s\S]*配图二.jpg\)\n$/,
    );
    // The notes show local times to the minute, so these three are worked out from the fixture's
    // UTC instants.
    const created = service._formatDateTime(new Date(Date.UTC(2024, 3, 1, 0, 10)));
    const an2 = service._formatDateTime(new Date(Date.UTC(2024, 3, 1, 0, 41)));
    const an1 = service._formatDateTime(new Date(Date.UTC(2024, 3, 1, 0, 40)));
    // The heading counts 1 highlight, since the AI query trace is not among them, and the time
    // under the thoughts is that of the highlight. The two empty strings at the end of the list
    // make the file end in two line breaks.
    expect(zipEntryText(path, `${a(ids.full)}/notes.md`)).toBe(
      [
        `# 《${hostileTitle}》读书笔记`,
        '',
        `作者：${hostileAuthor}`,
        '来源：微信公众号',
        `原文：${hostileUrl}`,
        '精读进度：100%',
        '',
        '---',
        '',
        '## 划线与思考 (1)',
        '',
        '> 第一句\n第二句',
        '',
        '💡 **想法**：想法一',
        '',
        '💡 **想法**：想法二\n第二行',
        '',
        `—— ${created}`,
        '',
        '## 全篇札记 (2)',
        '',
        `- 新札记 *(${an2})*`,
        `- 旧札记 *(${an1})*`,
        '',
        '',
      ].join('\n'),
    );

    // Articles share the span from 0.2 to 0.8: with four of them each adds 0.15, giving 0.35, 0.5,
    // 0.65 and 0.8. The sums are written out because toEqual compares doubles exactly, and a
    // rounded literal might differ in the last digit.
    const values = progress.map(([p]) => p);
    expect(values).toEqual([
      0.05,
      0.2,
      0.2 + 0.6 / 4,
      0.2 + (0.6 * 2) / 4,
      0.2 + (0.6 * 3) / 4,
      0.2 + 0.6,
      0.85,
      0.95,
      1.0,
    ]);
    // Index 2 is the first report made for an article, after the ones at 0.05 and 0.2.
    expect(progress[2]![1]).toBe(`打包第 1/4 篇：《${hostileTitle}》`);
    expect(progress.at(-1)![1]).toBe('打包完成！');
  });

  it('holds README.md and metadata.json only for an empty library', async () => {
    const { path, progress } = await archiveOf();
    expect(pythonZipReport(path).names).toEqual(['README.md', 'metadata.json']);
    expect(
      zipEntryText(path, 'README.md').endsWith('- 文章总数：0 篇\n\n## 文章归档索引\n\n'),
    ).toBe(true);
    // Without articles the steps between 0.2 and 0.85 fall away, and the run still ends at 1.0.
    expect(progress.map(([p]) => p)).toEqual([0.05, 0.2, 0.85, 0.95, 1.0]);
  });

  it('leaves out an image deleted after the listing', async () => {
    await seedExportFixture(lib.repository.database);
    const gone = await imagePath(ids.full, fixtureImages.first);
    const progress: number[] = [];
    const path = await service.exportFullArchiveZip((p) => {
      progress.push(p);
      // The report at 0.2 comes after the images were listed and before they are packed, so
      // deleting here gives the writer a name whose file no longer exists.
      if (p === 0.2) rmSync(gone);
    });
    expect(unzipTest(path)).toContain('No errors detected');
    expect(pythonZipReport(path).names).not.toContain(`articles/article_${ids.full}/images/a.png`);
    expect(progress.at(-1)).toBe(1.0);
  });

  // The counterpart of the case above: a vanished image is left out, but one that exists and
  // cannot be read must fail the whole export, so that the user does not get an archive with a
  // silent gap.
  it('fails on an image that cannot be read and leaves no file', async () => {
    await seedExportFixture(lib.repository.database);
    const image = await imagePath(ids.full, fixtureImages.second);
    // Not awaited here, so that the rejection can be checked by the expectation below.
    const run = service.exportFullArchiveZip((p) => {
      // Listed as a file, it is a folder by the time the writer reaches it.
      if (p === 0.2) {
        rmSync(image);
        // A folder under the image's name still exists but cannot be read as a file, which works
        // as a read error on any machine without changing access rights.
        mkdirSync(image);
      }
    });
    await expect(run).rejects.toThrow();
    // The directory must be empty: a half-written archive may not stay behind after the failure.
    expect(readdirSync(platform().files.directory('temporary'))).toEqual([]);
  });
});

describe('asset statistics', () => {
  it('counts annotations without AI query traces and the bytes of texts and images', async () => {
    await seedExportFixture(lib.repository.database);
    // The expected sum adds the UTF-8 length of the full article's text, 0 for the empty one, 4
    // for the undecodable one, and 3000 and 5000 for the images. Buffer.byteLength is needed
    // because each Chinese character takes three bytes.
    const stats = await service.getAssetStats();
    // The texts of the full, empty and undecodable articles and the two images; render.html
    // and the stray images folder of the link-only article do not count.
    const bytes =
      Buffer.byteLength('# 第一节\n\n慢读。![](images/a.png)\n\n![](images/配图二.jpg)') +
      0 +
      4 +
      3000 +
      5000;
    // Spreading copies the fields and leaves out formattedDiskSize, a getter on the class, so the
    // comparison covers the raw figures. The thoughts are n1 and n2 on h1, the one highlight that
    // counts.
    expect({ ...stats }).toEqual({
      articleCount: 4,
      highlightCount: 1,
      thoughtCount: 2,
      articleNoteCount: 2,
      diskBytes: bytes,
    });
  });

  // The unit is chosen from the bytes before rounding: 1,048,575 is one short of a megabyte, so it
  // stays in KB, and 1023.999 rounds up to the odd-looking 1024.0. One byte more gives 1.00 MB.
  it.each([
    [0, '0 KB'],
    [512, '0.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.00 MB'],
    [2.5 * 1_048_576, '2.50 MB'],
  ])('shows %d bytes as %s', async (bytes, text) => {
    const { ExportAssetStats } = await import('./export_asset_stats');
    // The four zeros are the counts, which play no part in the size text.
    expect(new ExportAssetStats(0, 0, 0, 0, bytes).formattedDiskSize).toBe(text);
  });
});
