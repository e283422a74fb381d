// Highlights with their notes and AI threads, and notes on whole articles. Every write that
// changes something marks the article's annotations for sync, notifies, and logs.
import { expressionBuilder, sql } from 'kysely';
import type { AppDatabase } from '../../core/database/app_database';
import type { AppTables } from '../../core/database/schema';
import { insertOrUpdate, updateRows } from '../../core/database/table_writes';
import {
  type ArticleNoteRow,
  ArticleNotesTable,
  type HighlightAiThreadRow,
  HighlightAiThreadsTable,
  type HighlightNoteRow,
  HighlightNotesTable,
  type HighlightRow,
  HighlightsTable,
} from '../../core/database/tables/annotation_tables';
import { markArticleAnnotationsDirty } from '../sync/annotation_dirty';
import { uniqueMs } from './article_repository_core';
import { notifyDataChanged } from './library_changes';
import { logBehavior } from './library_log';
import {
  AiMessage,
  AiThread,
  AiThreadStatus,
  AnchorPosition,
  ArticleNote,
  Highlight,
  HighlightAnchorLang,
  HighlightColor,
  HighlightNote,
  HighlightOrigin,
  HighlightType,
} from './models/annotation';

/**
 * Standalone expression builders, one per table, for the conditions handed to updateRows outside a
 * query chain. The type arguments let the compiler check column names against that table.
 */
const ebHighlights = expressionBuilder<AppTables, 'highlights'>();
const ebNotes = expressionBuilder<AppTables, 'highlight_notes'>();
const ebThreads = expressionBuilder<AppTables, 'highlight_ai_threads'>();
const ebArticleNotes = expressionBuilder<AppTables, 'article_notes'>();

/**
 * The common last step of a write; callers run it after their rows are stored and skip it when
 * nothing changed. The sync mark is awaited first, so if marking fails there is no notice and no
 * event. `output` appears in the event only when the caller gives one.
 */
async function afterWrite(
  db: AppDatabase,
  articleId: string,
  op: string,
  input: Record<string, unknown>,
  output?: Record<string, unknown>,
): Promise<void> {
  await markArticleAnnotationsDirty(db, articleId);
  notifyDataChanged();
  logBehavior(op, output ? { input, output } : { input });
}

/** Decodes `messages_json`; anything unreadable gives a thread without messages. */
export function aiMessagesFromJson(text: string): AiMessage[] {
  try {
    const value: unknown = JSON.parse(text);
    // JSON.parse also accepts objects, numbers and null, none of which is a message list.
    if (!Array.isArray(value)) return [];
    // Entries that are not plain objects are dropped one by one, but an object that
    // AiMessage.fromJson rejects by throwing ends in the catch below and empties the whole list.
    // So `[{good}, 7]` gives one message and `[{good}, {bad}]` gives none.
    return value
      .filter(
        (e): e is Record<string, unknown> =>
          e !== null && typeof e === 'object' && !Array.isArray(e),
      )
      .map((e) => AiMessage.fromJson(e));
  } catch {
    return [];
  }
}

/**
 * A null edit time must stay null: `new Date(null)` would be the start of 1970, and the thread
 * would look edited.
 */
function aiThreadToDomain(row: HighlightAiThreadRow): AiThread {
  return new AiThread({
    id: row.id,
    createdAt: new Date(row.createdAt),
    updatedAt: row.updatedAt === null ? null : new Date(row.updatedAt),
    model: row.model,
    status: AiThreadStatus.fromString(row.status),
    messages: aiMessagesFromJson(row.messagesJson),
  });
}

function toNote(row: HighlightNoteRow): HighlightNote {
  return new HighlightNote(
    row.id,
    row.content,
    new Date(row.createdAt),
    row.updatedAt === null ? null : new Date(row.updatedAt),
  );
}

/**
 * Plain mapping without filtering: the caller passes the live notes and threads of exactly this
 * row, in the order they should appear.
 */
