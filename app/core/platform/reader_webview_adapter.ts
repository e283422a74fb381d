// The reader page host: a sandboxed iframe (scripts only, opaque origin) that loads the page
// file by its read-only web address and talks to the app by postMessage. Page calls travel as
// structured `{fn, args}` calls that the page script dispatches to a fixed list of functions,
// so no text is ever turned into script.
import { basename } from '../../../platform/api/path';
import { platform } from '../../../platform/api/platform';
import type { Argb } from '../theme/paper_theme';
import { argbToCss } from '../theme/paper_theme';

/** The page functions the app may call, by their names under `window`. */
export const readerPageFunctions = [
  'loadArticle',
  'applyOptions',
  'highlightAndScrollToQuery',
  'scrollToPercent',
  'scrollTo',
  'requestSelectionRect',
  'startHandleDrag',
  'updateHandleDrag',
  'endHandleDrag',
  'addHighlight',
  'removeHighlight',
  'clearSelection',
  'setHighlightNotes',
  'setArticleNotes',
  'flashNoteMark',
  'readerEcho.show',
  'setAiOutline',
  'getSpeakBlocks',
  'getCurrentSpeakPosition',
  'highlightSpeakSentence',
  'setSpeakMode',
  'clearSpeakHighlight',
  'readerSearch.set',
  'readerSearch.move',
  'readerSearch.clear',
  'readerSearch.refresh',
  'scrollToImage',
  'setBylineCollections',
  // The translate button's label and the byline and document title.
  'setTranslateEntryText',
  'setBylineTitle',
] as const;

export type ReaderPageFunction = (typeof readerPageFunctions)[number];

/** One page call: a function name and JSON-safe arguments. */
export interface PageCall {
  fn: ReaderPageFunction;
  args: unknown[];
}

export function pageCall(fn: ReaderPageFunction, ...args: unknown[]): PageCall {
  return { fn, args };
}

export interface ReaderWebViewCallbacks {
  onConsole(levelName: string, message: string): void;
  /** Error code, description and the page's file name, joined by single spaces. */
  onMainFrameError(text: string): void;
  onPageFinished(): void;
  onScrollPositionChange(y: number): void;
  onMessage(text: string): void;
}

export interface ReaderWebViewBridge {
  loadLocalFile(file: string): Promise<void>;
  runJavaScript(call: PageCall): Promise<void>;
  setBackgroundColor(color: Argb): Promise<void>;
  /** The element for the screen to show. */
  readonly view: HTMLIFrameElement;
  dispose(): void;
}

export interface ReaderWebViewCreateParams extends ReaderWebViewCallbacks {
  backgroundColor: Argb;
  file: string;
}

/** Envelopes the page script posts to its parent. */
type PageEnvelope =
  | { kind: 'appBridge'; text: string }
  | { kind: 'console'; level: string; message: string }
  | { kind: 'scroll'; y: number };

function readEnvelope(data: unknown): PageEnvelope | null {
  if (data === null || typeof data !== 'object') return null;
  const d = data as Record<string, unknown>;
  if (d.kind === 'appBridge' && typeof d.text === 'string')
    return { kind: 'appBridge', text: d.text };
  if (d.kind === 'console' && typeof d.level === 'string' && typeof d.message === 'string') {
    return { kind: 'console', level: d.level, message: d.message };
  }
  if (d.kind === 'scroll' && typeof d.y === 'number' && Number.isFinite(d.y)) {
    return { kind: 'scroll', y: d.y };
  }
  return null;
}

export class WebViewReaderBridge implements ReaderWebViewBridge {
  readonly view: HTMLIFrameElement;
  private disposed = false;
  private readonly onWindowMessage = (event: MessageEvent) => this.receive(event);
  private readonly onLoad = () => {
    if (!this.disposed && this.view.getAttribute('src')) this.callbacks.onPageFinished();
  };

  constructor(
    private readonly callbacks: ReaderWebViewCallbacks,
    private readonly win: Window = window,
  ) {
    const frame = win.document.createElement('iframe');
    // No same-origin: the page gets an opaque origin and cannot reach the app, the host's
    // bridge or the token. Popups let article links open in a tab of their own.
    frame.setAttribute('sandbox', 'allow-scripts allow-popups allow-popups-to-escape-sandbox');
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.setAttribute('title', '正文');
    frame.style.border = '0';
    frame.style.width = '100%';
    frame.style.height = '100%';
    frame.style.display = 'block';
    frame.addEventListener('load', this.onLoad);
    this.view = frame;
    win.addEventListener('message', this.onWindowMessage);
  }

  static async create(params: ReaderWebViewCreateParams): Promise<ReaderWebViewBridge> {
    const bridge = new WebViewReaderBridge(params);
    await bridge.setBackgroundColor(params.backgroundColor);
    await bridge.loadLocalFile(params.file);
    return bridge;
  }

  /** Checks the page's address before loading; a failure is the main frame's error. */
  async loadLocalFile(file: string): Promise<void> {
    // Only the file's name goes into the error text: the address is a read capability.
    const shown = basename(file);
    let url: string;
    try {
      if (!(await platform().files.exists(file))) {
        this.callbacks.onMainFrameError(`-6 文件不存在 ${shown}`);
        return;
      }
      url = await platform().files.webUrl(file);
    } catch (e) {
      this.callbacks.onMainFrameError(`-10 ${e instanceof Error ? e.name : '地址无效'} ${shown}`);
      return;
    }
    if (this.disposed) return;
    this.view.setAttribute('src', url);
  }

  async runJavaScript(call: PageCall): Promise<void> {
    if (this.disposed) return;
    const target = this.view.contentWindow;
    if (!target) return;
    // A JSON round trip keeps the arguments plain data, as a script literal would be.
    const args = JSON.parse(JSON.stringify(call.args)) as unknown[];
    // The page's origin is opaque, so no narrower target origin can name it.
    target.postMessage({ kind: 'call', fn: call.fn, args }, '*');
  }

  async setBackgroundColor(color: Argb): Promise<void> {
    this.view.style.background = argbToCss(color);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.win.removeEventListener('message', this.onWindowMessage);
    this.view.removeEventListener('load', this.onLoad);
    this.view.removeAttribute('src');
    this.view.remove();
  }

  private receive(event: MessageEvent): void {
    // Only this page's own window speaks on the channel; other frames and windows are ignored.
    if (this.disposed || event.source === null || event.source !== this.view.contentWindow) return;
    const envelope = readEnvelope(event.data);
    if (!envelope) return;
    switch (envelope.kind) {
      case 'appBridge':
        this.callbacks.onMessage(envelope.text);
        break;
      case 'console':
        this.callbacks.onConsole(envelope.level, envelope.message);
        break;
      case 'scroll':
        this.callbacks.onScrollPositionChange(envelope.y);
        break;
    }
  }
}

/** `ReaderWebViewBridge.create`: the one way the reader makes a page host. */
export const ReaderWebViewBridge = {
  create: (params: ReaderWebViewCreateParams): Promise<ReaderWebViewBridge> =>
    WebViewReaderBridge.create(params),
};
