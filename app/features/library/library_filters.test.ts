/*
 * Checks the pure list logic of the library: which articles a filter shows and in what order, the
 * chip texts and counts, the reminder's pick, the duplicate toast and the final row composition. A
 * small shared library of five articles covers the three statuses, the star and a missing body.
 * Times are offsets from one fixed now, which is passed in wherever age matters, so the results
 * don't depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  composeLibraryList,
  duplicateToastText,
  filterArticles,
  filterChipText,
  filterCounts,
  LibraryFilter,
  pickStalestArticle,
} from './library_filters';
import { Article, type ArticleFields } from './models/article';

const hour = 3_600_000;
const day = 24 * hour;
/**
 * Months count from zero in Date.UTC, so 5 is June: noon UTC on 30 June 2025.
 */
const now = Date.UTC(2025, 5, 30, 12);

/**
 * Builds an unread, unstarred article with a body, saved one day before now. The extra fields are
 * spread last, so they override these defaults.
 */
function a(id: string, extra: Partial<ArticleFields> = {}): Article {
  return new Article({
    id,
    url: `https://example.com/${id}`,
    title: id,
    author: '',
    source: 'generic',
    contentPath: `articles/${id}/content.md`,
    excerpt: '',
    coverImage: null,
    publishedAt: null,
    status: 'unread',
    readProgress: 0,
    starred: false,
    savedAt: new Date(now - day),
    lastReadAt: null,
    imageStatus: 'none',
    revision: 0,
    updatedAt: '',
    isRemoved: false,
    ...extra,
  });
}

// Library order (newest saved first), with every bucket and the star represented.
const library = [
  a('u1', { savedAt: new Date(now - 1 * hour) }),
  a('r1', { status: 'reading', savedAt: new Date(now - 2 * hour), lastReadAt: null }),
  a('d1', {
    status: 'read',
    starred: true,
    savedAt: new Date(now - 3 * hour),
    lastReadAt: new Date(now - 10 * hour),
  }),
  a('r2', {
    status: 'reading',
    savedAt: new Date(now - 4 * hour),
    lastReadAt: new Date(now - 30 * 60_000),
  }),
  a('u2', { savedAt: new Date(now - 5 * hour), starred: true, contentPath: null }),
];
/**
 * Comparing ids alone checks membership and order together.
 */
const ids = (list: readonly Article[]) => list.map((x) => x.id);

describe('filters', () => {
  it.each([
    ['all', ['u1', 'r1', 'd1', 'r2', 'u2']],
    // most recently read first; never-read articles are left out
    ['recent', ['r2', 'd1']],
    ['unread', ['u1', 'u2']],
    // last-read time, else saved time: r2 read 30 min ago, r1 saved 2 h ago
    ['reading', ['r2', 'r1']],
    ['read', ['d1']],
    ['starred', ['d1', 'u2']],
  ] as const)('%s lists %j', (filter, expected) => {
    expect(ids(filterArticles(library, filter))).toEqual(expected);
  });

  // The three status counts add up to the five articles, while the star count overlaps them: d1 is
  // read and starred, u2 unread and starred.
  it('counts the three buckets and the stars; only four chips carry a count', () => {
    const counts = filterCounts(library);
    expect(counts).toEqual({ unread: 2, reading: 2, read: 1, starred: 2 });
    expect(LibraryFilter.values.map((f) => filterChipText(f, counts))).toEqual([
      '全部',
      '最近',
      '未读 2',
      '在读 2',
      '已读 1',
      '标星 2',
    ]);
    // A null list, meaning no articles at hand, counts as zeros.
    expect(filterCounts(null)).toEqual({ unread: 0, reading: 0, read: 0, starred: 0 });
  });
});