export function toHighlight(
  row: HighlightRow,
  notes: HighlightNoteRow[],
  threads: HighlightAiThreadRow[],
): Highlight {
  return new Highlight({
    id: row.id,
    articleId: row.articleId,
    quote: row.quote,
    prefix: row.prefix,
    suffix: row.suffix,
    startPos: new AnchorPosition(row.startBlock, row.startOffset),
    endPos: new AnchorPosition(row.endBlock, row.endOffset),
    type: HighlightType.fromString(row.type),
    color: HighlightColor.fromString(row.color),
    percentage: row.percentage,
    createdAt: new Date(row.createdAt),
    updatedAt: row.updatedAt === null ? null : new Date(row.updatedAt),
    notes: notes.map(toNote),
    origin: HighlightOrigin.fromString(row.origin),
    anchorLang: HighlightAnchorLang.fromString(row.anchorLang),
    aiThreads: threads.map(aiThreadToDomain),
  });
}

export function toArticleNote(row: ArticleNoteRow): ArticleNote {
  return new ArticleNote(
    row.id,
    row.articleId,
    row.content,
    new Date(row.createdAt),
    row.updatedAt === null ? null : new Date(row.updatedAt),
  );
}

/**
 * Rows keep their input order inside a group, so the sorting done by a query survives. Keys a, b,
 * a give a with the first and third row and b with the second. A key without rows is absent from
 * the map, hence the `?? []` at the lookups.
 */
export function groupBy<T>(rows: T[], key: (r: T) => string): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const r of rows) {
    const k = key(r);
    const list = out.get(k);
    if (list) list.push(r);
    else out.set(k, [r]);
  }
  return out;
}

async function liveNotesOf(db: AppDatabase, highlightIds: string[]): Promise<HighlightNoteRow[]> {
  // Without ids there is nothing to find, so the query is skipped.
  if (highlightIds.length === 0) return [];
  // Insertion order of the rows: the order in which notes were first stored.
  const rows = await db.kysely
    .selectFrom('highlight_notes')
    .selectAll()
    .where('highlight_id', 'in', highlightIds)
    .where('is_removed', '=', 0)
    .orderBy(sql`rowid`)
    .execute();
  return rows.map((r) => HighlightNotesTable.readRow(r));
}

/**
 * Fetches the threads of many highlights in one query and splits them by highlight. Unlike notes,
 * threads are ordered by creation time, not by rowid.
 */
async function aiThreadsByHighlight(
  db: AppDatabase,
  highlightIds: string[],
): Promise<Map<string, HighlightAiThreadRow[]>> {
  if (highlightIds.length === 0) return new Map();
  const rows = await db.kysely
    .selectFrom('highlight_ai_threads')
    .selectAll()
    .where('highlight_id', 'in', highlightIds)
    .where('is_removed', '=', 0)
    .orderBy('created_at', 'asc')
    .execute();
  return groupBy(
    rows.map((r) => HighlightAiThreadsTable.readRow(r)),
    (r) => r.highlightId,
  );
}

/**
 * Also returns removed rows, so callers must check `isRemoved` themselves.
 */
async function highlightRow(db: AppDatabase, id: string): Promise<HighlightRow | null> {
  const r = await db.kysely
    .selectFrom('highlights')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst();
  return r ? HighlightsTable.readRow(r) : null;
}

/**
 * Reads highlights, notes and threads in three queries however many highlights there are, then
 * joins them in memory. Highlights come in text order by start block and offset; two that start at
 * the same place are ordered by creation time.
 */
export async function highlightsOf(db: AppDatabase, articleId: string): Promise<Highlight[]> {
  const rows = (
    await db.kysely
      .selectFrom('highlights')
      .selectAll()
      .where('article_id', '=', articleId)
      .where('is_removed', '=', 0)
      .orderBy('start_block', 'asc')
      .orderBy('start_offset', 'asc')
      .orderBy('created_at', 'asc')
      .execute()
  ).map((r) => HighlightsTable.readRow(r));
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const notes = groupBy(await liveNotesOf(db, ids), (n) => n.highlightId);
  const threads = await aiThreadsByHighlight(db, ids);
  return rows.map((r) => toHighlight(r, notes.get(r.id) ?? [], threads.get(r.id) ?? []));
}

