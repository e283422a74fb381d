// A test-only page on the device host: the library exports run in the browser over the real
// web platform, on the exports' test library, until the backup hub that starts them exists.
import { sharedDatabase } from '../../../app/core/database/connection';
import { ExportService } from '../../../app/features/export/export_service';
import { seedExportFixture } from '../../../app/features/export/test_export_fixture';
import { ArticleRepository } from '../../../app/features/library/article_repository';
import { installPlatform, platform } from '../../../platform/api/platform';
import { createWebPlatform } from '../../../platform/web/web_platform';

const entry = {
  /** Seeds the test library and writes the three exports with the clock fixed at `nowMs`. */
  async exportAll(nowMs: number) {
    await seedExportFixture(sharedDatabase());
    const service = new ExportService({
      database: sharedDatabase(),
      repository: ArticleRepository.instance,
      temporaryDir: () => platform().files.directory('temporary'),
      now: () => new Date(nowMs),
    });
    const progress: number[] = [];
    return {
      json: await service.exportStructuredJsonFile(),
      csv: await service.exportArticlesCsvFile(),
      zip: await service.exportFullArchiveZip((p) => progress.push(p)),
      progress,
    };
  },
};

declare global {
  interface Window {
    exportEntry: typeof entry;
  }
}

createWebPlatform().then(
  (p) => {
    installPlatform(p);
    window.exportEntry = entry;
    (document.getElementById('status') as HTMLElement).textContent = '已连接';
  },
  (e: unknown) => {
    (document.getElementById('status') as HTMLElement).textContent = `失败：${String(e)}`;
  },
);
