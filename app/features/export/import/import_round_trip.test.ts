/*
 * Exports a seeded library as a full archive or as structured JSON, imports the file into a
 * second, empty library and expects the same rows and files back. `exportFixture` takes everything
 * needed for the comparison into memory and closes the first library before the test opens the
 * next one. The export itself survives as a copy in a scratch folder. The test then imports the
 * same file again and expects every article to be skipped.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { joinPath } from '../../../../platform/api/path';
import { platform } from '../../../../platform/api/platform';
import { AppStoragePaths } from '../../../core/platform/app_storage_paths';
import { openTestLibrary, type TestLibrary } from '../../library/test_library';
import { ExportService } from '../export_service';
import {
  fixtureImages,
  fixtureNowMs,
  fixtureIds as ids,
  seedExportFixture,
} from '../test_export_fixture';
import {
  databaseFile,
  restoredTables,
  sqlite,
  sqliteJson,
  testImportService,
} from './test_import_support';

/**
 * Holds whichever library is open at the moment. It is null between the two, so that `afterEach`
 * does not dispose the first one twice.
 */
let lib: TestLibrary | null = null;
let scratch: string | null = null;

afterEach(async () => {
  await lib?.dispose();
  lib = null;
  if (scratch !== null) rmSync(scratch, { recursive: true, force: true });
  scratch = null;
});

// What the exports carry: rows that are not removed, of articles that are not removed.
const liveRows: Record<(typeof restoredTables)[number], string> = {
  articles: 'SELECT * FROM articles WHERE is_removed = 0',
  highlights:
    'SELECT * FROM highlights WHERE is_removed = 0 AND article_id IN (SELECT id FROM articles WHERE is_removed = 0)',
  highlight_notes:
    'SELECT * FROM highlight_notes WHERE is_removed = 0 AND highlight_id IN (SELECT id FROM highlights WHERE is_removed = 0)',
  highlight_ai_threads: 'SELECT * FROM highlight_ai_threads',
  article_notes: 'SELECT * FROM article_notes WHERE is_removed = 0',
  // A never-changed collection travels with its creation time as its change time.
  collections:
    'SELECT id, name, description, created_at, coalesce(updated_at, created_at) AS changed, revision, is_removed FROM collections',
  article_collections:
    'SELECT * FROM article_collections WHERE collection_id IN (SELECT id FROM collections WHERE is_removed = 0)',
};

// Columns that a restore sets afresh (sync state, where the body lives).
const localColumns = [
  'sync_status',
  'remote_etag',
  'remote_mtime',
  'content_path',
  'content_synced',
];

/**
 * Applied to both the exported and the restored rows, as these columns differ by design and would
 * make every comparison fail.
 */
function withoutLocal(rows: Record<string, unknown>[]): Record<string, unknown>[] {
  return rows.map((r) =>
    Object.fromEntries(Object.entries(r).filter(([k]) => !localColumns.includes(k))),
  );
}

/**
 * A snapshot held in memory, because the library it was read from is closed before the import
 * starts.
 */
interface Source {
  rows: Record<string, Record<string, unknown>[]>;
  body: Buffer;
  images: Record<string, Buffer>;
  file: string;
}

async function exportFixture(kind: 'zip' | 'json'): Promise<Source> {
  lib = await openTestLibrary();
  await seedExportFixture(lib.repository.database);
  const service = new ExportService({
    database: lib.repository.database,
    repository: lib.repository,
    temporaryDir: () => platform().files.directory('temporary'),
    // A fixed clock keeps the export independent of the time the test runs.
    now: () => new Date(fixtureNowMs),
  });
  const written =
    kind === 'zip'
      ? await service.exportFullArchiveZip()
      : await service.exportStructuredJsonFile();
  // The export is written to the temporary directory of the first library's platform. A copy
  // outside it stays readable after that library is disposed, and `afterEach` removes it.
  scratch = mkdtempSync(path.join(tmpdir(), 'leafstash-import-'));
  const file = path.join(scratch, path.basename(written));
  copyFileSync(written, file);
  const db = await databaseFile();
  const rows: Source['rows'] = {};
  // Sorting by the first two columns gives both sides the same order, since the arrays are
  // compared position by position.
  for (const t of restoredTables)
    rows[t] = withoutLocal(sqliteJson(db, `${liveRows[t]} ORDER BY 1, 2`));
  // Files are compared for this one article only; the rows are compared for all restored tables.
  const dir = joinPath(await AppStoragePaths.resolveDataDirectory(), 'articles', ids.full);
  const images: Record<string, Buffer> = {};
  for (const name of Object.values(fixtureImages)) {
    images[name] = readFileSync(joinPath(dir, `images/${name}`));
  }
  const body = readFileSync(joinPath(dir, 'content.md'));
  // Must come after the last file read above and before the test opens the second library in the
  // same variable.
  await lib.dispose();
  lib = null;
  return { rows, body, images, file };
}