/**
 * Makes the live notes of a highlight match the given list, which is taken as complete: a live
 * note missing from it is removed. With n1 '一' and n2 '二' stored, giving n1 '一改' and an unnamed
 * '三' flags n2, rewrites n1 and inserts a third row. Passing a partial list would lose notes.
 */
async function syncNotes(
  db: AppDatabase,
  highlightId: string,
  notes: readonly HighlightNote[],
): Promise<void> {
  // Maps id to text for live notes only. A removed note is therefore not found below and takes the
  // insert path, which revives it.
  const existing = new Map((await liveNotesOf(db, [highlightId])).map((n) => [n.id, n.content]));
  const given = new Set(notes.map((n) => n.id));
  // One time for the whole call, so notes removed and edited together carry the same stamp.
  const now = Date.now();
  const gone = [...existing.keys()].filter((id) => !given.has(id));
  if (gone.length > 0) {
    // The row is flagged and stamped, not deleted, so its id can come back later.
    await updateRows(
      db.kysely,
      HighlightNotesTable,
      { updatedAt: now, isRemoved: true },
      ebNotes.and([ebNotes('highlight_id', '=', highlightId), ebNotes('id', 'in', gone)]),
    );
  }
  for (const note of notes) {
    const stored = existing.get(note.id);
    // Compared with undefined and not tested for truth, because a stored note with empty text is
    // '' and must still count as existing.
    if (stored === undefined) {
      // New, or the id of a removed note, which this revives. It keeps its own edit time (none
      // for a new one), so a note read back is not shown as edited.
      await insertOrUpdate(db.kysely, HighlightNotesTable, {
        id: note.id === '' ? `note-${uniqueMs()}` : note.id,
        highlightId,
        content: note.content,
        createdAt: note.createdAt.getTime(),
        updatedAt: note.updatedAt ? note.updatedAt.getTime() : null,
        isRemoved: false,
      });
    } else if (stored !== note.content) {
      // An unchanged note keeps its time, so a restyle does not make it look edited.
      await updateRows(
        db.kysely,
        HighlightNotesTable,
        { content: note.content, updatedAt: now, isRemoved: false },
        ebNotes('id', '=', note.id),
      );
    }
  }
}

/**
 * Like syncNotes, takes the list as complete and flags live threads that are missing from it.
 * Given threads are written without comparing them first, so an unchanged thread is rewritten too,
 * and one without its own time gets a new one. Ids are used as given; unlike for notes, none is
 * made up for an empty id.
 */
async function syncAiThreads(
  db: AppDatabase,
  highlightId: string,
  threads: readonly AiThread[],
): Promise<void> {
  const live = await db.kysely
    .selectFrom('highlight_ai_threads')
    .select('id')
    .where('highlight_id', '=', highlightId)
    .where('is_removed', '=', 0)
    .execute();
  const given = new Set(threads.map((t) => t.id));
  const gone = live.map((r) => r.id).filter((id) => !given.has(id));
  const now = Date.now();
  if (gone.length > 0) {
    await updateRows(
      db.kysely,
      HighlightAiThreadsTable,
      { updatedAt: now, isRemoved: true },
      ebThreads.and([ebThreads('highlight_id', '=', highlightId), ebThreads('id', 'in', gone)]),
    );
  }
  for (const t of threads) {
    await insertOrUpdate(db.kysely, HighlightAiThreadsTable, {
      id: t.id,
      highlightId,
      createdAt: t.createdAt.getTime(),
      updatedAt: t.updatedAt ? t.updatedAt.getTime() : now,
      model: t.model,
      status: t.status,
      messagesJson: t.messagesJson(),
      isRemoved: false,
    });
  }
}

/**
 * The columns that adding and updating have in common. Id, article, times, removed flag and
 * chapter title are left out on purpose: an update spreads this object over an existing row and
 * must not touch them by accident.
 */
