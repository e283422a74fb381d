// A reader feature installed through the registration, over a real library file and the real
// page build, with a recording page host in place of the browser frame.
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { joinPath } from '../../../platform/api/path';
import { bindSanitizerToJsdom } from '../../core/markdown_render/test_sanitizer';
import type {
  PageCall,
  ReaderWebViewBridge,
  ReaderWebViewCreateParams,
} from '../../core/platform/reader_webview_adapter';
import { PaperTheme } from '../../core/theme/paper_theme';
import { writeContent } from '../library/article_files';
import type { Article } from '../library/models/article';
import { openTestLibrary, type TestLibrary } from '../library/test_library';
import { ListenController } from '../listen/listen_service';
import { ContentCloudSync } from '../sync/content_cloud_sync';
import {
  installReaderFeature,
  type ReaderFeatureScreen,
  resetReaderFeaturesForTests,
} from './reader_features';
import { defaultReaderScreenDeps } from './reader_screen_deps';
import { ReaderScreenState } from './reader_screen_state';
import type { SyncUiState } from './reader_sync_state';

let lib: TestLibrary;

bindSanitizerToJsdom();

// Installed features live in a module-level list that outlasts a test, so it is emptied on both
// sides of each one; a leftover owner would make a later install throw.
beforeEach(async () => {
  lib = await openTestLibrary();
  resetReaderFeaturesForTests();
});

afterEach(async () => {
  resetReaderFeaturesForTests();
  ContentCloudSync.setInstance(null);
  await lib.dispose();
});

/**
 * Stands in for the browser frame: calls to the page are kept in order, and messages from the page
 * are sent by the test. The view getter throws, so code that reaches for a real frame fails at
 * once instead of working on a dummy.
 */
class RecordingPage implements ReaderWebViewBridge {
  readonly calls: PageCall[] = [];
  constructor(readonly params: ReaderWebViewCreateParams) {}
  get view(): HTMLIFrameElement {
    throw new Error('no frame in Node');
  }
  async loadLocalFile(): Promise<void> {}
  async runJavaScript(call: PageCall): Promise<void> {
    this.calls.push(call);
    // Plays the page's part by reporting its fonts ready as soon as an article is loaded. The
    // message arrives synchronously, before the promise of runJavaScript resolves.
    if (call.fn === 'loadArticle') this.send({ type: 'fontsReady' });
  }
  async setBackgroundColor(): Promise<void> {}
  dispose(): void {}
  /**
   * Messages go in as JSON text through onMessage, so they pass through the screen's own parsing
   * and dispatch.
   */
  send(message: Record<string, unknown>): void {
    this.params.onMessage(JSON.stringify(message));
  }
}

/** Opens the article through the app's default deps, with only the platform parts replaced. */
async function openStarted() {
  await lib.addArticle('1', {
    id: 'a1',
    title: '一篇文章',
    contentPath: await writeContent('a1', '# 标题\n\n正文。'),
  } as never);
  await lib.addArticleNote('n1', 'a1', 10);
  await lib.addHighlight('h1', 'a1', 5);
  const article = (await lib.repository.byId('a1')) as Article;
  // Filled in by createBridge, which must have run by the time init resolves. TypeScript does not
  // follow the assignment inside the callback, hence the cast further down.
  let page: RecordingPage | null = null;
  const s = new ReaderScreenState(
    { article, fromCollectionId: 'c9' },
    {
      ...defaultReaderScreenDeps(() => {}),
      // These entries follow the spread and so win over the defaults. Page services, page data and
      // sync state are left alone, since that is where installed features come in; a feature
      // therefore has to be installed before this helper is called.
      repository: () => lib.repository,
      createBridge: async (params) => {
        page = new RecordingPage(params);
        return page;
      },
      lifecycle: () => ({ current: () => 'resumed', onChange: () => () => {} }),
      paperTheme: () => ({ paper: PaperTheme.warmPaper, subscribe: () => () => {} }),
      listen: () => new ListenController(),
      readInsets: () => ({ top: 0, bottom: 0 }),
    },
  );
  await s.init();
  const bridge = page as unknown as RecordingPage;
  await s._startArticle(bridge);
  return { s, page: bridge };
}

/**
 * A hand-driven sync state. The new value is stored before the listeners run, so a listener that
 * reads value sees the new phase and result.
 */
function syncHolder() {
  const listeners = new Set<() => void>();
  const holder = {
    value: { phase: 'idle', lastResult: null } as SyncUiState,
    subscribe(l: () => void) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    set(v: SyncUiState) {
      holder.value = v;
      for (const l of listeners) l();
    },
  };
  return holder;
}

