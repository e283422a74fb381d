// A test-only page on the device host: the exports' test library archived, changed, and the
// archive analysed, previewed and restored in the browser over the real web platform, until
// the backup hub that starts a restore exists. It is not part of the app build.
import { createRoot } from 'react-dom/client';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { sharedDatabase } from '../../../app/core/database/connection';
import { PaperThemeController } from '../../../app/core/theme/paper_theme_controller';
import { ExportService } from '../../../app/features/export/export_service';
import { showImportPreviewSheet } from '../../../app/features/export/import/import_preview_sheet';
import { ImportService } from '../../../app/features/export/import/import_service';
import type { ImportPreview } from '../../../app/features/export/import/import_types';
import { seedExportFixture } from '../../../app/features/export/test_export_fixture';
import { ArticleRepository } from '../../../app/features/library/article_repository';
import { UiRoot } from '../../../app/ui/ui_root/ui_root';
import { installPlatform, platform } from '../../../platform/api/platform';
import { installSystemUi } from '../../../platform/api/system_ui';
import { createWebPlatform } from '../../../platform/web/web_platform';
import { createWebSystemUi } from '../../../platform/web/web_system_ui';

/**
 * Filled by prepare and read by open and execute, which both cast the null away, so prepare must
 * have finished before either is called.
 */
let preview: ImportPreview | null = null;
/**
 * Each call builds a new service over the same shared database, so the analysis reaches execute
 * through `preview` and not through the service. The empty callback means that no sync is
 * scheduled by way of it.
 */
const service = () => new ImportService({ database: sharedDatabase(), scheduleAutoSync: () => {} });

const page = {
  /**
   * Archives the test library, then drops one article and ages another, so the preview
   * shows an add and a replace beside skips.
   */
  async prepare(nowMs: number) {
    const db = sharedDatabase();
    await seedExportFixture(db);
    const zip = await new ExportService({
      database: db,
      repository: ArticleRepository.instance,
      temporaryDir: () => platform().files.directory('temporary'),
      now: () => new Date(nowMs),
    }).exportFullArchiveZip();
    const k = db.kysely;
    const ids = ['h1', 'h2', 'h3'];
    // Rows that refer to others go first: notes and threads by highlight id, then the article's
    // notes and highlights, and the article itself last. At no step does a delete here leave the
    // later ones without their parent row.
    await k.deleteFrom('highlight_notes').where('highlight_id', 'in', ids).execute();
    await k.deleteFrom('highlight_ai_threads').where('highlight_id', 'in', ids).execute();
    await k.deleteFrom('article_notes').where('article_id', '=', '1005').execute();
    await k.deleteFrom('highlights').where('article_id', '=', '1005').execute();
    await db.kysely.deleteFrom('articles').where('id', '=', '1005').execute();
    // The archive was written before this update and keeps the earlier revision, so the stored row
    // now differs from its archived copy.
    await db.kysely
      .updateTable('articles')
      .set({ revision: -1 })
      .where('id', '=', '1004')
      .execute();
    // The analysis must come after the deletes and the update, since the counts below are meant to
    // reflect the changed library against the older archive.
    preview = await service().analyze(zip);
    return { add: preview.willAdd, replace: preview.willReplace, skip: preview.willSkip };
  },
  opened: null as boolean | null,
  // Returns at once without waiting for the sheet. `opened` goes back to null first, so a caller
  // can poll it and not take the answer of an earlier sheet for the new one.
  open(): void {
    page.opened = null;
    void showImportPreviewSheet(preview as ImportPreview).then((start) => {
      page.opened = start;
    });
  },
  async execute() {
    // Runs the restore directly from the stored preview; the answer given in the sheet is not
    // consulted.
    const r = await service().execute(preview as ImportPreview, () => {});
    // Article 1005 is the one prepare deleted, so its row and text show whether the restore
    // brought it back. A missing row and a null path both give a null body.
    const row = await sharedDatabase()
      .kysely.selectFrom('articles')
      .select('content_path')
      .where('id', '=', '1005')
      .executeTakeFirst();
    const path = row?.content_path ?? null;
    const body = path === null ? null : await platform().files.readText(path);
    return { added: r.added, replaced: r.replaced, skipped: r.skipped, errors: r.errors, body };
  },
};

declare global {
  interface Window {
    importPreview: typeof page;
  }
}

async function start(): Promise<void> {
  installPlatform(await createWebPlatform());
  installSystemUi(createWebSystemUi());
  await UnifiedLog.init();
  await PaperThemeController.instance.init();
  window.importPreview = page;
  createRoot(document.getElementById('root') as HTMLElement).render(
    <UiRoot>
      <div />
    </UiRoot>,
  );
  // Set last, once the hooks are on `window`. React may still have its first paint ahead, so the
  // flag promises the hooks and not a drawn page.
  document.body.dataset.ready = 'true';
}

void start();