function anchorColumns(h: Highlight): Partial<HighlightRow> {
  return {
    quote: h.quote,
    prefix: h.prefix,
    suffix: h.suffix,
    startBlock: h.startPos.block,
    startOffset: h.startPos.offset,
    endBlock: h.endPos.block,
    endOffset: h.endPos.offset,
    type: h.type,
    color: h.color,
    percentage: h.percentage,
    origin: h.origin,
    anchorLang: h.anchorLang,
  };
}

/**
 * Inserts the highlight, or overwrites and revives the row that already has its id. The
 * `articleId` argument decides the article, whatever the highlight itself says. The result is read
 * back from the database, so it contains the ids given to the highlight and to new notes.
 */
export async function addHighlight(
  db: AppDatabase,
  articleId: string,
  highlight: Highlight,
): Promise<Highlight> {
  // Settled before any write, since the child rows below need the final id and `highlight.id` may
  // be empty.
  const id = highlight.id === '' ? `hl-${uniqueMs()}` : highlight.id;
  // updated_at and chapter_title are left out: kept on an existing row, defaults on a new one.
  await insertOrUpdate(db.kysely, HighlightsTable, {
    id,
    articleId,
    ...anchorColumns(highlight),
    createdAt: highlight.createdAt.getTime(),
    isRemoved: false,
  });
  await syncNotes(db, id, highlight.notes);
  await syncAiThreads(db, id, highlight.aiThreads);
  await afterWrite(db, articleId, 'highlight_added', { articleId, id });
  const stored = (await highlightsOf(db, articleId)).find((h) => h.id === id);
  if (!stored) throw new Error(`highlight ${id} not found under article ${articleId}`);
  return stored;
}

/**
 * Overwrites a live highlight and brings its notes and threads in line with the given ones. A
 * missing or removed highlight gives null before anything is written, marked or logged, so an
 * update cannot revive it.
 */
export async function updateHighlight(
  db: AppDatabase,
  highlight: Highlight,
): Promise<Highlight | null> {
  const row = await highlightRow(db, highlight.id);
  if (!row || row.isRemoved) return null;
  await updateRows(
    db.kysely,
    HighlightsTable,
    { ...anchorColumns(highlight), updatedAt: Date.now() },
    ebHighlights('id', '=', highlight.id),
  );
  await syncNotes(db, highlight.id, highlight.notes);
  await syncAiThreads(db, highlight.id, highlight.aiThreads);
  // The article to mark comes from the stored row; the one inside the given highlight goes only
  // into the event.
  await afterWrite(db, row.articleId, 'highlight_updated', {
    articleId: highlight.articleId,
    id: highlight.id,
  });
  // Read again because another call may have removed the highlight during the awaits above; the
  // result is then null although this update ran.
  const after = await highlightRow(db, highlight.id);
  if (!after || after.isRemoved) return null;
  const notes = await liveNotesOf(db, [after.id]);
  const threads = await aiThreadsByHighlight(db, [after.id]);
  return toHighlight(after, notes, threads.get(after.id) ?? []);
}

/**
 * Flags the highlight with its live notes and threads; a second call finds the flag and does
 * nothing.
 */
export async function removeHighlight(db: AppDatabase, id: string): Promise<void> {
  const row = await highlightRow(db, id);
  if (!row || row.isRemoved) return;
  const now = Date.now();
  // One object for three tables, so rows removed together share the same time. The conditions on
  // `is_removed` leave children that were removed earlier with their old time.
  const removed = { updatedAt: now, isRemoved: true };
  await updateRows(
    db.kysely,
    HighlightAiThreadsTable,
    removed,
    ebThreads.and([ebThreads('highlight_id', '=', id), ebThreads('is_removed', '=', 0)]),
  );
  await updateRows(
    db.kysely,
    HighlightNotesTable,
    removed,
    ebNotes.and([ebNotes('highlight_id', '=', id), ebNotes('is_removed', '=', 0)]),
  );
  // The highlight goes last: as long as it is live, a call repeated after a failed step still gets
  // past the check at the top.
  await updateRows(db.kysely, HighlightsTable, removed, ebHighlights('id', '=', id));
  await afterWrite(db, row.articleId, 'highlight_removed', { id });
}

