// Every live highlight and article note of every live article in three statements, for the
// screens that list the whole library's thoughts. AI threads are not read here.
import { sql } from 'kysely';
import type { AppDatabase } from '../../core/database/app_database';
import {
  ArticleNotesTable,
  HighlightNotesTable,
  HighlightsTable,
} from '../../core/database/tables/annotation_tables';
import { groupBy, toArticleNote, toHighlight } from './article_repository_highlights';
import type { ArticleNote, Highlight } from './models/annotation';
import type { Article } from './models/article';

export interface ArticleThoughts {
  article: Article;
  /** By start block, start offset, then creation time; notes in stored order. */
  highlights: Highlight[];
  /** Newest first. */
  articleNotes: ArticleNote[];
}

/** One entry per given article, in the given order (the live articles of the library). */
export async function thoughtsOfArticles(
  db: AppDatabase,
  articles: readonly Article[],
): Promise<ArticleThoughts[]> {
  const highlightRows = await db.kysely
    .selectFrom('highlights')
    .innerJoin('articles', 'articles.id', 'highlights.article_id')
    .selectAll('highlights')
    .where('articles.is_removed', '=', 0)
    .where('highlights.is_removed', '=', 0)
    .orderBy('highlights.start_block', 'asc')
    .orderBy('highlights.start_offset', 'asc')
    .orderBy('highlights.created_at', 'asc')
    .execute();
  const noteRows = await db.kysely
    .selectFrom('highlight_notes')
    .innerJoin('highlights', 'highlights.id', 'highlight_notes.highlight_id')
    .innerJoin('articles', 'articles.id', 'highlights.article_id')
    .selectAll('highlight_notes')
    .where('articles.is_removed', '=', 0)
    .where('highlights.is_removed', '=', 0)
    .where('highlight_notes.is_removed', '=', 0)
    // Insertion order: the order in which the notes were first stored.
    .orderBy(sql`highlight_notes.rowid`)
    .execute();
  const articleNoteRows = await db.kysely
    .selectFrom('article_notes')
    .innerJoin('articles', 'articles.id', 'article_notes.article_id')
    .selectAll('article_notes')
    .where('articles.is_removed', '=', 0)
    .where('article_notes.is_removed', '=', 0)
    .orderBy('article_notes.created_at', 'desc')
    .execute();
  const notes = groupBy(
    noteRows.map((r) => HighlightNotesTable.readRow(r)),
    (n) => n.highlightId,
  );
  const highlights = groupBy(
    highlightRows.map((r) => {
      const row = HighlightsTable.readRow(r);
      return toHighlight(row, notes.get(row.id) ?? [], []);
    }),
    (h) => h.articleId,
  );
  const articleNotes = groupBy(
    articleNoteRows.map((r) => toArticleNote(ArticleNotesTable.readRow(r))),
    (n) => n.articleId,
  );
  return articles.map((article) => ({
    article,
    highlights: highlights.get(article.id) ?? [],
    articleNotes: articleNotes.get(article.id) ?? [],
  }));
}
