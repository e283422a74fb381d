// The library's filters and what the list shows under each: the article lists and their
// orders, the chip counts, the reminder card's pick, and the composition of the list rows.
import { ArticleRepository } from './article_repository';
import type { Article } from './models/article';

/**
 * The type and the constant below share one name: in type positions it is the union, in
 * expressions the object with the ordered values and the texts.
 */
export type LibraryFilter = 'all' | 'recent' | 'unread' | 'reading' | 'read' | 'starred';

export const LibraryFilter = {
  values: ['all', 'recent', 'unread', 'reading', 'read', 'starred'] as readonly LibraryFilter[],
  label(filter: LibraryFilter): string {
    return filterLabels[filter];
  },
  /** The text of the filter's empty view. */
  emptyText(filter: LibraryFilter): string {
    return emptyTexts[filter];
  },
};

const filterLabels: Record<LibraryFilter, string> = {
  all: '全部',
  recent: '最近',
  unread: '未读',
  reading: '在读',
  read: '已读',
  starred: '标星',
};

const emptyTexts: Record<LibraryFilter, string> = {
  all: '还没有收藏',
  unread: '没有未读文章',
  recent: '还没有打开过的文章，读一篇试试',
  reading: '没有正在读的文章，点开一篇读起来吧',
  read: '还没有读完的文章',
  starred: '还没有标星文章',
};

/** Largest key first; the sort is stable, so ties keep library order. */
function byRecentRead(list: Article[]): Article[] {
  // Each key is computed once and carried beside its article through the sort. The key is the
  // last-read time, or the saved time for an article never opened. The map makes a new array, so
  // the input keeps its order.
  return list
    .map((a) => ({ a, k: ArticleRepository.recentReadKey(a) }))
    .sort((x, y) => y.k - x.k)
    .map((x) => x.a);
}

/**
 * Returns a new array in each case, so callers may reorder the result without touching the
 * library. Only recent and reading are sorted again; the others keep the order they were given.
 */
export function filterArticles(articles: readonly Article[], filter: LibraryFilter): Article[] {
  switch (filter) {
    case 'all':
      return [...articles];
    case 'recent':
      // Never-opened articles are dropped first; otherwise their saved time would place them among
      // the recently read.
      return byRecentRead(articles.filter((a) => a.lastReadAt !== null));
    case 'unread':
      return articles.filter((a) => a.status === 'unread');
    case 'reading':
      return byRecentRead(articles.filter((a) => a.status === 'reading'));
    case 'read':
      return articles.filter((a) => a.status === 'read');
    case 'starred':
      return articles.filter((a) => a.starred);
  }
}

export type FilterCounts = Record<'unread' | 'reading' | 'read' | 'starred', number>;

export function filterCounts(articles: readonly Article[] | null): FilterCounts {
  const counts: FilterCounts = { unread: 0, reading: 0, read: 0, starred: 0 };
  for (const a of articles ?? []) {
    // Works because the status values are also the keys of the counts. The star is counted on top,
    // so one unread starred article raises two numbers.
    counts[a.status]++;
    if (a.starred) counts.starred++;
  }
  return counts;
}

/** "未读 3"; 全部 and 最近 carry no count. */
export function filterChipText(filter: LibraryFilter, counts: FilterCounts): string {
  const label = LibraryFilter.label(filter);
  return filter === 'all' || filter === 'recent' ? label : `${label} ${counts[filter]}`;
}

const dayMs = 24 * 3_600_000;

/** The oldest unread article saved at least 14 whole days ago; ties go to the earlier one. */
export function pickStalestArticle(
  articles: readonly Article[],
  now: number = Date.now(),
): Article | null {
  let best: Article | null = null;
  for (const a of articles) {
    if (a.status !== 'unread') continue;
    // Whole days are compared: 13 days 23 hours floors to 13 and is passed over, 14 days exactly
    // is kept.
    if (Math.floor((now - a.savedAt.getTime()) / dayMs) < 14) continue;
    // The strict comparison keeps the first article met when two were saved at the same moment.
    if (best === null || a.savedAt.getTime() < best.savedAt.getTime()) best = a;
  }
  return best;
}

