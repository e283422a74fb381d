// Test support: one small library that shows the exports' edge cases, written through the
// platform so the same rows and files can be seeded in Node and in a browser page.
import { joinPath } from '../../../platform/api/path';
import { platform } from '../../../platform/api/platform';
import type { AppDatabase } from '../../core/database/app_database';
import { insertRow } from '../../core/database/table_writes';
import {
  ArticleNotesTable,
  HighlightAiThreadsTable,
  HighlightNotesTable,
  HighlightsTable,
} from '../../core/database/tables/annotation_tables';
import { ArticlesTable } from '../../core/database/tables/articles_table';
import {
  ArticleCollectionsTable,
  CollectionsTable,
} from '../../core/database/tables/collection_tables';
import { AppStoragePaths } from '../../core/platform/app_storage_paths';

/** The export clock of the fixture: 1 May 2024, 08:30:05.123 UTC. */
export const fixtureNowMs = Date.UTC(2024, 4, 1, 8, 30, 5, 123);

/**
 * Holds double quotes, a comma, brackets, a line break and a backslash, characters that CSV, JSON
 * or YAML front matter must quote or escape.
 */
export const hostileTitle = 'Say "hi", [draft]\nline\\two';
/**
 * Spreadsheets read a cell starting with "=" as a formula, and the inner quotes need CSV escaping
 * as well.
 */
export const formulaTitle = '=HYPERLINK("x")';
export const hostileAuthor = 'Ann "A" \\ B';
/**
 * The trailing backslash would swallow the closing quote in a format with backslash escapes if it
 * were written unescaped.
 */
export const hostileUrl = 'https://example.com/a?q="1"&b=\\';

/**
 * Midnight UTC on 1 April 2024. Row times are offsets from it in minutes, so their order can be
 * read off the multipliers.
 */
const t0 = Date.UTC(2024, 3, 1, 0, 0, 0);
const minute = 60_000;

/**
 * Ids fall together with the save times: 1005 is saved at t0 + 5 minutes, 1001 at t0 + 1. Sorting
 * by newest save therefore gives the order listed here.
 */
export const fixtureIds = {
  /** Text with two images (one with a Chinese name), thoughts, an AI thread without model. */
  full: '1005',
  /** Link only: no content path, though an images folder lies where it would be. */
  linkOnly: '1004',
  /** An empty content file; every highlight an AI query trace. */
  emptyBody: '1003',
  /** Content that is not UTF-8. */
  badText: '1002',
  /** In the recycle bin: exported nowhere. */
  removed: '1001',
};

/**
 * The Markdown body seeded below spells these names out again, so a rename has to be made in both
 * places.
 */
export const fixtureImages = {
  first: 'a.png',
  second: '配图二.jpg',
};

/**
 * Repeatable filler bytes, so each run seeds identical files; they are not real image data. `>>>
 * 0` keeps the state within 32 bits and the top 8 bits become the output: seed 1 gives 1103527590,
 * whose first byte is 65. Products can pass 2^53 and are then rounded, the same way in each
 * engine, so switching to `Math.imul` would change the bytes.
 */
