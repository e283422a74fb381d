// Every live highlight and article note of every live article in three statements sent as
// one batch, for the screens that list the whole library's thoughts. Only the columns those
// screens show travel; a write starts from `highlightsOf` instead.
import { executeBatch } from '../../../platform/api/database';
import type { AppDatabase } from '../../core/database/app_database';
import { ArticleNotesTable } from '../../core/database/tables/annotation_tables';
import { ArticlesTable } from '../../core/database/tables/articles_table';
import { sortForLibrary, toArticle } from './article_repository_core';
import { groupBy, toArticleNote } from './article_repository_highlights';
import { type ArticleNote, HighlightColor } from './models/annotation';
import type { Article } from './models/article';

export interface ThoughtHighlight {
  id: string;
  articleId: string;
  quote: string;
  color: HighlightColor;
  percentage: number;
  createdAt: Date;
  /** The contents of its live notes, in stored order. */
  notes: string[];
  /** The content of the last note, or null without notes. */
  note: string | null;
}

export interface ArticleThoughts {
  article: Article;
  /** By start block, start offset, then creation time. */
  highlights: ThoughtHighlight[];
  /** Newest first. */
  articleNotes: ArticleNote[];
}

const live = 'a.is_removed = 0';

// Each highlight carries its live notes as one JSON array in rowid order (the order in which
// they were first stored), so one row travels per highlight.
const highlightsSql = `SELECT h.id, h.article_id, h.quote, h.color, h.percentage, h.created_at,
  (SELECT json_group_array(n.content ORDER BY n.rowid) FROM highlight_notes n
    WHERE n.highlight_id = h.id AND n.is_removed = 0) AS notes
FROM highlights h JOIN articles a ON a.id = h.article_id
WHERE h.is_removed = 0 AND ${live}
ORDER BY h.start_block, h.start_offset, h.created_at`;

const articleNotesSql = `SELECT n.* FROM article_notes n JOIN articles a ON a.id = n.article_id
WHERE n.is_removed = 0 AND ${live}
ORDER BY n.created_at DESC`;

function noteContents(json: unknown): string[] {
  const list: unknown = typeof json === 'string' ? JSON.parse(json) : [];
  return Array.isArray(list) ? list.map((c) => String(c ?? '')) : [];
}

const articlesSql = 'SELECT * FROM articles WHERE is_removed = 0 ORDER BY saved_at DESC';

/** One entry per live article, saved time newest first, as `list` gives them. */
export async function libraryThoughts(db: AppDatabase): Promise<ArticleThoughts[]> {
  // One batch, so that the articles and their annotations are read at one moment.
  const [articleRows, highlightRows, articleNoteRows] = await executeBatch(await db.open(), [
    { sql: articlesSql },
    { sql: highlightsSql },
    { sql: articleNotesSql },
  ]);
  const articles = sortForLibrary(
    articleRows!.rows.map((r) => toArticle(ArticlesTable.readRow(r))),
  );
  const highlights = groupBy(
    highlightRows!.rows.map((r): ThoughtHighlight => {
      const contents = noteContents(r.notes);
      return {
        id: String(r.id),
        articleId: String(r.article_id),
        quote: String(r.quote ?? ''),
        color: HighlightColor.fromString(r.color as string | null),
        percentage: Number(r.percentage ?? 0),
        createdAt: new Date(Number(r.created_at)),
        notes: contents,
        note: contents.length > 0 ? contents[contents.length - 1]! : null,
      };
    }),
    (h) => h.articleId,
  );
  const articleNotes = groupBy(
    articleNoteRows!.rows.map((r) => toArticleNote(ArticleNotesTable.readRow(r))),
    (n) => n.articleId,
  );
  return articles.map((article) => ({
    article,
    highlights: highlights.get(article.id) ?? [],
    articleNotes: articleNotes.get(article.id) ?? [],
  }));
}