export function duplicateToastText(article: Article | null | undefined): string {
  const saved = article?.savedAt;
  // A missing article or an unparsable date leaves the bracketed day out. getMonth counts from
  // zero, hence the 1 added: 2 becomes 3月.
  const when =
    saved && !Number.isNaN(saved.getTime())
      ? `（${saved.getMonth() + 1}月${saved.getDate()}日存过）`
      : '';
  return `已在库中${when}，未重复收藏`;
}

/**
 * The key prefixes keep rows apart when they concern the same article: its reminder is stale:x and
 * its card a:x.
 */
export type LibraryRow =
  | { kind: 'saving'; key: string; url: string }
  | { kind: 'stale'; key: string; article: Article }
  | { kind: 'listenAll'; key: string; count: number }
  | { kind: 'article'; key: string; article: Article };

/**
 * visible holds the articles under the filter in display order, without saves or the repeated
 * reminder, in all three shapes.
 */
export type LibraryList =
  | { kind: 'empty'; visible: Article[] }
  | { kind: 'filteredEmpty'; filter: LibraryFilter; visible: Article[] }
  | { kind: 'rows'; rows: LibraryRow[]; visible: Article[] };

export interface ComposeInput {
  articles: readonly Article[];
  savingUrls: readonly string[];
  filter: LibraryFilter;
  staleSalvageEnabled: boolean;
  /** The reminder's article when already known (the first screenful); else it is picked. */
  stale?: Article | null;
  /**
   * Left out, it reaches pickStalestArticle as undefined, which then uses the current time.
   */
  now?: number;
}

export function composeLibraryList(input: ComposeInput): LibraryList {
  const { articles, savingUrls, filter } = input;
  // Nothing stored and nothing being saved. Only the all filter gets the plain empty view; the
  // others name their filter so that its own text can be shown.
  if (articles.length === 0 && savingUrls.length === 0) {
    return filter === 'all'
      ? { kind: 'empty', visible: [] }
      : { kind: 'filteredEmpty', filter, visible: [] };
  }
  const savingRows: LibraryRow[] = savingUrls.map((url) => ({
    kind: 'saving',
    key: `saving:${url}`,
    url,
  }));
  const cards = (list: readonly Article[]): LibraryRow[] =>
    list.map((article) => ({ kind: 'article', key: `a:${article.id}`, article }));

  if (filter === 'all') {
    const rows = [...savingRows];
    if (input.staleSalvageEnabled) {
      // undefined and null differ here: undefined means not yet known and scans the articles, null
      // means known to be none and skips the scan.
      const stale =
        input.stale !== undefined ? input.stale : pickStalestArticle(articles, input.now);
      if (stale) rows.push({ kind: 'stale', key: `stale:${stale.id}`, article: stale });
    }
    rows.push(...cards(articles));
    return { kind: 'rows', rows, visible: [...articles] };
  }

  const visible = filterArticles(articles, filter);
  // Besides all, only unread shows saves in progress. One running save therefore keeps the unread
  // view in rows even when no article matches.
  const unreadWithSaves = filter === 'unread' && savingUrls.length > 0;
  if (visible.length === 0 && !unreadWithSaves) {
    return { kind: 'filteredEmpty', filter, visible };
  }
  const rows: LibraryRow[] = [];
  if (filter === 'unread') {
    rows.push(...savingRows);
    // With no unread article the listen-all row is left out, and only the saves show. Otherwise it
    // counts those with a body: two unread, one without contentPath, gives 1.
    if (visible.length > 0) {
      const count = visible.filter((a) => a.contentPath !== null).length;
      rows.push({ kind: 'listenAll', key: 'listen-all', count });
    }
  }
  rows.push(...cards(visible));
  return { kind: 'rows', rows, visible };
}
