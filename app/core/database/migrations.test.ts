/*
 * Writes database files as older schema versions would have left them, opens them through the
 * app's shared database and inspects the result with the sqlite3 command-line tool. The old
 * schemas are derived from the current table descriptors by leaving out the tables and columns
 * that the two history maps date later. Opening is lazy, so a case has to run a statement before
 * the upgrade happens. The cases cover the final schema, back-filled data, files that need no
 * step, and a failure that must roll back.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { AppStoragePaths } from '../platform/app_storage_paths';
import type { AppDatabase } from './app_database';
import { databaseFileName, setSharedDatabaseForTesting, sharedDatabase } from './connection';
import { allSchemaEntities } from './schema';
import type { TableDescriptor } from './table_descriptor';

// The schema history: the version at which each table appeared and each later column arrived.
const createdAt: Record<string, number> = {
  articles: 1,
  highlights: 1,
  highlight_notes: 1,
  article_notes: 2,
  sync_sessions: 3,
  highlight_ai_threads: 6,
  collections: 8,
  article_collections: 8,
  reading_sessions: 10,
  article_annotation_sync_states: 11,
};
/**
 * A column not listed here counts as present since its table was created. A new column or table
 * therefore needs an entry in these maps, or the old files would already contain it.
 */
const columnAddedAt: Record<string, Record<string, number>> = {
  articles: {
    sync_status: 3,
    remote_etag: 3,
    remote_mtime: 3,
    revision: 3,
    updated_at: 3,
    is_removed: 3,
    published_at: 4,
    content_synced: 5,
    content_version: 11,
    local_content_version: 11,
  },
  highlights: { origin: 6, anchor_lang: 7, is_removed: 11 },
  highlight_notes: { is_removed: 11 },
  highlight_ai_threads: { is_removed: 11 },
  article_notes: { is_removed: 11 },
  collections: { sync_status: 9, remote_etag: 9, remote_mtime: 9, revision: 9, is_removed: 9 },
};

/** The CREATE TABLE statements of a file written at an older version (no indices). */
function oldSchema(version: number): string[] {
  const out: string[] = [];
  for (const e of allSchemaEntities) {
    // For a table missing from createdAt the comparison is with undefined and comes out false, so
    // the table would be written into old files of any version.
    if (e.kind !== 'table' || createdAt[e.name]! > version) continue;
    const added = columnAddedAt[e.name] ?? {};
    // At version 8, collections loses sync_status (9) and highlights loses is_removed (11) but
    // keeps anchor_lang (7).
    const columns = e.table.columns.filter((c) => (added[c.name] ?? 0) <= version);
    // Copies the descriptor with its prototype, so createTableSql() still works on the shortened
    // column list while the shared descriptor stays unchanged.
    const old = Object.assign(Object.create(Object.getPrototypeOf(e.table)), e.table, {
      columns,
    }) as TableDescriptor<object>;
    out.push(`${old.createTableSql()};`);
  }
  return out;
}

let tp: TestPlatform;
let file: string;
const opened: AppDatabase[] = [];

/**
 * Runs in a separate process, so it sees what is committed in the file and not the state of the
 * app's connection. The sqlite3 program must be on the PATH.
 */
function sqlite3(sql: string): string {
  return execFileSync('sqlite3', [file, sql], { encoding: 'utf8' }).trim();
}

function writeOldFile(version: number, extra: string[] = []): void {
  // The extra statements come after the tables they fill or alter.
  sqlite3([...oldSchema(version), ...extra, `PRAGMA user_version = ${version};`].join('\n'));
}

function openApp(): AppDatabase {
  // Clearing the slot gives a new database object for the same file, which stands for another
  // start of the app. The list keeps the objects so that afterEach can close them.
  setSharedDatabaseForTesting(null);
  const db = sharedDatabase();
  opened.push(db);
  return db;
}

/** Column name → declared type, NOT NULL, default, for every table. */
function columnsOf(table: string): Record<string, string> {
  // sqlite3 prints a row as fields joined by "|". The first field becomes the key and the whole
  // line the value, so looking up an absent column gives undefined.
  const lines = sqlite3(
    `SELECT name, type, "notnull", dflt_value FROM pragma_table_info('${table}')`,
  );
  return Object.fromEntries(
    lines
      .split('\n')
      .filter(Boolean)
      .map((l) => [l.split('|')[0], l]),
  );
}

function tableSqlChecks(table: string): string {
  return sqlite3(`SELECT sql FROM sqlite_master WHERE name = '${table}'`);
}

beforeEach(async () => {
  tp = await createTestPlatform();
  installPlatform(tp);
  const dir = AppStoragePaths.desktopDataPath(tp.files.directory('support'), true);
  // The sqlite3 tool writes the file before the app has resolved its data directory, so the
  // directory is created by hand here.
  mkdirSync(dir, { recursive: true });
  file = `${dir}/${databaseFileName}`;
});

afterEach(async () => {
  for (const db of opened.splice(0)) await db.close();
  setSharedDatabaseForTesting(null);
  await tp.dispose();
});

