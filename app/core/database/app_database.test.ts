/*
 * Exercises the app database end to end against a real SQLite file: schema creation, column
 * defaults, write validation, CHECK constraints, and the difference between partial and full row
 * writes. Cases write through the table helpers when validation or slot handling is under test,
 * and through raw SQL when the database itself must answer or a row must exist without them.
 * Results come back either through the database object and the table's row reader, or through the
 * sqlite3 command-line program, which looks at the file from outside. The setup hook gives every
 * case its own platform, database object and file path, so no rows carry over from one case to the
 * next.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { expressionBuilder } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { AppStoragePaths } from '../platform/app_storage_paths';
import type { AppDatabase } from './app_database';
import { databaseFileName, setSharedDatabaseForTesting, sharedDatabase } from './connection';
import type { AppTables } from './schema';
import { DataValidationError, type TableDescriptor } from './table_descriptor';
import { insertOrUpdate, insertRow, updateRows } from './table_writes';
import {
  ArticleAnnotationSyncStatesCompanion,
  ArticleAnnotationSyncStatesTable,
} from './tables/annotation_sync_state_table';
import {
  HighlightAiThreadsCompanion,
  HighlightAiThreadsTable,
  HighlightNotesTable,
  HighlightsCompanion,
  HighlightsTable,
} from './tables/annotation_tables';
import { type ArticleRow, ArticlesCompanion, ArticlesTable } from './tables/articles_table';
import {
  ArticleCollectionsCompanion,
  ArticleCollectionsTable,
  CollectionsCompanion,
  CollectionsTable,
} from './tables/collection_tables';
import { SyncSessionsCompanion, SyncSessionsTable } from './tables/session_tables';

/**
 * Reassigned before every case, so code that runs while the cases are being collected, such as the
 * case tables below, must not read them directly.
 */
let tp: TestPlatform;
let db: AppDatabase;
let file: string;

/**
 * Runs the sqlite3 program, which must be on the PATH, as a separate process, so it sees only what
 * has been committed to the file. The answer is plain text: numbers arrive as strings and several
 * rows as lines to be split.
 */
function sqlite3(sql: string): string {
  return execFileSync('sqlite3', [file, sql], { encoding: 'utf8' }).trim();
}

/**
 * Reads through `db`, so it opens and migrates the file if nothing has yet. There is no ORDER BY,
 * so a caller expecting several rows could not rely on their order; the cases here hold at most
 * one row per table.
 */
async function all<Row extends object>(t: TableDescriptor<Row>): Promise<Row[]> {
  const rows = await db.customStatement(`SELECT * FROM ${t.name}`);
  return rows.map((r) => t.readRow(r));
}

// The shared object has to be cleared before `sharedDatabase()` is called; otherwise that call
// would hand back the previous case's object instead of building a new one.
beforeEach(async () => {
  tp = await createTestPlatform();
  installPlatform(tp);
  setSharedDatabaseForTesting(null);
  db = sharedDatabase();
  // Only computes the path; the file itself appears with the first statement. It must name the
  // same file the lazy connection opens, or the sqlite3 helper would look at a different database.
  file = `${AppStoragePaths.desktopDataPath(tp.files.directory('support'), true)}/${databaseFileName}`;
});

// The connection is closed while its platform still exists. A case that ran no statement has
// nothing to close, and `close()` then returns without opening the file.
afterEach(async () => {
  await db.close();
  setSharedDatabaseForTesting(null);
  await tp.dispose();
});

describe('a fresh database file', () => {
  it('is opened by the first statement and holds version 11, ten tables, six indices, no rows', async () => {
    // Between them these two checks pin down laziness: repeated calls give one object, and
    // building it creates no file.
    expect(sharedDatabase()).toBe(db);
    expect(existsSync(file)).toBe(false);
    // Even a query that touches no table waits for the migration. A new file reports user_version
    // 0, so the whole schema is created and the version is set to 11 in the same transaction.
    await db.customStatement('SELECT 1');
    expect(sqlite3('PRAGMA user_version')).toBe('11');
    // The name filter drops SQLite's internal tables, and the sort makes the comparison
    // independent of creation order.
    const tables = sqlite3(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    ).split('\n');
    expect(tables).toEqual([
      'article_annotation_sync_states',
      'article_collections',
      'article_notes',
      'articles',
      'collections',
      'highlight_ai_threads',
      'highlight_notes',
      'highlights',
      'reading_sessions',
      'sync_sessions',
    ]);
    // The filter matters here because SQLite adds its own sqlite_autoindex entries for key
    // constraints, which are not among the six declared indices.
    expect(
      sqlite3(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      ).split('\n'),
    ).toEqual([
      'idx_article_collections_article',
      'idx_article_collections_collection',
      'idx_highlight_ai_threads_hl',
      'idx_highlight_notes_highlight',
      'idx_highlights_article',
      'idx_reading_sessions_started',
    ]);
    const counts = tables.map((t) => sqlite3(`SELECT count(*) FROM ${t}`));
    expect(counts).toEqual(tables.map(() => '0'));
  });
});

