/*
 * Checks how a snippet is cut from a body, which articles a query finds and in what order, and how
 * the search history is kept. A library is opened before each test and disposed after it, and the
 * tests share it through `lib` to reach its repository, log lines and preferences. Bodies that
 * should be readable are written through the repository, and their paths are stored with the
 * articles for the search to follow. Two tests put a failing database or a patched platform in the
 * way to reach states that plain data cannot produce.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../platform/api/platform';
import { AppDatabase, LazyConnection } from '../../core/database/app_database';
import { ArticleRepository } from './article_repository';
import { ArticleSearchResult, searchArticles } from './library_search';
import { SearchHistoryManager, searchHistoryKey } from './search_history';
import { openTestLibrary, type TestLibrary } from './test_library';

let lib: TestLibrary;

beforeEach(async () => {
  lib = await openTestLibrary();
});

afterEach(async () => {
  await lib.dispose();
});

/** An article with a body file written as the library writes it. */
async function withBody(id: string, body: string, extra: Parameters<TestLibrary['addArticle']>[1]) {
  // The file is written first because the article row needs its path. `extra` is spread last, so a
  // contentPath given there would win over this one.
  const contentPath = await lib.repository._writeContent(id, body);
  await lib.addArticle(id, { contentPath, ...extra });
}

/**
 * Fifty characters are more than the 28 kept on each side of a hit, so a cut always falls inside
 * the filler.
 */
const filler = 'abcdefghij'.repeat(5);

describe('extractSnippet', () => {
  // The blank beside the word uses one of the 28 context characters, which leaves 27 of the
  // filler. The two rows of x pin the edge: a hit at index 28 starts the window at 0 and gets no
  // leading dots, while a hit at 29 starts it at 1 and does.
  it.each([
    ['a hit at the start', `Needle ${filler}`, 'needle', `Needle ${filler.slice(0, 27)}...`],
    ['a hit near the end', `${filler} needle.`, 'needle', `...${filler.slice(-27)} needle.`],
    [
      'a hit in the middle',
      `${filler} needle ${filler}`,
      'NEEDLE',
      `...${filler.slice(-27)} needle ${filler.slice(0, 27)}...`,
    ],
    [
      'a hit within the first 28 characters',
      `${'x'.repeat(28)}needle`,
      'needle',
      `${'x'.repeat(28)}needle`,
    ],
    [
      'a hit one character later',
      `${'x'.repeat(29)}needle`,
      'needle',
      `...${'x'.repeat(28)}needle`,
    ],
    [
      'Markdown marks and line breaks',
      '## T\n> **b** _i_ ~~s~~ `c` needle\n- x',
      'needle',
      'T b i s c needle - x',
    ],
    ['stored letters in their case', 'The QuIcK fox', 'quick', 'The QuIcK fox'],
    ['a keyword padded with blanks', 'a needle b', '  needle ', 'a needle b'],
    ['no hit', 'nothing here', 'needle', ''],
    ['a blank keyword', 'text', '   ', ''],
    ['an empty content', '', 'needle', ''],
  ])('%s', (_name, content, keyword, snippet) => {
    expect(ArticleSearchResult.extractSnippet(content, keyword)).toBe(snippet);
  });
});