function bytesOf(seed: number, length: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * A question and its answer one second later. The model name is written into the answer, so the
 * text itself shows which thread it came from.
 */
function messagesJson(model: string, at: number): string {
  return JSON.stringify([
    { role: 'user', content: '这句话是什么意思？', at },
    { role: 'assistant', content: `${model}：意思是慢慢读。`, at: at + 1000 },
  ]);
}

/**
 * Writes the files first, then the rows, with parents before the rows that refer to them:
 * articles, highlights, their notes and threads, then collections and their links. Needs a
 * platform that is already set up, since paths, files and preferences all go through it.
 */
export async function seedExportFixture(db: AppDatabase): Promise<void> {
  const files = platform().files;
  const k = db.kysely;
  const dataDir = await AppStoragePaths.resolveDataDirectory();
  const dir = (id: string) => joinPath(dataDir, 'articles', id);
  const content = (id: string) => joinPath(dir(id), 'content.md');
  const ids = fixtureIds;

  await files.writeText(
    content(ids.full),
    '# 第一节\n\n慢读。![](images/a.png)\n\n![](images/配图二.jpg)',
  );
  await files.writeBytes(joinPath(dir(ids.full), 'images', fixtureImages.first), bytesOf(1, 3000));
  await files.writeBytes(joinPath(dir(ids.full), 'images', fixtureImages.second), bytesOf(2, 5000));
  // No row points at this file; it merely lies beside content.md in the article's folder.
  await files.writeText(joinPath(dir(ids.full), 'render.html'), '<p>render</p>');
  // An images folder without a content.md, for an article whose row has no `contentPath`.
  await files.writeBytes(joinPath(dir(ids.linkOnly), 'images', 'stray.png'), bytesOf(3, 100));
  // The file exists with zero bytes, which differs from the link-only article, where there is no
  // file at all.
  await files.writeText(content(ids.emptyBody), '');
  // 0xff and 0xfe can't occur in valid UTF-8; they sit between the letters A and B, so strict
  // decoding fails partway through.
  await files.writeBytes(content(ids.badText), new Uint8Array([0x41, 0xff, 0xfe, 0x42]));

  await insertRow(k, ArticlesTable, {
    id: ids.full,
    title: hostileTitle,
    author: hostileAuthor,
    url: hostileUrl,
    source: 'wechat',
    publishedAt: '2024-03-30',
    contentPath: content(ids.full),
    excerpt: '慢读。',
    coverImage: 'images/a.png',
    status: 2,
    readProgress: 1,
    starred: 1,
    savedAt: t0 + 5 * minute,
    lastReadAt: t0 + 50 * minute,
    imageStatus: 1,
    revision: 3,
    updatedAt: '2024-04-01T08:50:00.000',
  });
  // 0.356 is not a whole percentage, so the exported progress shows how it is rounded. Author and
  // content path are left out to exercise missing values.
  await insertRow(k, ArticlesTable, {
    id: ids.linkOnly,
    title: formulaTitle,
    url: 'https://mp.weixin.qq.com/s/x',
    source: 'link',
    readProgress: 0.356,
    savedAt: t0 + 4 * minute,
  });
  await insertRow(k, ArticlesTable, {
    id: ids.emptyBody,
    title: '空白, 正文',
    source: 'manual',
    contentPath: content(ids.emptyBody),
    savedAt: t0 + 3 * minute,
  });
  // At 0.999 the article is not quite finished, yet rounding to the nearest percent would show
  // 100.
  await insertRow(k, ArticlesTable, {
    id: ids.badText,
    title: '坏字节',
    source: 'generic',
    contentPath: content(ids.badText),
    readProgress: 0.999,
    savedAt: t0 + 2 * minute,
  });
  await insertRow(k, ArticlesTable, {
    id: ids.removed,
    title: '已删除',
    source: 'generic',
    savedAt: t0 + minute,
    isRemoved: true,
  });

  // `extra` is spread last, so it can replace the default quote, as h1 does with a two-line one.
  const hl = (id: string, articleId: string, extra: Record<string, unknown>) =>
    insertRow(k, HighlightsTable, { id, articleId, quote: `划线 ${id}`, ...extra });
  await hl('h1', ids.full, {
    quote: '第一句\n第二句',
    prefix: '前',
    suffix: '后',
    startBlock: 1,
    startOffset: 2,
    endBlock: 1,
    endOffset: 9,
    type: 'wavy',
    color: 'blue',
    percentage: 0.25,
    createdAt: t0 + 10 * minute,
    updatedAt: t0 + 11 * minute,
  });
  // Of this article's three highlights, h1 is an ordinary one, h2 is an AI query trace and h3 is
  // removed, so different filters give different counts.
  await hl('h2', ids.full, { origin: 'query', percentage: 1, createdAt: t0 + 12 * minute });
  await hl('h3', ids.full, { isRemoved: true, createdAt: t0 + 13 * minute });
  await hl('h4', ids.emptyBody, { origin: 'query', createdAt: t0 + 14 * minute });
  // Unlike h4, this query trace has no AI thread.
  await hl('h5', ids.emptyBody, { origin: 'query', createdAt: t0 + 15 * minute });
  await insertRow(k, HighlightNotesTable, {
    id: 'n1',
    highlightId: 'h1',
    content: '想法一',
    createdAt: t0 + 20 * minute,
  });
  await insertRow(k, HighlightNotesTable, {
    id: 'n2',
    highlightId: 'h1',
    content: '想法二\n第二行',
    createdAt: t0 + 21 * minute,
    updatedAt: t0 + 22 * minute,
  });
  // Removed, so h1 has three note rows but two live ones.
  await insertRow(k, HighlightNotesTable, {
    id: 'n3',
    highlightId: 'h1',
    content: '删掉的想法',
    createdAt: t0 + 23 * minute,
    isRemoved: true,
  });
  // Null model and partial status, against the named model and complete status of ait-2.
  await insertRow(k, HighlightAiThreadsTable, {
    id: 'ait-1',
    highlightId: 'h2',
    createdAt: t0 + 30 * minute,
    model: null,
    status: 'partial',
    messagesJson: messagesJson('无模型', t0 + 30 * minute),
  });
  await insertRow(k, HighlightAiThreadsTable, {
    id: 'ait-2',
    highlightId: 'h4',
    createdAt: t0 + 31 * minute,
    updatedAt: t0 + 32 * minute,
    model: 'm-1',
    status: 'complete',
    messagesJson: messagesJson('m-1', t0 + 31 * minute),
  });
  await insertRow(k, ArticleNotesTable, {
    id: 'an1',
    articleId: ids.full,
    content: '旧札记',
    createdAt: t0 + 40 * minute,
  });
  await insertRow(k, ArticleNotesTable, {
    id: 'an2',
    articleId: ids.full,
    content: '新札记',
    createdAt: t0 + 41 * minute,
    updatedAt: t0 + 42 * minute,
  });

  await insertRow(k, CollectionsTable, {
    id: 'col-1',
    name: '慢读',
    description: '',
    createdAt: t0,
    revision: 2,
  });
  await insertRow(k, CollectionsTable, {
    id: 'col-2',
    name: '旧的',
    description: '已删',
    createdAt: t0 + minute,
    updatedAt: t0 + 2 * minute,
    isRemoved: true,
  });
  // Both articles join col-1 at the same `addedAt`, so that time alone can't order them.
  await insertRow(k, ArticleCollectionsTable, {
    articleId: ids.linkOnly,
    collectionId: 'col-1',
    addedAt: t0 + 60 * minute,
  });
  await insertRow(k, ArticleCollectionsTable, {
    articleId: ids.full,
    collectionId: 'col-1',
    addedAt: t0 + 60 * minute,
  });
  // Links a live article to a removed collection, so membership has to be checked against the
  // collection's own state.
  await insertRow(k, ArticleCollectionsTable, {
    articleId: ids.full,
    collectionId: 'col-2',
    addedAt: t0 + 61 * minute,
  });
  // One cover is a real file inside an article's images folder; the other is a marker string, not
  // a path, on the removed collection.
  await platform().preferences.setString(
    'collection.cover.col-1',
    joinPath(dir(ids.full), 'images', fixtureImages.first),
  );
  await platform().preferences.setString('collection.cover.col-2', '__none__');
}
