// The four annotation tables: highlights, their notes and AI threads, and article notes.
import type { Generated } from 'kysely';
import { column, TableDescriptor } from '../table_descriptor';

export interface HighlightRow {
  id: string;
  articleId: string;
  quote: string;
  prefix: string;
  suffix: string;
  /**
   * The four position fields are checked one by one as integers and default to 0. No rule compares
   * them, so an end that lies before its start is stored as given.
   */
  startBlock: number;
  startOffset: number;
  endBlock: number;
  endOffset: number;
  type: string;
  color: string;
  chapterTitle: string;
  /**
   * A real column: validation refuses NaN but checks no range, so keeping the value within bounds
   * is up to the caller.
   */
  percentage: number;
  createdAt: number;
  /**
   * Null when the insert leaves it out. Setting it back to null needs a partial row that holds
   * null, as `directWrite` drops null fields and would keep the stored value.
   */
  updatedAt: number | null;
  origin: string;
  anchorLang: string;
  /**
   * A flag on a row that stays in the table: `readRow` returns flagged rows like others, so a
   * query that wants to exclude them must filter on `is_removed` itself.
   */
  isRemoved: boolean;
}

export interface HighlightNoteRow {
  id: string;
  highlightId: string;
  content: string;
  createdAt: number;
  updatedAt: number | null;
  isRemoved: boolean;
}

export interface HighlightAiThreadRow {
  id: string;
  highlightId: string;
  createdAt: number;
  updatedAt: number | null;
  model: string | null;
  status: string;
  /**
   * Validated as a string and nothing more; malformed JSON is stored without complaint and
   * surfaces when somebody parses it.
   */
  messagesJson: string;
  isRemoved: boolean;
}

export interface ArticleNoteRow {
  id: string;
  articleId: string;
  content: string;
  createdAt: number;
  updatedAt: number | null;
  isRemoved: boolean;
}

/**
 * Null and undefined differ in these partial rows: `{ updatedAt: null }` writes NULL, whereas `{
 * updatedAt: undefined }` counts as absent and leaves the column alone.
 */
export type HighlightsCompanion = Partial<HighlightRow>;
export type HighlightNotesCompanion = Partial<HighlightNoteRow>;
export type HighlightAiThreadsCompanion = Partial<HighlightAiThreadRow>;
export type ArticleNotesCompanion = Partial<ArticleNoteRow>;

/**
 * The picked fields repeat `requiredOnInsert` of `HighlightsTable`. The type stops an incomplete
 * literal at compile time, the descriptor stops it at run time, so a change to one list belongs in
 * the other too.
 */
export const HighlightsCompanion = {
  insert(
    values: Pick<HighlightRow, 'id' | 'articleId' | 'quote' | 'createdAt'> & HighlightsCompanion,
  ): HighlightsCompanion {
    return { ...values };
  },
};

export const HighlightNotesCompanion = {
  insert(
    values: Pick<HighlightNoteRow, 'id' | 'highlightId' | 'content' | 'createdAt'> &
      HighlightNotesCompanion,
  ): HighlightNotesCompanion {
    return { ...values };
  },
};

/**
 * `status` is not among the required fields, so a thread inserted without it is stored as
 * 'complete'. A thread in another state must say so explicitly.
 */
export const HighlightAiThreadsCompanion = {
  insert(
    values: Pick<HighlightAiThreadRow, 'id' | 'highlightId' | 'createdAt' | 'messagesJson'> &
      HighlightAiThreadsCompanion,
  ): HighlightAiThreadsCompanion {
    return { ...values };
  },
};

export const ArticleNotesCompanion = {
  insert(
    values: Pick<ArticleNoteRow, 'id' | 'articleId' | 'content' | 'createdAt'> &
      ArticleNotesCompanion,
  ): ArticleNotesCompanion {
    return { ...values };
  },
};

/**
 * `Generated` lets Kysely inserts omit a column, so it belongs on those with a `defaultSql` in the
 * descriptor. Marking a column without one would compile and then fail on NOT NULL.
 */
export interface HighlightsSql {
  id: string;
  article_id: string;
  quote: string;
  prefix: Generated<string>;
  suffix: Generated<string>;
  start_block: Generated<number>;
  start_offset: Generated<number>;
  end_block: Generated<number>;
  end_offset: Generated<number>;
  type: Generated<string>;
  color: Generated<string>;
  chapter_title: Generated<string>;
  percentage: Generated<number>;
  created_at: number;
  updated_at: number | null;
  origin: Generated<string>;
  anchor_lang: Generated<string>;
  /**
   * Typed as a number because SQLite holds 0 or 1; conditions written through Kysely compare with
   * those, not with true or false.
   */
  is_removed: Generated<number>;
}