describe('minimal inserts read back with the column defaults', () => {
  // Each `expected` is the full row, so a new column or a changed default fails its case until it
  // is updated here. Cases run on separate files: the highlight is inserted with no article 'a1'
  // present, which passes only while no foreign key is enforced, and the sync session, given no
  // id, gets 1 as the first row of its table.
  const cases: Array<{ table: TableDescriptor<object>; insert: object; expected: object }> = [
    {
      table: ArticlesTable,
      insert: ArticlesCompanion.insert({ id: 'a1', title: 'T', source: 'generic', savedAt: 5 }),
      expected: {
        id: 'a1',
        url: '',
        title: 'T',
        author: '',
        source: 'generic',
        publishedAt: null,
        contentPath: null,
        excerpt: '',
        coverImage: null,
        status: 0,
        readProgress: 0,
        starred: 0,
        savedAt: 5,
        lastReadAt: null,
        imageStatus: 0,
        syncStatus: 'pending',
        remoteEtag: null,
        remoteMtime: null,
        revision: 0,
        updatedAt: '',
        isRemoved: false,
        contentSynced: false,
        contentVersion: 0,
        localContentVersion: 0,
      },
    },
    {
      table: CollectionsTable,
      insert: CollectionsCompanion.insert({ id: 'col-1', name: 'N', createdAt: 7 }),
      expected: {
        id: 'col-1',
        name: 'N',
        description: '',
        createdAt: 7,
        updatedAt: null,
        syncStatus: 'pending',
        remoteEtag: null,
        remoteMtime: null,
        revision: 0,
        isRemoved: false,
      },
    },
    {
      table: HighlightsTable,
      insert: HighlightsCompanion.insert({ id: 'hl-1', articleId: 'a1', quote: 'q', createdAt: 9 }),
      expected: {
        id: 'hl-1',
        articleId: 'a1',
        quote: 'q',
        prefix: '',
        suffix: '',
        startBlock: 0,
        startOffset: 0,
        endBlock: 0,
        endOffset: 0,
        type: 'straight',
        color: 'red',
        chapterTitle: '',
        percentage: 0,
        createdAt: 9,
        updatedAt: null,
        origin: 'manual',
        anchorLang: 'orig',
        isRemoved: false,
      },
    },
    {
      table: HighlightAiThreadsTable,
      insert: HighlightAiThreadsCompanion.insert({
        id: 'ait-1',
        highlightId: 'hl-1',
        createdAt: 1,
        messagesJson: '[]',
      }),
      expected: {
        id: 'ait-1',
        highlightId: 'hl-1',
        createdAt: 1,
        updatedAt: null,
        model: null,
        status: 'complete',
        messagesJson: '[]',
        isRemoved: false,
      },
    },
    {
      table: ArticleAnnotationSyncStatesTable,
      insert: ArticleAnnotationSyncStatesCompanion.insert({ articleId: 'a1' }),
      expected: {
        articleId: 'a1',
        syncStatus: 'pending',
        remoteEtag: null,
        remoteMtime: null,
        revision: 0,
        updatedAt: '',
      },
    },
    {
      table: SyncSessionsTable,
      insert: SyncSessionsCompanion.insert({
        startedAt: '2025-03-01T10:00:00.000',
        trigger: 'manual',
        success: true,
      }),
      expected: {
        id: 1,
        startedAt: '2025-03-01T10:00:00.000',
        durationMs: 0,
        trigger: 'manual',
        backend: '',
        success: true,
        pulled: 0,
        pushed: 0,
        skipped: 0,
        error: null,
      },
    },
  ];

  it.each(cases)('$table.name', async ({ table, insert, expected }) => {
    await insertRow(db.kysely, table, insert);
    expect(await all(table)).toEqual([expected]);
  });
});