describe('round trip into a fresh home', () => {
  it.each(['zip', 'json'] as const)(
    'gives back the rows and files of a %s export',
    async (kind) => {
      const source = await exportFixture(kind);
      lib = await openTestLibrary();
      const scheduled = { count: 0 };
      const service = testImportService(scheduled);

      const preview = await service.analyze(source.file);
      expect(preview.isZip).toBe(kind === 'zip');
      expect(preview.versionLabel).toBe('v2');
      expect(preview.warnings).toEqual([]);
      // In an empty library no article has a local row, so each one is decided as `add`.
      expect(preview.willAdd).toBe(source.rows.articles?.length);
      // Only the archive carries image files; a JSON export brings the rows and the bodies.
      expect(preview.totalImages).toBe(kind === 'zip' ? 2 : 0);

      const progress: [number, string][] = [];
      const result = await service.execute(preview, (f, label) => progress.push([f, label]));
      expect(result.errors).toEqual([]);
      expect(result.added).toBe(source.rows.articles?.length);
      expect(progress.at(-1)).toEqual([1, '导入完成']);
      expect(scheduled.count).toBe(1);

      const db = await databaseFile();
      for (const t of restoredTables) {
        // Tables are read whole, so a row that should not have been imported shows up as a
        // difference. Collections need the query of the export side: one created at 1000 and never
        // changed has no change time before, but may come back with 1000, and `coalesce` gives
        // 1000 for both.
        const all = t === 'collections' ? liveRows.collections : `SELECT * FROM ${t}`;
        const rows = withoutLocal(sqliteJson(db, `${all} ORDER BY 1, 2`));
        // The table name is wrapped in so that a failure says which table differs.
        expect({ [t]: rows }).toEqual({ [t]: source.rows[t] });
      }
      expect(sqlite(db, 'PRAGMA integrity_check')).toBe('ok');
      // Counts the rows in any other state, so 0 means that each restored article waits for sync.
      expect(sqlite(db, "SELECT count(*) FROM articles WHERE sync_status <> 'pending'")).toBe('0');
      // Restored annotations go to cloud sync rather than counting as synced.
      expect(
        sqlite(
          db,
          "SELECT count(*) FROM article_annotation_sync_states WHERE sync_status = 'pending'",
        ),
      ).toBe(String(source.rows.articles?.length));

      const dir = joinPath(await AppStoragePaths.resolveDataDirectory(), 'articles', ids.full);
      expect(readFileSync(joinPath(dir, 'content.md')).equals(source.body)).toBe(true);
      expect(sqlite(db, `SELECT content_path FROM articles WHERE id = '${ids.full}'`)).toBe(
        joinPath(dir, 'content.md'),
      );
      // From an archive the image must match byte for byte; from JSON it must be absent, although
      // the cover preference checked below still names it.
      for (const [name, bytes] of Object.entries(source.images)) {
        const restored = joinPath(dir, `images/${name}`);
        if (kind === 'zip') expect(readFileSync(restored).equals(bytes)).toBe(true);
        else expect(await platform().files.exists(restored)).toBe(false);
      }
      expect(platform().preferences.getString('collection.cover.col-1')).toBe(
        `${ids.full}/images/${fixtureImages.first}`,
      );

      // Revision and change time are now equal on both sides, and a tie is a skip. This fails if
      // the restore alters either value on its way in.
      const again = await service.analyze(source.file);
      expect(again.willSkip).toBe(again.articles.length);
      const second = await service.execute(again, () => {});
      expect([second.added, second.replaced, second.skipped, second.failed]).toEqual([
        0,
        0,
        again.articles.length,
        0,
      ]);
    },
  );
});
