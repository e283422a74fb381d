// A test-only page on the device host: it takes links shared to the app, lists the stored
// articles and opens one through `openArticleReader`, until the app's own lists exist. The
// end-to-end test drives it through `window.readerEntry`. It is not part of the app build.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { NavigatorHost } from '../../../app/core/navigation/navigator_host';
import { PaperTheme } from '../../../app/core/theme/paper_theme';
import { PaperThemeController } from '../../../app/core/theme/paper_theme_controller';
import { ArticleRepository } from '../../../app/features/library/article_repository';
import { InboxService } from '../../../app/features/library/inbox_service';
import type { Article } from '../../../app/features/library/models/article';
import { openArticleReader } from '../../../app/features/reader/open_article_reader';
import { readerOptionKeys } from '../../../app/features/reader/reader_options';
import { installPlatform, platform } from '../../../platform/api/platform';
import { installSystemUi } from '../../../platform/api/system_ui';
import { createWebPlatform } from '../../../platform/web/web_platform';
import { createWebSystemUi } from '../../../platform/web/web_system_ui';

const entry = {
  /** Stored articles as the test reads them. */
  async articles(): Promise<{ id: string; title: string; hasBody: boolean }[]> {
    const list = await ArticleRepository.instance.list();
    return list.map((a) => ({ id: a.id, title: a.title, hasBody: a.contentPath !== null }));
  },
  /** Opens an article; resolves when the reader has been closed. */
  async open(id: string, options: { initialScrollPercent?: number } = {}): Promise<void> {
    const article = await ArticleRepository.instance.byId(id);
    if (!article) throw new Error(`no article ${id}`);
    entry.closed = false;
    await openArticleReader({ mounted: true }, article, options);
    entry.closed = true;
  },
  closed: false,
  async setSkin(id: string): Promise<void> {
    await platform().preferences.setString(readerOptionKeys.skin, id);
  },
  setPaper(index: number): Promise<void> {
    return PaperThemeController.instance.setTheme(
      PaperTheme.fromIndex(index) ?? PaperTheme.warmPaper,
    );
  },
};

declare global {
  interface Window {
    readerEntry: typeof entry;
  }
}

function EntryList() {
  const [articles, setArticles] = useState<Article[]>([]);
  useEffect(() => {
    const load = () => void ArticleRepository.instance.list().then(setArticles);
    load();
    ArticleRepository.addChangeListener(load);
  }, []);
  return (
    <div className="entry-list">
      {articles.map((a) => (
        <button key={a.id} type="button" onClick={() => void entry.open(a.id)}>
          {a.title}
        </button>
      ))}
    </div>
  );
}

const el = document.getElementById('root');
if (el) {
  const p = await createWebPlatform();
  installPlatform(p);
  installSystemUi(createWebSystemUi());
  await PaperThemeController.instance.init();
  InboxService.instance.init();
  window.readerEntry = entry;
  createRoot(el).render(
    <NavigatorHost>
      <EntryList />
    </NavigatorHost>,
  );
  document.body.dataset.ready = 'true';
}