describe('write validation', () => {
  // `write` is a function because this table is built before the setup hook has assigned `db`; the
  // insert must not start until the case runs.
  it.each<{
    what: string;
    write: () => Promise<unknown>;
    table: TableDescriptor<object>;
    fields: string[];
  }>([
    {
      what: 'an article without savedAt',
      write: () => insertRow(db.kysely, ArticlesTable, { id: 'a', title: 't', source: 'generic' }),
      table: ArticlesTable,
      fields: ['savedAt'],
    },
    {
      what: 'a membership without addedAt',
      write: () =>
        insertRow(db.kysely, ArticleCollectionsTable, { articleId: 'a', collectionId: 'c' }),
      table: ArticleCollectionsTable,
      fields: ['addedAt'],
    },
    {
      what: 'a note without content',
      write: () =>
        insertRow(db.kysely, HighlightNotesTable, { id: 'n', highlightId: 'h', createdAt: 1 }),
      table: HighlightNotesTable,
      fields: ['content'],
    },
    {
      what: 'a thread without messagesJson',
      write: () =>
        insertRow(db.kysely, HighlightAiThreadsTable, { id: 't', highlightId: 'h', createdAt: 1 }),
      table: HighlightAiThreadsTable,
      fields: ['messagesJson'],
    },
    {
      what: 'null in NOT NULL columns and a wrong type',
      // The cast gets values past the type checker that only the runtime check can refuse. Two bad
      // columns in one row show that the error gathers every faulty field instead of stopping at
      // the first.
      write: () =>
        insertRow(db.kysely, ArticlesTable, {
          id: 'a',
          title: null,
          source: 'generic',
          savedAt: 1,
          revision: 'x',
        } as unknown as ArticleRow),
      table: ArticlesTable,
      fields: ['title', 'revision'],
    },
  ])('refuses $what and writes nothing', async ({ write, table, fields }) => {
    // Turns the rejection into a value so its fields can be inspected. Should the write succeed,
    // its result lands here instead and fails the instance check.
    const error = await write().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DataValidationError);
    expect((error as DataValidationError).fields).toEqual(fields);
    // The refused row must leave the table empty.
    expect(await all(table)).toEqual([]);
  });

  it('refuses null in a NOT NULL column on update', async () => {
    await insertRow(
      db.kysely,
      ArticlesTable,
      ArticlesCompanion.insert({ id: 'a', title: 't', source: 'generic', savedAt: 1 }),
    );
    // Builds the WHERE condition on its own, outside a query, since `updateRows` takes it as an
    // argument.
    const eb = expressionBuilder<AppTables, 'articles'>();
    await expect(
      updateRows(
        db.kysely,
        ArticlesTable,
        { syncStatus: null } as unknown as ArticleRow,
        eb('id', '=', 'a'),
      ),
    ).rejects.toThrow(DataValidationError);
  });

  // Raw SQL goes round the validation in the write helpers, so the refusal has to come from the
  // table's own constraint. Every other value is valid, leaving the 2 as the sole cause. The first
  // element serves only the case title.
  it.each([
    [
      'articles',
      "INSERT INTO articles (id, title, source, saved_at, is_removed) VALUES ('x', 't', 's', 1, 2)",
    ],
    [
      'articles',
      "INSERT INTO articles (id, title, source, saved_at, content_synced) VALUES ('x', 't', 's', 1, 2)",
    ],
    [
      'collections',
      "INSERT INTO collections (id, name, created_at, is_removed) VALUES ('c', 'n', 1, 2)",
    ],
    [
      'highlights',
      "INSERT INTO highlights (id, article_id, quote, created_at, is_removed) VALUES ('h', 'a', 'q', 1, 2)",
    ],
    [
      'sync_sessions',
      "INSERT INTO sync_sessions (started_at, trigger, success) VALUES ('t', 'x', 2)",
    ],
  ])('the CHECK of %s refuses 2 in a boolean column', async (_t, statement) => {
    await expect(db.customStatement(statement)).rejects.toThrow(/CHECK constraint failed/);
  });

  // `starred` is a plain number, not a boolean, so 2 is stored and read back unchanged.
  it('accepts starred = 2, which has no CHECK', async () => {
    await db.customStatement(
      "INSERT INTO articles (id, title, source, saved_at, starred) VALUES ('x', 't', 's', 1, 2)",
    );
    expect((await all(ArticlesTable))[0]?.starred).toBe(2);
  });
});