describe('reader features', () => {
  it('an installed feature feeds the notes form, answers a page message and follows sync', async () => {
    const seen: { title: string; collection: string | null; notes: number }[] = [];
    const panels: string[] = [];
    const sync = syncHolder();
    installReaderFeature({
      id: 'test-notes',
      selection: (screen) => ({
        openNotePanel: (h) => panels.push(`${screen.article.id}/${h.id}`),
      }),
      pageData: {
        articleNotesForPage: (notes) => notes.map((n) => ({ id: n.id, text: n.content })),
      },
      syncState: () => sync,
      // The screen's fields are read when the message arrives, not when the handlers are built.
      // The handlers are made while the screen is still being set up, so notes counted at that
      // point could be out of date.
      messages: (screen: ReaderFeatureScreen) => ({
        toggleListen: () => {
          seen.push({
            title: screen.article.title,
            collection: screen.fromCollectionId,
            notes: screen.articleNotes.length,
          });
        },
      }),
    });
    const { s, page } = await openStarted();

    const load = page.calls.find((c) => c.fn === 'loadArticle');
    // The fifth argument of loadArticle carries the article notes in the form the feature's
    // articleNotesForPage returned, here reduced to id and text.
    expect(load?.args[4]).toEqual([{ id: 'n1', text: 'n n1' }]);

    page.send({ type: 'toggleListen' });
    expect(seen).toEqual([{ title: '一篇文章', collection: 'c9', notes: 1 }]);
    // A tap on a drawn highlight opens the feature's note panel instead of the inert one.
    page.send({ type: 'highlightClicked', id: 'h1' });
    expect(panels).toEqual(['a1/h1']);
    expect(s.notePanelHighlightId).toBeNull();

    // The installed sync state reaches the screen: a pull re-reads the annotations.
    await lib.addArticleNote('n2', 'a1', 20);
    sync.set({ phase: 'ok', lastResult: { pulled: 1 } });
    // The re-read is asynchronous, so the check polls. Ids are sorted because their order is not
    // what is being tested.
    await expect.poll(() => s.articleNotes.map((n) => n.id).sort()).toEqual(['n1', 'n2']);
    s.dispose();
  });

  it('without a feature the page messages stay inert and notes go to the page empty', async () => {
    const { s, page } = await openStarted();
    expect(page.calls.find((c) => c.fn === 'loadArticle')?.args[4]).toEqual([]);
    page.send({ type: 'toggleListen' });
    page.send({ type: 'openAiOutline' });
    // Both messages are known to the dispatcher even when no feature answers them, so they must
    // not be logged as unknown.
    expect(lib.logLines.some((l) => l.includes('unknown bridge message'))).toBe(false);
    expect(s.errorText).toBeNull();
    s.dispose();
  });

  // Claims are compared before the feature list is replaced, so a refused install leaves the list
  // as it was. A feature with the same id is left out of the comparison, which is why 'a' may
  // claim its own key again.
  it('refuses a second owner, replaces an install of the same id, and uninstalls', async () => {
    const first = installReaderFeature({
      id: 'a',
      pageData: { articleNotesForPage: () => ['a'] },
    });
    expect(() =>
      installReaderFeature({ id: 'b', pageData: { articleNotesForPage: () => ['b'] } }),
    ).toThrow(/pageData.articleNotesForPage belongs to a/);
    // A script key must be a single lower-case name directly under reader/, so the dots and the
    // extra slash fail the pattern.
    expect(() => installReaderFeature({ id: 'c', pageScripts: ['reader/../x.js'] })).toThrow(
      /bad page script/,
    );
    installReaderFeature({ id: 'a', pageData: { articleNotesForPage: () => ['again'] } });
    expect(defaultReaderScreenDeps(() => {}).pageData.articleNotesForPage([])).toEqual(['again']);
    // Uninstalling removes by object identity, not by id. The first object was already replaced,
    // so this late call removes nothing and the second install of 'a' stays.
    first();
    expect(defaultReaderScreenDeps(() => {}).pageData.articleNotesForPage([])).toEqual(['again']);
  });

  it("loads a feature's page script after the kernel's own, beside the page", async () => {
    const assets = await mkdtemp(join(tmpdir(), 'reader-assets-'));
    try {
      // The real scripts are copied to a temporary folder so that one more can be added without
      // touching the project's assets.
      await cp(join(import.meta.dirname, '../../../assets/reader'), join(assets, 'reader'), {
        recursive: true,
      });
      await writeFile(join(assets, 'reader', 'article-echo.js'), '/* echo */');
      // The library opened by beforeEach is closed before the variable is reused; afterEach
      // disposes the one opened here.
      await lib.dispose();
      lib = await openTestLibrary({ assetsDir: assets });
      installReaderFeature({ id: 'echo', pageScripts: ['reader/article-echo.js'] });
      const { s } = await openStarted();
      const folder = dirname(s.article.contentPath!);
      const files = lib.platform.files;
      const html = await files.readText(joinPath(folder, 'render.html'));
      // Collects the script sources in document order, which is the order in which plain script
      // tags run. The kernel has to come first because a feature's script registers with it.
      const scripts = [...html.matchAll(/<script nonce="[^"]+" src="([^"]+)"><\/script>/g)].map(
        (m) => m[1],
      );
      expect(scripts).toEqual([
        'article-kernel.js',
        'article-highlights.js',
        'article-search.js',
        'article-echo.js',
      ]);
      // The page names its scripts by bare file name, so each must have been copied into the
      // article's folder beside render.html.
      expect(await files.readText(joinPath(folder, 'article-echo.js'))).toBe('/* echo */');
      s.dispose();
    } finally {
      await rm(assets, { recursive: true, force: true });
    }
  });

  // Unlike page data, a message claimed twice does not throw. perScreen goes through the features
  // in install order, keeps the first handler for a key and logs a warning for the later one while
  // the screen is being made.
  it('keeps a page message with the feature installed first', async () => {
    const calls: string[] = [];
    installReaderFeature({
      id: 'one',
      messages: () => ({ toggleListen: () => calls.push('one') }),
    });
    installReaderFeature({
      id: 'two',
      messages: () => ({ toggleListen: () => calls.push('two') }),
    });
    const { s, page } = await openStarted();
    page.send({ type: 'toggleListen' });
    expect(calls).toEqual(['one']);
    expect(lib.logLines.some((l) => l.includes('messages.toggleListen kept for one'))).toBe(true);
    s.dispose();
  });
});