/**
 * Newest first by creation time, which may have been set back when the note was added.
 */
export async function articleNotesOf(db: AppDatabase, articleId: string): Promise<ArticleNote[]> {
  const rows = await db.kysely
    .selectFrom('article_notes')
    .selectAll()
    .where('article_id', '=', articleId)
    .where('is_removed', '=', 0)
    .orderBy('created_at', 'desc')
    .execute();
  return rows.map((r) => toArticleNote(ArticleNotesTable.readRow(r)));
}

/**
 * Stores the text as given, without trimming. `options.at` dates the note back, and `options.id`
 * replaces the generated id; an id that already exists overwrites that note and makes it live
 * again.
 */
export async function addArticleNote(
  db: AppDatabase,
  articleId: string,
  content: string,
  options: { id?: string; at?: Date },
): Promise<ArticleNote> {
  const at = options.at ?? new Date();
  const id = options.id ?? `anote-${uniqueMs()}`;
  await insertOrUpdate(db.kysely, ArticleNotesTable, {
    id,
    articleId,
    content,
    createdAt: at.getTime(),
    isRemoved: false,
  });
  await afterWrite(db, articleId, 'article_note_added', { articleId }, { id });
  // Built from the arguments and not read back, unlike the result of addHighlight.
  return new ArticleNote(id, articleId, content, at, null);
}

/**
 * Treats a removed note like a missing one, which turns updating and deleting such a note into a
 * silent no-op.
 */
async function liveArticleNote(db: AppDatabase, id: string): Promise<ArticleNoteRow | null> {
  const r = await db.kysely
    .selectFrom('article_notes')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst();
  const row = r ? ArticleNotesTable.readRow(r) : null;
  return row && !row.isRemoved ? row : null;
}

export async function updateArticleNote(
  db: AppDatabase,
  id: string,
  content: string,
): Promise<void> {
  const row = await liveArticleNote(db, id);
  if (!row) return;
  await updateRows(
    db.kysely,
    ArticleNotesTable,
    { content, updatedAt: Date.now() },
    ebArticleNotes('id', '=', id),
  );
  // Callers know only the note's id, so the article to mark comes from the row read at the start.
  await afterWrite(db, row.articleId, 'article_note_updated', { id });
}

export async function deleteArticleNote(db: AppDatabase, id: string): Promise<void> {
  const row = await liveArticleNote(db, id);
  if (!row) return;
  await updateRows(
    db.kysely,
    ArticleNotesTable,
    { updatedAt: Date.now(), isRemoved: true },
    ebArticleNotes('id', '=', id),
  );
  await afterWrite(db, row.articleId, 'article_note_deleted', { id });
}

/**
 * Adds up live highlights and live article notes on live articles; notes inside a highlight are
 * not counted separately. The comparison is strict: with `sinceMs` 100, an item created at 100 is
 * left out and one at 101 counts. The inner join provides the article's own removed flag, since
 * removing an article need not flag its highlights.
 */
export async function countNewThoughtsSince(db: AppDatabase, sinceMs: number): Promise<number> {
  const highlights = await db.kysely
    .selectFrom('highlights')
    .innerJoin('articles', 'articles.id', 'highlights.article_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('articles.is_removed', '=', 0)
    .where('highlights.is_removed', '=', 0)
    .where('highlights.created_at', '>', sinceMs)
    .executeTakeFirst();
  const notes = await db.kysely
    .selectFrom('article_notes')
    .innerJoin('articles', 'articles.id', 'article_notes.article_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('articles.is_removed', '=', 0)
    .where('article_notes.is_removed', '=', 0)
    .where('article_notes.created_at', '>', sinceMs)
    .executeTakeFirst();
  // Number() keeps this an arithmetic sum in whatever form the counts arrive, and a missing row
  // counts as 0.
  return Number(highlights?.n ?? 0) + Number(notes?.n ?? 0);
}
