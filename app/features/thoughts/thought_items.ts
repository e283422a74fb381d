// The rows of the thoughts list: every highlight and article note of the library, newest
// first, built fresh at each load.
import type { ArticleThoughts } from '../library/article_repository_thoughts';
import type { HighlightColor } from '../library/models/annotation';
import type { Article } from '../library/models/article';

export interface ThoughtItem {
  id: string;
  article: Article;
  createdAt: Date;
  quote: string | null;
  /** A highlight's last note, or the article note's text. */
  note: string | null;
  isArticleNote: boolean;
  color: HighlightColor;
  /** Where the reader opens: the highlight's place, 1 (the end) for an article note. */
  percentage: number;
}

export function hasThought(item: ThoughtItem): boolean {
  return item.note !== null && item.note.trim() !== '';
}

export function buildThoughtItems(library: readonly ArticleThoughts[]): ThoughtItem[] {
  const items: ThoughtItem[] = [];
  for (const { article, highlights, articleNotes } of library) {
    for (const h of highlights) {
      items.push({
        id: h.id,
        article,
        createdAt: h.createdAt,
        quote: h.quote,
        note: h.note,
        isArticleNote: false,
        color: h.color,
        percentage: h.percentage,
      });
    }
    for (const n of articleNotes) {
      items.push({
        id: n.id,
        article,
        createdAt: n.createdAt,
        quote: null,
        note: n.content,
        isArticleNote: true,
        color: 'red',
        percentage: 1,
      });
    }
  }
  return items.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}

export interface ArticleGroup {
  article: Article;
  items: ThoughtItem[];
}

/** Groups in the order of each article's first item, so the newest item's article leads. */
export function groupByArticle(items: readonly ThoughtItem[]): ArticleGroup[] {
  const groups = new Map<string, ArticleGroup>();
  for (const item of items) {
    const group = groups.get(item.article.id);
    if (group) group.items.push(item);
    else groups.set(item.article.id, { article: item.article, items: [item] });
  }
  return [...groups.values()];
}

/** Local month and day without leading zeros: "3月7日". */
export function monthDayLabel(time: Date): string {
  return `${time.getMonth() + 1}月${time.getDate()}日`;
}