export interface HighlightNotesSql {
  id: string;
  highlight_id: string;
  content: string;
  created_at: number;
  updated_at: number | null;
  is_removed: Generated<number>;
}

export interface HighlightAiThreadsSql {
  id: string;
  highlight_id: string;
  created_at: number;
  updated_at: number | null;
  model: string | null;
  status: Generated<string>;
  messages_json: string;
  is_removed: Generated<number>;
}

export interface ArticleNotesSql {
  id: string;
  article_id: string;
  content: string;
  created_at: number;
  updated_at: number | null;
  is_removed: Generated<number>;
}

/**
 * One spec object shared by the four descriptors, so an edit changes all their CREATE statements.
 * It expands to `"is_removed" INTEGER NOT NULL DEFAULT 0 CHECK ("is_removed" IN (0, 1))`.
 */
const isRemoved = column('is_removed', 'isRemoved', 'bool', { defaultSql: '0' });
/**
 * Also shared by all four tables. Being nullable without a default, it becomes just `"updated_at"
 * INTEGER`.
 */
const updatedAt = column('updated_at', 'updatedAt', 'integer', { nullable: true });

/**
 * `defaultSql` is pasted into the statement verbatim, which is why text defaults carry their own
 * single quotes: `"'red'"` yields DEFAULT 'red'. Array order is the column order of the created
 * table.
 */
export const HighlightsTable = new TableDescriptor<HighlightRow>(
  'highlights',
  [
    column('id', 'id', 'text'),
    column('article_id', 'articleId', 'text'),
    column('quote', 'quote', 'text'),
    column('prefix', 'prefix', 'text', { defaultSql: "''" }),
    column('suffix', 'suffix', 'text', { defaultSql: "''" }),
    column('start_block', 'startBlock', 'integer', { defaultSql: '0' }),
    column('start_offset', 'startOffset', 'integer', { defaultSql: '0' }),
    column('end_block', 'endBlock', 'integer', { defaultSql: '0' }),
    column('end_offset', 'endOffset', 'integer', { defaultSql: '0' }),
    column('type', 'type', 'text', { defaultSql: "'straight'" }),
    column('color', 'color', 'text', { defaultSql: "'red'" }),
    column('chapter_title', 'chapterTitle', 'text', { defaultSql: "''" }),
    column('percentage', 'percentage', 'real', { defaultSql: '0.0' }),
    column('created_at', 'createdAt', 'integer'),
    updatedAt,
    column('origin', 'origin', 'text', { defaultSql: "'manual'" }),
    column('anchor_lang', 'anchorLang', 'text', { defaultSql: "'orig'" }),
    isRemoved,
  ],
  { primaryKey: ['id'], requiredOnInsert: ['id', 'articleId', 'quote', 'createdAt'] },
);

/**
 * `insertOrUpdate` validates as an insert, so even a change to an existing note must supply all
 * four required fields. Apart from `id` they overwrite the stored ones, while an omitted
 * `updatedAt` keeps its value.
 */
export const HighlightNotesTable = new TableDescriptor<HighlightNoteRow>(
  'highlight_notes',
  [
    column('id', 'id', 'text'),
    column('highlight_id', 'highlightId', 'text'),
    column('content', 'content', 'text'),
    column('created_at', 'createdAt', 'integer'),
    updatedAt,
    isRemoved,
  ],
  { primaryKey: ['id'], requiredOnInsert: ['id', 'highlightId', 'content', 'createdAt'] },
);

export const HighlightAiThreadsTable = new TableDescriptor<HighlightAiThreadRow>(
  'highlight_ai_threads',
  [
    column('id', 'id', 'text'),
    column('highlight_id', 'highlightId', 'text'),
    column('created_at', 'createdAt', 'integer'),
    updatedAt,
    column('model', 'model', 'text', { nullable: true }),
    column('status', 'status', 'text', { defaultSql: "'complete'" }),
    column('messages_json', 'messagesJson', 'text'),
    isRemoved,
  ],
  { primaryKey: ['id'], requiredOnInsert: ['id', 'highlightId', 'createdAt', 'messagesJson'] },
);

/**
 * The key is the note's own `id`, so several notes may share one `articleId`; the schema does not
 * limit an article to a single note.
 */
export const ArticleNotesTable = new TableDescriptor<ArticleNoteRow>(
  'article_notes',
  [
    column('id', 'id', 'text'),
    column('article_id', 'articleId', 'text'),
    column('content', 'content', 'text'),
    column('created_at', 'createdAt', 'integer'),
    updatedAt,
    isRemoved,
  ],
  { primaryKey: ['id'], requiredOnInsert: ['id', 'articleId', 'content', 'createdAt'] },
);
