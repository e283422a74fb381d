// A test-only page on the device host: it takes links shared to the app, lists the stored
// articles and opens one through `openArticleReader`, until the app's own lists exist, and
// opens a link in the in-app browser. The end-to-end tests drive it through
// `window.readerEntry`. It is not part of the app build.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { OrvaneBrowser } from '../../../account/src/ui/browser/orvane_browser';
import { OrvaneBrowserHost } from '../../../account/src/ui/browser/orvane_browser_host';
import { PaperTheme } from '../../../app/core/theme/paper_theme';
import { PaperThemeController } from '../../../app/core/theme/paper_theme_controller';
import { ArticleRepository } from '../../../app/features/library/article_repository';
import { InboxService } from '../../../app/features/library/inbox_service';
import type { Article } from '../../../app/features/library/models/article';
import { openArticleReader } from '../../../app/features/reader/open_article_reader';
import { readerOptionKeys } from '../../../app/features/reader/reader_options';
import { ReaderScreen } from '../../../app/features/reader/reader_screen';
import type { ReaderScreenState } from '../../../app/features/reader/reader_screen_state';
import { installReaderSearchFeature } from '../../../app/features/reader/search/reader_search_feature';
import { dirname, joinPath } from '../../../platform/api/path';
import { installPlatform, platform } from '../../../platform/api/platform';
import { installSystemUi } from '../../../platform/api/system_ui';
import { createWebPlatform } from '../../../platform/web/web_platform';
import { createWebSystemUi } from '../../../platform/web/web_system_ui';
import { AppNavigator } from '../../../ui_kit/navigation/app_navigator';
import { NavigatorHost } from '../../../ui_kit/navigation/navigator_host';

/** Resolves once `check` holds, looked at on every change of the page's elements. */
function until(check: () => boolean): Promise<void> {
  if (check()) return Promise.resolve();
  return new Promise((resolve) => {
    const watch = new MutationObserver(() => {
      if (!check()) return;
      watch.disconnect();
      resolve();
    });
    watch.observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}

let liveReader: ReaderScreenState | null = null;

const entry = {
  /** Stored articles as the test reads them. */
  async articles(): Promise<{ id: string; title: string; hasBody: boolean }[]> {
    const list = await ArticleRepository.instance.list();
    return list.map((a) => ({ id: a.id, title: a.title, hasBody: a.contentPath !== null }));
  },
  /** Opens an article; resolves when the reader has been closed. */
  async open(
    id: string,
    options: { initialScrollPercent?: number; initialSearchQuery?: string } = {},
  ): Promise<void> {
    const article = await ArticleRepository.instance.byId(id);
    if (!article) throw new Error(`no article ${id}`);
    entry.closed = false;
    await openArticleReader({ mounted: true }, article, options);
    entry.closed = true;
  },
  closed: false,
  /**
   * Opens an article whose screen `find` can put in search mode, as the article detail sheet's
   * find will; resolves when the reader has been closed.
   */
  async openToFind(id: string): Promise<void> {
    const article = await ArticleRepository.instance.byId(id);
    if (!article) throw new Error(`no article ${id}`);
    await AppNavigator.instance.push(
      (route) => (
        <ReaderScreen
          article={article}
          onLeave={() => route.pop()}
          onState={(s) => {
            liveReader = s;
          }}
        />
      ),
      { onWillPop: () => liveReader?.onWillPop() ?? true },
    );
  },
  find(): void {
    liveReader?.actions.enterSearchMode();
  },
  /** The link the "打开网页" button hands to the in-app browser. */
  link: '',
  async setSkin(id: string): Promise<void> {
    await platform().preferences.setString(readerOptionKeys.skin, id);
  },
  /** Saves a pasted article; its id. */
  async seed(title: string, body: string): Promise<string> {
    return (await ArticleRepository.instance.saveManual(title, body)).id;
  },
  /** Milliseconds from `openArticleReader` until the page shows; the reader is closed after. */
  async timeOpen(id: string): Promise<number> {
    const article = await ArticleRepository.instance.byId(id);
    if (!article) throw new Error(`no article ${id}`);
    const start = performance.now();
    const closed = openArticleReader({ mounted: true }, article);
    await until(() => document.querySelector('.reader-screen[data-state="showing"]') !== null);
    const ms = performance.now() - start;
    AppNavigator.instance.pop();
    await closed;
    return ms;
  },
  /** Milliseconds to load the article's finished render.html in a page frame of the same kind. */
  async timeBaseline(id: string): Promise<number> {
    const article = await ArticleRepository.instance.byId(id);
    if (!article?.contentPath) throw new Error(`no body for ${id}`);
    const url = await platform().files.webUrl(
      joinPath(dirname(article.contentPath), 'render.html'),
    );
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', 'allow-scripts allow-popups allow-popups-to-escape-sandbox');
    frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0';
    const start = performance.now();
    const loaded = new Promise<void>((r) =>
      frame.addEventListener('load', () => r(), { once: true }),
    );
    frame.setAttribute('src', url);
    document.body.appendChild(frame);
    await loaded;
    const ms = performance.now() - start;
    frame.remove();
    return ms;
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
      <button type="button" onClick={() => void OrvaneBrowser.open(entry.link)}>
        打开网页
      </button>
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
  installReaderSearchFeature();
  window.readerEntry = entry;
  createRoot(el).render(
    <NavigatorHost>
      <EntryList />
      <OrvaneBrowserHost />
    </NavigatorHost>,
  );
  document.body.dataset.ready = 'true';
}