describe('searchArticles', () => {
  it('answers a blank query without touching the database', async () => {
    const broken = ArticleRepository.withDatabase(
      new AppDatabase(new LazyConnection(() => Promise.reject(new Error('no database')))),
    );
    expect(await searchArticles(' \t\n', broken)).toEqual([]);
    // A query that is not blank does hit the failing connection, which proves that the empty
    // answer above came without a read.
    await expect(searchArticles('a', broken)).rejects.toThrow('no database');
  });

  it('matches title, then excerpt, then body, case-insensitively, in library order', async () => {
    await withBody('1', 'the body also says Orchid', { title: 'Orchid care', savedAt: 1 });
    await withBody('2', 'nothing', { title: 'Plants', excerpt: 'about ORCHIDS', savedAt: 2 });
    await withBody('3', `# 兰花\n\n养护 **orchid** 的笔记`, { title: '笔记', savedAt: 3 });
    await withBody('4', 'roses only', { title: 'Roses', savedAt: 4 });
    await lib.addArticle('5', { title: 'link only orchid', savedAt: 5 });

    // Newest first gives 5, 3, 2, 1. Article 1 has the word in title and body, and the title wins,
    // so it has no snippet. The body of 3 fits inside the window, so its snippet loses the marks
    // and line breaks but gains no dots.
    const results = await searchArticles('  oRCHID ', lib.repository);
    expect(results.map((r) => [r.article.id, r.matchField, r.snippet])).toEqual([
      ['5', 'title', null],
      ['3', 'content', '兰花 养护 orchid 的笔记'],
      ['2', 'excerpt', null],
      ['1', 'title', null],
    ]);
  });

  it('never finds an article in the recycle bin', async () => {
    // Title and body both hold the word, so an empty result shows that neither way of matching
    // brings the article back.
    await withBody('1', 'needle', { title: 'needle' });
    await lib.repository.delete('1');
    expect(await searchArticles('needle', lib.repository)).toEqual([]);
  });

  it('never returns an article that left the library while the bodies were read', async () => {
    await withBody('1', '正文里有关键词', { savedAt: 1 });
    await withBody('2', '这里也有关键词', { savedAt: 2 });
    const real = lib.platform.files;
    installPlatform({
      ...lib.platform,
      files: {
        ...real,
        searchTextMany: async (paths, query, context) => {
          // The delete falls after the rows were read and before the hits are loaded as whole
          // articles. Both bodies still match, so article 2 is dropped only by the second
          // is_removed condition, in articlesByIds.
          await lib.repository.delete('2');
          return real.searchTextMany(paths, query, context);
        },
      },
    });
    const found = await searchArticles('关键词', lib.repository);
    expect(found.map((r) => r.article.id)).toEqual(['1']);
  });

  it('drops an article whose body cannot be read, with a warning, and goes on', async () => {
    await withBody('1', 'needle here', { savedAt: 1 });
    await lib.addArticle('2', { contentPath: '/nowhere/content.md', savedAt: 2 });
    await lib.addArticle('3', {
      title: 'needle in title',
      contentPath: '/nowhere/x.md',
      savedAt: 3,
    });
    const results = await searchArticles('needle', lib.repository);
    expect(results.map((r) => [r.article.id, r.matchField])).toEqual([
      ['3', 'title'],
      ['1', 'content'],
    ]);
    const warnings = lib.logLines.filter((l) => l.includes('search read content failed'));
    // Article 3 has an unreadable path too, but its title matches, so its body is never asked for
    // and only article 2 is logged.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('search read content failed (2): ');
  });

  it('gives no snippet when the window holds only marks', async () => {
    // The body matches at index 0, then removing the marks leaves an empty text. The search turns
    // that into null but keeps the match.
    await withBody('1', '**', {});
    const [result] = await searchArticles('**', lib.repository);
    expect(result?.matchField).toBe('content');
    expect(result?.snippet).toBeNull();
  });
});

describe('SearchHistoryManager', () => {
  const history = SearchHistoryManager.instance;

  it('puts the newest first, keeps one form of a word whatever its case, and keeps 20', async () => {
    expect(await history.getHistory()).toEqual([]);
    await history.add('rust');
    await history.add('go');
    // The keyword is trimmed, and the new spelling replaces the old one and moves to the front.
    expect(await history.add('  Rust ')).toEqual(['Rust', 'go']);
    // Nineteen more words make 21, one over the limit. The oldest, go, falls out and Rust becomes
    // the last of the 20.
    for (let i = 1; i <= 19; i++) await history.add(`k${i}`);
    const full = await history.getHistory();
    expect(full).toHaveLength(20);
    expect(full[0]).toBe('k19');
    expect(full.at(-1)).toBe('Rust');
    expect(full).not.toContain('go');
  });

  it('ignores blank keywords and blank stored entries', async () => {
    await lib.platform.preferences.setStringList(searchHistoryKey, ['a', ' ', '', 'b']);
    expect(await history.getHistory()).toEqual(['a', 'b']);
    expect(await history.add('   ')).toEqual(['a', 'b']);
    // Adding a blank keyword writes nothing: the blanks are filtered from the answer but remain in
    // the stored list.
    expect(lib.platform.preferences.getStringList(searchHistoryKey)).toEqual(['a', ' ', '', 'b']);
  });

  it('removes in lower case; an unknown word stores the list unchanged without blanks', async () => {
    await lib.platform.preferences.setStringList(searchHistoryKey, ['Alpha', '', 'beta']);
    expect(await history.remove('nothing')).toEqual(['Alpha', 'beta']);
    // Unlike a blank add, remove writes the list back even when no word matched, and the blanks go
    // with it.
    expect(lib.platform.preferences.getStringList(searchHistoryKey)).toEqual(['Alpha', 'beta']);
    expect(await history.remove(' ALPHA ')).toEqual(['beta']);
    await history.clear();
    // Clearing removes the key itself; an empty list is not stored in its place.
    expect(lib.platform.preferences.containsKey(searchHistoryKey)).toBe(false);
    expect(await history.getHistory()).toEqual([]);
  });
});
