/*
 * Runs guide seeding through the repository, with its database, content files, preferences and
 * log, on a test platform. A test first calls `start`, which installs the platform and fills the
 * shared `p`, `assetsDir` and `echoes`; `afterEach` closes and clears what `start` set up. Passing
 * a guide text to `start` swaps the shipped guide for a temporary one, which is how the malformed
 * and partial guides are tried. Seeding swallows its own failures, so those tests read the
 * captured log lines besides the library's contents.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { setSharedDatabaseForTesting, sharedDatabase } from '../../core/database/connection';
import { insertRow } from '../../core/database/table_writes';
import { ArticlesTable } from '../../core/database/tables/articles_table';
import { ArticleRepository } from './article_repository';
import { AnchorPosition, Highlight } from './models/annotation';
import { seedDoneKey, seedGuideAssets } from './seed_guide';
import { planSeedHighlights, SeedHighlightSpec } from './seed_guide_planner';
import { seedGuideIfNeeded } from './seed_guide_repository';

let p: TestPlatform | null = null;
let assetsDir: string | null = null;
/**
 * Log lines of the current test. The sink set in `start` reads this variable on each call, so it
 * fills the newest array.
 */
let echoes: string[] = [];

/** A fresh platform and repository; with `guide`, a guide file of that text is shipped instead. */
async function start(guide?: string): Promise<ArticleRepository> {
  if (guide !== undefined) {
    assetsDir = await mkdtemp(path.join(tmpdir(), 'seed-assets-'));
    // `loadGuide` strips `assets/` and asks for `seed/guide.json`, so the temporary folder needs
    // the same `seed` level.
    await mkdir(path.join(assetsDir, 'seed'));
    await writeFile(path.join(assetsDir, 'seed', 'guide.json'), guide);
  }
  p = await createTestPlatform(assetsDir ? { assetsDir } : {});
  installPlatform(p);
  setSharedDatabaseForTesting(null);
  UnifiedLog.resetForTests();
  echoes = [];
  UnifiedLog.consoleSink = (line) => echoes.push(line);
  const repository = ArticleRepository.withDatabase(sharedDatabase());
  ArticleRepository.resetForTests(repository);
  return repository;
}

afterEach(async () => {
  await UnifiedLog.readRecent(1);
  await sharedDatabase().close();
  setSharedDatabaseForTesting(null);
  ArticleRepository.resetForTests();
  await p?.dispose();
  if (assetsDir) await rm(assetsDir, { recursive: true, force: true });
  p = null;
  // `start` passes on whatever path is here, so a leftover one would point the next test at a
  // deleted folder instead of the shipped guide.
  assetsDir = null;
});

/**
 * Its id `hl-1` cannot be mistaken for an example's `hl-guide-n`. The position is fixed by hand
 * and not looked up in any text; 0 to 4 matches the four characters of the quote.
 */
function userHighlight(articleId: string): Highlight {
  return new Highlight({
    id: 'hl-1',
    articleId,
    quote: '收藏文章',
    prefix: '',
    suffix: '',
    startPos: new AnchorPosition(1, 0),
    endPos: new AnchorPosition(1, 4),
    type: 'wavy',
    color: 'red',
    percentage: 0.1,
    createdAt: new Date(),
    updatedAt: null,
    notes: [],
    origin: 'manual',
    anchorLang: 'orig',
    aiThreads: [],
  });
}

