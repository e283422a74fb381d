// A test-only page on the device host: the UI root and screen stack with hooks that seed a
// year of reading activity and open the statistics and recycle-bin screens, until the "mine"
// tab that opens them exists. It is not part of the app build.
import { createRoot } from 'react-dom/client';
import { PaperThemeController } from '../../../app/core/theme/paper_theme_controller';
import { ArticleRepository } from '../../../app/features/library/article_repository';
import { openRecycleBin } from '../../../app/features/library/recycle_bin_screen';
import { openStatsDashboard } from '../../../app/features/mine/stats_dashboard_screen';
import { UiRoot } from '../../../app/ui/ui_root/ui_root';
import { installPlatform } from '../../../platform/api/platform';
import { installSystemUi } from '../../../platform/api/system_ui';
import { createWebPlatform } from '../../../platform/web/web_platform';
import { createWebSystemUi } from '../../../platform/web/web_system_ui';
import { NavigatorHost } from '../../../ui_kit/navigation/navigator_host';

const day = 86_400_000;

const entry = {
  /**
   * One article and, on some of the last 200 days, reading sessions and highlights whose
   * amounts cycle so that every shade of the heatmap shows. `noon` is today's local noon.
   */
  async seedActivity(noon: number): Promise<void> {
    const repo = ArticleRepository.instance;
    const article = await repo.saveManual('慢读手记', '慢慢读，慢慢想。');
    const db = repo.database;
    for (let back = 1; back <= 200; back++) {
      if (back % 3 === 0) continue;
      const at = noon - back * day;
      const minutes = [0.5, 2, 4, 8, 15][back % 5] as number;
      await db.customStatement(
        'INSERT INTO reading_sessions (article_id, started_at, ended_at, duration_ms) VALUES (?, ?, ?, ?)',
        [article.id, at, at + minutes * 60_000, Math.round(minutes * 60_000)],
      );
      if (back % 7 === 1) {
        await db.customStatement(
          'INSERT INTO highlights (id, article_id, quote, created_at) VALUES (?, ?, ?, ?)',
          [`hl-${back}`, article.id, '慢慢读', at],
        );
      }
    }
  },
  openStats(): void {
    void openStatsDashboard();
  },
  /** Moves every article to the recycle bin. */
  async binAll(): Promise<void> {
    const repo = ArticleRepository.instance;
    for (const a of await repo.list()) await repo.delete(a.id);
  },
  openBin(): void {
    void openRecycleBin();
  },
};

declare global {
  interface Window {
    statsEntry: typeof entry;
  }
}

const el = document.getElementById('root');
if (el) {
  const p = await createWebPlatform();
  installPlatform(p);
  installSystemUi(createWebSystemUi());
  await PaperThemeController.instance.init();
  window.statsEntry = entry;
  createRoot(el).render(
    <UiRoot>
      <NavigatorHost>
        <p>统计入口</p>
      </NavigatorHost>
    </UiRoot>,
  );
  document.body.dataset.ready = 'true';
}
