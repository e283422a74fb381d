// A test-only page: the original web page screen over an in-page engine page whose picture
// is drawn here and whose capture the browser test holds in each phase. Not part of the app.
import { createRoot, type Root } from 'react-dom/client';
import { PaperTheme } from '../../app/core/theme/paper_theme';
import type { Article } from '../../app/features/library/models/article';
import { OriginalWebScreen } from '../../app/features/reader/original_web_screen';
import type { EnginePage, PageEngine, PageEngineEvent } from '../../platform/api/page_engine';

/**
 * 'saved' has no branch of its own and is what the fake page does by default. 'unavailable'
 * behaves the same there and differs only in the article's address, which show gives an ftp
 * scheme.
 */
type Kind = 'idle' | 'working' | 'saved' | 'error' | 'unavailable';

/** A picture of an article page, as the engine would send it. */
function picture(width: number, height: number): string {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  const g = c.getContext('2d') as CanvasRenderingContext2D;
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, width, height);
  g.fillStyle = '#222222';
  g.font = 'bold 24px sans-serif';
  g.fillText('原页上的文章标题', 20, 50);
  g.font = '16px sans-serif';
  g.fillStyle = '#555555';
  // Baselines run from 100 to 100 + 23 * 28 = 744, so a canvas shorter than that cuts off the last
  // rows.
  for (let i = 0; i < 24; i++)
    g.fillText(`第 ${i + 1} 行：原网页的正文内容在这里显示。`, 20, 100 + i * 28);
  // Removes the data URL prefix and leaves bare base64, the form the frame event carries.
  return c.toDataURL('image/jpeg', 0.8).slice('data:image/jpeg;base64,'.length);
}

function fakePage(kind: Kind): EnginePage {
  const listeners = new Set<(e: PageEngineEvent) => void>();
  const emit = (e: PageEngineEvent) => {
    // Goes over a copy, so a listener that subscribes or unsubscribes while being called does not
    // change who receives the current event.
    for (const l of [...listeners]) l(e);
  };
  const url = 'https://example.com/post';
  return {
    async load() {
      // load itself resolves at once and the events follow 50 ms later. The error kind sends only
      // the main frame's failure, with no progress or finish after it.
      setTimeout(() => {
        if (kind === 'error') {
          emit({
            type: 'resourceError',
            url,
            description: 'net::ERR_CONNECTION_REFUSED',
            isMainFrame: true,
          });
          return;
        }
        emit({ type: 'progress', progress: 100 });
        emit({ type: 'pageFinished', url });
      }, 50);
    },
    async evaluate() {
      return JSON.stringify('原页上的文章标题');
    },
    async evaluateIsolated(script: string) {
      if (script !== '__captureExtract()') return 'null';
      // This promise never settles, which holds the screen in its working phase for as long as the
      // test needs.
      if (kind === 'working') return new Promise<string>(() => {});
      // Encoded twice: the inner text is what the script returns, the outer one is the engine's
      // encoding of that string. A reader must parse once to get `{"ok":false}` and again to get
      // the object.
      if (kind === 'idle') return JSON.stringify(JSON.stringify({ ok: false }));
      return JSON.stringify(
        JSON.stringify({ ok: true, title: '原页上的文章标题', markdown: '正文'.repeat(40) }),
      );
    },
    async currentUrl() {
      return url;
    },
    async reload() {},
    onEvent(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    async startScreencast(size) {
      // Sends a single frame at the requested size, before the returned promise resolves, so a
      // listener must already be subscribed to receive it.
      emit({ type: 'frame', data: picture(size.width, size.height), ...size });
    },
    async stopScreencast() {},
    async input() {},
    async canGoBack() {
      return false;
    },
    async goBack() {},
    async dispose() {},
  };
}

let root: Root | null = null;

function show(kind: Kind): void {
  // The old root is unmounted first, so each kind starts with fresh screen state and the element
  // is free for a new root.
  root?.unmount();
  const el = document.getElementById('root') as HTMLElement;
  root = createRoot(el);
  // Only these four fields exist; the cast hides that any other field reads as undefined.
  const article = {
    id: 'a1',
    url: kind === 'unavailable' ? 'ftp://example.com/post' : 'https://example.com/post',
    title: '原页上的文章标题',
    contentPath: null,
  } as unknown as Article;
  const engine: PageEngine = { createPage: async () => fakePage(kind) };
  root.render(
    <OriginalWebScreen
      article={article}
      capture
      overwrite={false}
      paper={PaperTheme.warmPaper}
      onClose={() => {}}
      deps={{
        engine: () => engine,
        captureScript: async () => '',
        repository: () =>
          ({
            // Answers with a copy that has a content path, leaving the article given to the screen
            // unchanged.
            completeFromCapture: async () => ({ ...article, contentPath: 'x/content.md' }),
            byId: async () => null,
          }) as never,
        launch: async () => true,
        toast: () => {},
        // The clock stands still, so any time span measured with it is 0.
        now: () => 0,
      }}
    />,
  );
}

declare global {
  interface Window {
    showOriginalWeb: typeof show;
  }
}

// Nothing is rendered until the test calls this with a kind.
window.showOriginalWeb = show;