describe('the shipped guide', () => {
  // Guards the guide file itself: an edit to its content that breaks an example quote shows up
  // here as a skipped quote, where seeding would only log a warning.
  it('places every example quote in its own rendered text', async () => {
    await start();
    const name = seedGuideAssets[0]!.replace(/^assets\//, '');
    const guide = JSON.parse(await p!.assets.readText(name)) as Record<string, unknown>;
    expect(String(guide.articleNote).trim()).not.toBe('');
    const entries = guide.highlights as Record<string, unknown>[];
    const plan = planSeedHighlights(
      String(guide.id),
      `hl-${guide.id}`,
      String(guide.content),
      new Date(),
      entries.map((e) => SeedHighlightSpec.fromJson(e)),
    );
    expect(plan.skippedQuotes).toEqual([]);
    expect(plan.highlights).toHaveLength(entries.length);
    // The examples together have to show three different highlight types.
    expect(new Set(plan.highlights.map((h) => h.type)).size).toBe(3);
  });
});

describe('seedGuideIfNeeded', () => {
  it('imports the guide with its examples into an empty library, once', async () => {
    const repository = await start();
    // Taken before seeding, as the lower bound for the article note's date below.
    const before = Date.now();
    await seedGuideIfNeeded(repository);

    const [article, ...others] = await repository.list();
    expect(others).toEqual([]);
    expect(article).toMatchObject({ id: 'guide', url: '', source: 'seed', status: 'unread' });
    expect(article!.title).toBe('欢迎使用：三分钟了解这里能做什么');
    const guide = JSON.parse(await p!.assets.readText('seed/guide.json'));
    expect(await readFile(article!.contentPath!, 'utf8')).toBe(guide.content);
    expect(article!.excerpt).toBe(repository._excerptOf(guide.content));

    const highlights = await repository.highlightsOf('guide');
    // Text sorting matches number order here because the numbers have one digit.
    expect(highlights.map((h) => h.id).sort()).toEqual([1, 2, 3, 4, 5].map((n) => `hl-guide-${n}`));
    const withNote = highlights.find((h) => h.id === 'hl-guide-1')!;
    expect(withNote.notes.map((n) => n.id)).toEqual(['note-hl-guide-1']);
    const [note] = await repository.articleNotesOf('guide');
    expect(note!.id).toBe('anote-guide-1');
    // The note is dated two hours before the moment of seeding. That moment lies between `before`
    // and now, so both bounds are shifted back by the same two hours.
    expect(note!.createdAt.getTime()).toBeGreaterThanOrEqual(before - 2 * 3_600_000);
    expect(note!.createdAt.getTime()).toBeLessThanOrEqual(Date.now() - 2 * 3_600_000);
    expect(p!.preferences.getBool(seedDoneKey)).toBe(true);
    expect(echoes.some((l) => l.includes('seed_imported') && l.includes('count=1'))).toBe(true);
    // Five highlights and one article note make 6; the note inside a highlight is not counted.
    expect(
      echoes.some((l) => l.includes('seed_highlights_imported') && l.includes('count=6')),
    ).toBe(true);

    // Once the flag is set nothing comes back, even after the user threw the guide away.
    await repository.purge('guide');
    // The second run returns at the flag, before it counts any rows, so an empty library does not
    // matter any more.
    await seedGuideIfNeeded(repository);
    expect(await repository.list()).toEqual([]);
    expect(await repository.byId('guide')).toBeNull();
  });

  // The row count includes removed articles, so it is 1 here and the import is skipped. The
  // annotation step then finds no `guide` article and returns without an error, which lets the run
  // reach the flag.
  it('adds nothing to a library that holds only a tombstone, and still sets the flag', async () => {
    const repository = await start();
    await insertRow(repository.database.kysely, ArticlesTable, {
      id: '1700000000000',
      title: '旧文章',
      source: 'generic',
      savedAt: 1,
      status: -1,
      isRemoved: true,
    });
    await seedGuideIfNeeded(repository);
    expect(await repository.byId('guide')).toBeNull();
    expect(p!.preferences.getBool(seedDoneKey)).toBe(true);
  });

  // The library is not empty in either case, so only the annotation step can act. One existing
  // highlight makes it return before the article note as well, hence 0 notes in the first row and
  // 1 in the second.
  it.each([
    ['with a highlight of the user gets no examples', true, ['hl-1'], 0],
    ['without highlights gets the examples', false, [1, 2, 3, 4, 5].map((n) => `hl-guide-${n}`), 1],
  ])('a guide article already there %s', async (_name, hasUserHighlight, ids, notes) => {
    const repository = await start();
    // No content file is needed: the examples are placed in the guide file's own markdown, not in
    // the stored article.
    await insertRow(repository.database.kysely, ArticlesTable, {
      id: 'guide',
      title: '指南',
      source: 'seed',
      savedAt: Date.now(),
    });
    if (hasUserHighlight) await repository.addHighlight('guide', userHighlight('guide'));
    await seedGuideIfNeeded(repository);
    expect((await repository.highlightsOf('guide')).map((h) => h.id).sort()).toEqual(ids);
    expect(await repository.articleNotesOf('guide')).toHaveLength(notes);
  });

  // The import makes up an id, but the annotation step reads the file again, finds no id there and
  // returns, so the quote and the note are both left out.
  it('names a guide without id from the clock and gives it no annotations', async () => {
    const guide = {
      title: '无编号',
      content: '正文',
      highlights: [{ quote: '正文' }],
      articleNote: '笔记',
    };
    const repository = await start(JSON.stringify(guide));
    await seedGuideIfNeeded(repository);
    const [article] = await repository.list();
    expect(article!.id).toMatch(/^seed-\d{13}$/);
    expect(await repository.highlightsOf(article!.id)).toEqual([]);
    expect(await repository.articleNotesOf(article!.id)).toEqual([]);
  });

  // Entries that are not objects are skipped; an unplaced entry keeps its number.
  it('skips a quote it cannot place with a warning and adds the others', async () => {
    // The string is filtered out before numbering, so the three objects are 1, 2 and 3. Number 2
    // is not found, which leaves `hl-g-1` and `hl-g-3`.
    const guide = {
      id: 'g',
      content: '第一段。\n\n第二段。',
      highlights: [{ quote: '第一段' }, 'not an object', { quote: '找不到' }, { quote: '第二段' }],
    };
    const repository = await start(JSON.stringify(guide));
    await seedGuideIfNeeded(repository);
    expect((await repository.highlightsOf('g')).map((h) => h.id).sort()).toEqual([
      'hl-g-1',
      'hl-g-3',
    ]);
    expect(echoes).toContainEqual(
      expect.stringContaining('seed highlight not located, skipped (g): 找不到'),
    );
  });

  // The last column is the number of articles afterwards. Broken JSON fails before anything is
  // inserted. The import never looks at `highlights`, so the numeric type lets the article in and
  // fails only the annotation step.
  it.each([
    ['a guide that is not JSON', '{"id": ', 'seed import failed: assets/seed/guide.json', 0],
    [
      'a highlight type that is not text',
      JSON.stringify({ id: 'g', content: '正文', highlights: [{ quote: '正文', type: 3 }] }),
      'seed highlights failed: assets/seed/guide.json',
      1,
    ],
  ])('logs %s and finishes the run', async (_name, text, message, articles) => {
    const repository = await start(text);
    await seedGuideIfNeeded(repository);
    expect(echoes).toContainEqual(expect.stringContaining(message));
    expect(await repository.list()).toHaveLength(articles);
    if (articles > 0) expect(await repository.highlightsOf('g')).toEqual([]);
    // Errors are caught per guide file, so a failed step still leads to the flag and is not tried
    // again at the next start.
    expect(p!.preferences.getBool(seedDoneKey)).toBe(true);
  });
});
