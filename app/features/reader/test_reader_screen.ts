// Test support: a reading screen over a real library file and the real page build, with a
// page host that records the page calls and can send page messages.
import type { AppLifecycleState } from '../../../platform/api/device';
import type {
  PageCall,
  ReaderWebViewBridge,
  ReaderWebViewCreateParams,
} from '../../core/platform/reader_webview_adapter';
import { PaperTheme } from '../../core/theme/paper_theme';
import { writeContent } from '../library/article_files';
import type { Article } from '../library/models/article';
import type { TestLibrary } from '../library/test_library';
import { ListenController } from '../listen/listen_service';
import { inactiveReaderPageServices, type ReaderPageServices } from './reader_page_services';
import type { ReaderScreenDeps } from './reader_screen_deps';
import { ReaderScreenState } from './reader_screen_state';

export class RecordingPage implements ReaderWebViewBridge {
  readonly calls: PageCall[] = [];
  constructor(readonly params: ReaderWebViewCreateParams) {}
  get view(): HTMLIFrameElement {
    throw new Error('no frame in Node');
  }
  async loadLocalFile(): Promise<void> {}
  async runJavaScript(call: PageCall): Promise<void> {
    this.calls.push(call);
    if (call.fn === 'loadArticle') this.send({ type: 'fontsReady' });
  }
  async setBackgroundColor(): Promise<void> {}
  dispose(): void {}
  send(message: Record<string, unknown>): void {
    this.params.onMessage(JSON.stringify(message));
  }
  /** The calls to one page function, their arguments only. */
  argsOf(fn: PageCall['fn']): unknown[][] {
    return this.calls.filter((c) => c.fn === fn).map((c) => c.args);
  }
}

export interface TestReaderOptions {
  /** Default "a1"; a second reader of another article takes another id. */
  id?: string;
  anchorPercent?: number | null;
  /** One controller for the whole test, as the app has one. */
  listen?: ListenController;
  pageServices?: Partial<ReaderPageServices>;
  pageData?: ReaderScreenDeps['pageData'];
}

/** Opens article "a1" (or the given id) and lets its page finish loading. */
export async function openTestReader(
  lib: TestLibrary,
  markdown = '# 标题\n\n正文。',
  o: TestReaderOptions = {},
) {
  const id = o.id ?? 'a1';
  const contentPath = await writeContent(id, markdown);
  await lib.addArticle(id === 'a1' ? '1' : id, { id, title: '一篇文章', contentPath } as never);
  const article = (await lib.repository.byId(id)) as Article;
  const listen = o.listen ?? new ListenController();
  const pages: RecordingPage[] = [];
  const listeners = new Set<() => void>();
  const paper = {
    paper: PaperTheme.warmPaper as PaperTheme,
    subscribe(l: () => void) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    set(next: PaperTheme) {
      paper.paper = next;
      for (const l of listeners) l();
    },
  };
  const s = new ReaderScreenState(
    { article, anchorPercent: o.anchorPercent ?? null },
    {
      repository: () => lib.repository,
      createBridge: async (params) => {
        const page = new RecordingPage(params);
        pages.push(page);
        return page;
      },
      pageServices: {
        ...inactiveReaderPageServices(),
        collectionsOfArticle: async () => [],
        ...o.pageServices,
      },
      pageData: o.pageData ?? { highlightsForPage: () => [], articleNotesForPage: () => [] },
      lifecycle: () => ({
        current: () => 'resumed' as AppLifecycleState,
        onChange: () => () => {},
      }),
      paperTheme: () => paper,
      syncState: () => ({ value: { phase: 'idle', lastResult: null }, subscribe: () => () => {} }),
      listen: () => listen,
      readInsets: () => ({ top: 0, bottom: 0 }),
      now: () => Date.now(),
      leave: () => {},
    },
  );
  await s.init();
  await s._startArticle(s.bridge as RecordingPage);
  const page = () => pages.at(-1) as RecordingPage;
  return { s, page, paper };
}
