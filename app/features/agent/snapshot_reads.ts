// The whole library's live annotations in four queries, grouped by article: the same lists,
// in the same order, that the per-article reads give, without two queries per article.
import { sql } from 'kysely';
import type { AppDatabase } from '../../core/database/app_database';
import {
  ArticleNotesTable,
  HighlightAiThreadsTable,
  HighlightNotesTable,
  HighlightsTable,
} from '../../core/database/tables/annotation_tables';
import { groupBy, toArticleNote, toHighlight } from '../library/article_repository_highlights';
import type { ArticleNote, Highlight } from '../library/models/annotation';

/**
 * Both maps are keyed by article id. An article without live highlights has no entry in the first,
 * so readers need a default, as ContentSnapshot.toJson has with its empty lists.
 */
export interface LibraryAnnotations {
  highlights: Map<string, Highlight[]>;
  notes: Map<string, ArticleNote[]>;
}

/**
 * Runs the four queries together and joins their rows in memory by id. If one query fails, the
 * whole read rejects and no partial result is returned.
 */
export async function readLibraryAnnotations(db: AppDatabase): Promise<LibraryAnnotations> {
  const k = db.kysely;
  // The names on the left pair with the queries by position, so both lists must be reordered
  // together.
  const [highlightRows, noteRows, threadRows, articleNoteRows] = await Promise.all([
    k
      .selectFrom('highlights')
      .selectAll()
      .where('is_removed', '=', 0)
      .orderBy('article_id', 'asc')
      .orderBy('start_block', 'asc')
      .orderBy('start_offset', 'asc')
      .orderBy('created_at', 'asc')
      .execute(),
    k
      .selectFrom('highlight_notes')
      .selectAll()
      .where('is_removed', '=', 0)
      .orderBy(sql`rowid`)
      .execute(),
    k
      .selectFrom('highlight_ai_threads')
      .selectAll()
      .where('is_removed', '=', 0)
      .orderBy('created_at', 'asc')
      .execute(),
    k
      .selectFrom('article_notes')
      .selectAll()
      .where('is_removed', '=', 0)
      .orderBy('created_at', 'desc')
      .execute(),
  ]);
  // Notes of a removed highlight may be grouped here too, but they are dropped: the loop below
  // looks up just the ids of live highlights.
  const notesByHighlight = groupBy(
    noteRows.map((r) => HighlightNotesTable.readRow(r)),
    (n) => n.highlightId,
  );
  const threadsByHighlight = groupBy(
    threadRows.map((r) => HighlightAiThreadsTable.readRow(r)),
    (t) => t.highlightId,
  );
  const highlights = new Map<string, Highlight[]>();
  for (const raw of highlightRows) {
    const row = HighlightsTable.readRow(raw);
    const h = toHighlight(
      row,
      notesByHighlight.get(row.id) ?? [],
      threadsByHighlight.get(row.id) ?? [],
    );
    // Rows arrive sorted by article, block, offset and creation time, and pushing keeps that
    // order, so each list needs no sort of its own.
    const list = highlights.get(row.articleId);
    if (list) list.push(h);
    else highlights.set(row.articleId, [h]);
  }
  // The query sorts by creation time descending, so article notes are handed over newest first,
  // unlike the AI threads, which come oldest first.
  const notes = groupBy(
    articleNoteRows.map((r) => toArticleNote(ArticleNotesTable.readRow(r))),
    (n) => n.articleId,
  );
  return { highlights, notes };
}