describe('upgrading older files', () => {
  const tables = allSchemaEntities.filter((e) => e.kind === 'table').map((e) => e.name);

  it('builds old files that match the history (a version-1 articles table has 14 columns)', () => {
    writeOldFile(1);
    expect(Object.keys(columnsOf('articles'))).toHaveLength(14);
    expect(sqlite3("SELECT group_concat(name) FROM sqlite_master WHERE type = 'table'")).toBe(
      'articles,highlights,highlight_notes',
    );
  });

  it.each([1, 5, 6, 8, 10])(
    'a version-%i file ends with the columns, types, defaults and checks of a fresh file',
    async (version) => {
      // The fresh file's definitions, from a file created at version 11 beside it.
      const upgraded = file;
      // The sqlite3 helpers work on whatever file points to. It is switched to the fresh file for
      // these reads and must be set back before the old file is written, since the app opens the
      // original path.
      file = `${upgraded}.fresh`;
      sqlite3(
        allSchemaEntities
          .map((e) => `${e.kind === 'table' ? e.table.createTableSql() : e.index.sql};`)
          .join('\n'),
      );
      const fresh = Object.fromEntries(tables.map((t) => [t, columnsOf(t)]));
      const freshChecks = Object.fromEntries(
        tables.map((t) => [t, (tableSqlChecks(t).match(/CHECK/g) ?? []).length]),
      );
      file = upgraded;

      writeOldFile(version);
      await openApp().customStatement('SELECT 1');
      expect(sqlite3('PRAGMA user_version')).toBe('11');
      // Added columns sit at the end of an upgraded table, so columns are compared by name and not
      // by position. The stored SQL text differs for the same reason, which is why only the number
      // of CHECKs is compared.
      for (const t of tables) {
        expect({ t, columns: columnsOf(t) }).toEqual({ t, columns: fresh[t] });
        expect({ t, checks: (tableSqlChecks(t).match(/CHECK/g) ?? []).length }).toEqual({
          t,
          checks: freshChecks[t],
        });
      }
      // The upgrade steps create tables and columns but no index, so an upgraded file differs from
      // a new one here.
      expect(
        sqlite3("SELECT count(*) FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'"),
      ).toBe('0');
    },
  );

  it('gives the existing collections of a version-8 file the sync defaults', async () => {
    writeOldFile(8, [
      "INSERT INTO collections (id, name, created_at) VALUES ('col-1', '读书', 1);",
    ]);
    // The row was inserted before the sync columns existed, so the values read below are the
    // defaults of the added columns.
    await openApp().customStatement('SELECT 1');
    expect(
      sqlite3('SELECT sync_status, remote_etag IS NULL, revision, is_removed FROM collections'),
    ).toBe('pending|1|0|0');
  });

  it('back-fills one pending sync state per annotated article of a version-10 file', async () => {
    // Article A has two highlights, B has one highlight and one note: four annotations, but two
    // sync states.
    writeOldFile(10, [
      "INSERT INTO highlights (id, article_id, quote, created_at) VALUES ('h1', 'A', 'q', 1), ('h2', 'B', 'q', 1), ('h3', 'A', 'q', 1);",
      "INSERT INTO article_notes (id, article_id, content, created_at) VALUES ('n1', 'B', 'c', 1);",
    ]);
    const db = openApp();
    await db.customStatement('SELECT 1');
    const rows = sqlite3(
      'SELECT article_id, sync_status, revision, remote_etag IS NULL, updated_at FROM article_annotation_sync_states ORDER BY article_id',
    ).split('\n');
    expect(rows).toHaveLength(2);
    for (const [i, id] of ['A', 'B'].entries()) {
      expect(rows[i]).toMatch(
        new RegExp(
          `^${id}\\|pending\\|1\\|1\\|\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z$`,
        ),
      );
    }
    const { annotationSyncBackfillSql } = await import('./migrations');
    // Running the back-fill again conflicts with the rows already there, and OR IGNORE skips them,
    // so the count stays 2.
    await db.customStatement(annotationSyncBackfillSql, ['pending', '2030-01-01T00:00:00.000Z']);
    expect(sqlite3('SELECT count(*) FROM article_annotation_sync_states')).toBe('2');
  });

  it('runs no step for a file at version 11 or above', async () => {
    writeOldFile(10);
    // The tables are still those of version 10 while the number says 12. If any step ran,
    // content_version would appear.
    sqlite3('PRAGMA user_version = 12');
    await openApp().customStatement('SELECT 1');
    expect(sqlite3('PRAGMA user_version')).toBe('12');
    expect(columnsOf('articles').content_version).toBeUndefined();
  });
});

describe('a failing upgrade', () => {
  it('leaves the old version intact, fails every statement of the process, and is retried at the next start', async () => {
    // content_version already exists, so the last step fails after the earlier ones ran.
    writeOldFile(8, [
      'ALTER TABLE articles ADD COLUMN content_version INTEGER NOT NULL DEFAULT 0;',
      "INSERT INTO collections (id, name, created_at) VALUES ('col-1', 'n', 1);",
    ]);
    const db = openApp();
    const first = await db.customStatement('SELECT 1').catch((e: unknown) => e);
    expect(String(first)).toMatch(/duplicate column name: content_version/);
    const second = await db.kysely
      .selectFrom('articles')
      .selectAll()
      .execute()
      .catch((e: unknown) => e);
    // Identity, not equal text: the failed opening is kept, and later statements get the same
    // error object without a new attempt.
    expect(second).toBe(first);

    expect(sqlite3('PRAGMA user_version')).toBe('8');
    // The collections columns and reading_sessions are added before the step that fails, so their
    // absence shows that finished steps were rolled back too.
    expect(columnsOf('collections').sync_status).toBeUndefined();
    expect(sqlite3("SELECT count(*) FROM sqlite_master WHERE name = 'reading_sessions'")).toBe('0');

    await db.close();
    // Removes the cause of the failure. The next openApp() starts from version 8 again and runs
    // the whole upgrade, which gives col-1 its pending status.
    sqlite3('ALTER TABLE articles DROP COLUMN content_version');
    await openApp().customStatement('SELECT 1');
    expect(sqlite3('PRAGMA user_version')).toBe('11');
    expect(sqlite3('SELECT id, sync_status FROM collections')).toBe('col-1|pending');
  });
});