describe('rows written directly and partial rows', () => {
  const eb = expressionBuilder<AppTables, 'articles'>();

  it('a row written directly leaves its null fields as stored; toCompanion writes them', async () => {
    await insertRow(
      db.kysely,
      ArticlesTable,
      ArticlesCompanion.insert({
        id: 'a',
        title: 't',
        source: 'generic',
        savedAt: 1,
        remoteEtag: 'e1',
      }),
    );
    const [stored] = await all(ArticlesTable);
    // Starts from the stored row and sets `remoteEtag` to null over 'e1', so the two ways of
    // writing the same row can be told apart.
    const row: ArticleRow = { ...stored!, remoteEtag: null, syncStatus: 'synced' };
    // `directWrite` drops null fields, so the update carries the new `syncStatus` but no
    // `remoteEtag`, and 'e1' survives. Clearing a column therefore needs a write that keeps its
    // nulls.
    await updateRows(db.kysely, ArticlesTable, ArticlesTable.directWrite(row), eb('id', '=', 'a'));
    expect((await all(ArticlesTable))[0]).toMatchObject({ remoteEtag: 'e1', syncStatus: 'synced' });

    // Empties the table so that the row read next can only be the one inserted from `toCompanion`.
    await db.customStatement('DELETE FROM articles');
    await insertRow(db.kysely, ArticlesTable, ArticlesTable.toCompanion(row));
    expect((await all(ArticlesTable))[0]).toMatchObject({ remoteEtag: null, syncStatus: 'synced' });
  });

  it('insert-or-update sets the present slots and keeps the absent ones', async () => {
    // Fills `chapter_title` and `updated_at`, the two slots the later write leaves out.
    await db.customStatement(
      "INSERT INTO highlights (id, article_id, quote, created_at, chapter_title, updated_at) VALUES ('h', 'a', 'old', 1, '第一章', 50)",
    );
    // Id 'h' exists, so this becomes an update: quote goes from 'old' to 'new' and color to
    // 'blue'. Deleting and reinserting the row would instead reset the chapter title to '' and
    // `updatedAt` to null.
    await insertOrUpdate(
      db.kysely,
      HighlightsTable,
      HighlightsCompanion.insert({
        id: 'h',
        articleId: 'a',
        quote: 'new',
        createdAt: 1,
        color: 'blue',
      }),
    );
    expect(await all(HighlightsTable)).toEqual([
      expect.objectContaining({
        quote: 'new',
        color: 'blue',
        chapterTitle: '第一章',
        updatedAt: 50,
      }),
    ]);
  });

  it('a second plain insert of a membership fails on the key; insert-or-update replaces addedAt', async () => {
    const m = ArticleCollectionsCompanion.insert({ articleId: 'a', collectionId: 'c', addedAt: 1 });
    await insertRow(db.kysely, ArticleCollectionsTable, m);
    await expect(insertRow(db.kysely, ArticleCollectionsTable, m)).rejects.toThrow(
      /UNIQUE constraint failed/,
    );
    // Same article and collection, so the row is updated in place: `addedAt` goes from 1 to 2 and
    // the table still holds one row.
    await insertOrUpdate(db.kysely, ArticleCollectionsTable, { ...m, addedAt: 2 });
    expect(await all(ArticleCollectionsTable)).toEqual([
      { articleId: 'a', collectionId: 'c', addedAt: 2 },
    ]);
  });

  // Reading applies no filter on removed rows; a caller that wants only live articles has to
  // exclude them itself.
  it('a tombstone row reads back like any other row', async () => {
    await db.customStatement(
      "INSERT INTO articles (id, title, source, saved_at, status, is_removed, content_path) VALUES ('t', 'x', 'generic', 1, -1, 1, NULL)",
    );
    expect(await all(ArticlesTable)).toEqual([
      expect.objectContaining({ id: 't', status: -1, isRemoved: true, contentPath: null }),
    ]);
  });

  // Calls the reader directly with a hand-made row, so no database is opened. The message names
  // table and column, which points to the bad value.
  it('a NULL in a NOT NULL column is an error when read', () => {
    expect(() => ArticlesTable.readRow({ id: 'a', url: '', title: null })).toThrow(
      /articles\.title is NULL/,
    );
  });
});