describe('pickStalestArticle', () => {
  // Both sides of the limit: 13 days 23 hours is still 13 whole days and gives nothing, while
  // exactly 14 days qualifies.
  it.each([
    ['13 d 23 h', 13 * day + 23 * hour, null],
    ['exactly 14 d', 14 * day, 'old'],
  ])('an unread article saved %s ago → %s', (_label, age, expected) => {
    // The article 'new' is one day old, so it can never be the pick; only 'old' decides the
    // result.
    const list = [a('new'), a('old', { savedAt: new Date(now - age) })];
    expect(pickStalestArticle(list, now)?.id ?? null).toBe(expected);
  });

  // Both 90-day articles are older than the tied pair but are read or in progress, so the 20-day
  // pair wins over the 15-day one, and tieA stands first.
  it('takes the earliest saved; a tie goes to the first in library order; read ones never', () => {
    const t = new Date(now - 20 * day);
    const list = [
      a('x', { savedAt: new Date(now - 15 * day) }),
      a('tieA', { savedAt: t }),
      a('tieB', { savedAt: t }),
      a('readOld', { status: 'read', savedAt: new Date(now - 90 * day) }),
      a('readingOld', { status: 'reading', savedAt: new Date(now - 90 * day) }),
    ];
    expect(pickStalestArticle(list, now)?.id).toBe('tieA');
  });
});

describe('duplicateToastText', () => {
  it('names the local saved day without leading zeros, or leaves it out', () => {
    // The date is built from local parts because the toast reads local month and day. One minute
    // before midnight would show another day if UTC were used in a zone behind it.
    expect(duplicateToastText(a('x', { savedAt: new Date(2025, 2, 5, 23, 59) }))).toBe(
      '已在库中（3月5日存过），未重复收藏',
    );
    expect(duplicateToastText(null)).toBe('已在库中，未重复收藏');
  });
});

describe('composeLibraryList', () => {
  const stale = a('stale', { savedAt: new Date(now - 30 * day) });
  // Reduces a result to something short to compare: article rows become their id, other rows their
  // kind, and an empty result its kind alone.
  const kinds = (l: ReturnType<typeof composeLibraryList>) =>
    l.kind === 'rows' ? l.rows.map((r) => (r.kind === 'article' ? r.article.id : r.kind)) : l.kind;

  it('all: progress cards first, then the reminder, then every card (the reminded one too)', () => {
    const list = composeLibraryList({
      articles: [library[0] as Article, stale],
      savingUrls: ['https://s/1', 'https://s/2'],
      filter: 'all',
      staleSalvageEnabled: true,
      now,
    });
    // The first 'stale' is the kind of the reminder row; the last one is the id of the article's
    // own card. With the reminder off, only the card remains below.
    expect(kinds(list)).toEqual(['saving', 'saving', 'stale', 'u1', 'stale']);
    const off = composeLibraryList({
      articles: [stale],
      savingUrls: [],
      filter: 'all',
      staleSalvageEnabled: false,
      now,
    });
    expect(kinds(off)).toEqual(['stale']);
  });

  it('unread: saves and listen-all counting bodies only; a lone save shows without the button', () => {
    const list = composeLibraryList({
      articles: library,
      savingUrls: ['https://s/1'],
      filter: 'unread',
      staleSalvageEnabled: true,
      now,
    });
    expect(kinds(list)).toEqual(['saving', 'listenAll', 'u1', 'u2']);
    // Two unread cards are listed but the count is 1, since u2 has no contentPath.
    expect(list.kind === 'rows' && list.rows[1]).toMatchObject({ kind: 'listenAll', count: 1 });
    // library[2] is the read article d1, so nothing matches unread and only the save in progress
    // keeps the view from being empty.
    const onlySaving = composeLibraryList({
      articles: [library[2] as Article],
      savingUrls: ['https://s/1'],
      filter: 'unread',
      staleSalvageEnabled: true,
      now,
    });
    expect(kinds(onlySaving)).toEqual(['saving']);
  });

  it('empty views: an empty library under 全部 and 标星; a filter with nothing; saves hidden under 最近', () => {
    // No saves by default; the last case overrides this with one to show that a save does not fill
    // the recent view.
    const base = { savingUrls: [] as string[], staleSalvageEnabled: true, now };
    expect(composeLibraryList({ ...base, articles: [], filter: 'all' }).kind).toBe('empty');
    expect(composeLibraryList({ ...base, articles: [], filter: 'starred' })).toMatchObject({
      kind: 'filteredEmpty',
      filter: 'starred',
    });
    // u1 was never opened, so recent has no match although the library holds an article.
    const recent = composeLibraryList({
      ...base,
      articles: [library[0] as Article],
      savingUrls: ['https://s/1'],
      filter: 'recent',
    });
    expect(recent).toMatchObject({ kind: 'filteredEmpty', filter: 'recent' });
  });
});
