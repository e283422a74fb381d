// A page on the device host that builds a reader page with the real page assembly and shows it
// in the real sandboxed page host; the end-to-end test drives it through `window.readerCheck`.

import {
  type PageCall,
  type ReaderPageFunction,
  ReaderWebViewBridge,
} from '../../../app/core/platform/reader_webview_adapter';
import { PaperTheme } from '../../../app/core/theme/paper_theme';
import { CachedOutline } from '../../../app/features/ai/outline_store';
import { articlesRoot, writeContent } from '../../../app/features/library/article_files';
import { Article, type ArticleSource } from '../../../app/features/library/models/article';
import { Collection } from '../../../app/features/library/models/collection';
import { buildAiOutlineBubbleHtml } from '../../../app/features/reader/ai_outline_card';
import { installReaderFeature } from '../../../app/features/reader/reader_features';
import { createReaderMessageDispatcher } from '../../../app/features/reader/reader_message_dispatcher';
import { ReaderOptions } from '../../../app/features/reader/reader_options';
import {
  ReaderPageAssembly,
  type ReaderPageScreen,
} from '../../../app/features/reader/reader_page_assembly';
import { inactiveReaderPageServices } from '../../../app/features/reader/reader_page_services';
import { joinPath } from '../../../platform/api/path';
import { installPlatform } from '../../../platform/api/platform';
import { createWebPlatform } from '../../../platform/web/web_platform';

/**
 * Only `id` and `markdown` must be given. `open()` supplies defaults for the address, title and
 * source, and treats missing collections as an empty list.
 */
interface OpenRequest {
  id: string;
  markdown: string;
  title?: string;
  url?: string;
  source?: ArticleSource;
  collections?: { id: string; name: string }[];
  /** An outline for the card, as the cache would hold it. */
  outline?: string;
}

// The page scripts of listening and the outline card, as the app's reader features load them.
installReaderFeature({
  id: 'check-page-scripts',
  pageScripts: ['reader/article-listen.js', 'reader/article-ai.js'],
});

/** Every page event in arrival order: message types, page loads, calls made. */
const events: string[] = [];
/** Every page message as it arrived, decoded. */
const messages: Record<string, unknown>[] = [];
/**
 * One entry for each `setLoading` call, so a null is a call that carried no error text. `clear()`
 * does not touch this list, and it keeps growing across opens.
 */
const errors: (string | null)[] = [];
/**
 * Replaced by a new array on each `open()`, while `events` and `messages` are only emptied by
 * `clear()`. The handler pushes to whichever array is current when a report arrives.
 */
let progress: number[] = [];
/**
 * The screen opened last, null before the first `open()`. Its bridge is what `call()` runs scripts
 * through and what the next `open()` takes over.
 */
let screen: ReaderPageScreen | null = null;

/**
 * Stores the article, builds a screen around it and lets the real assembly prepare the page.
 * Everything the page reports on the way ends up in the lists above, which the test reads
 * afterwards.
 */
async function open(req: OpenRequest): Promise<void> {
  // The file is written first because the article needs the path that `writeContent` returns.
  const contentPath = await writeContent(req.id, req.markdown);
  const article = new Article({
    id: req.id,
    url: req.url ?? 'https://example.com/a',
    title: req.title ?? '测试文章',
    author: '作者',
    source: req.source ?? 'generic',
    contentPath,
    excerpt: '',
    coverImage: null,
    publishedAt: null,
    status: 'unread',
    readProgress: 0,
    starred: false,
    savedAt: new Date(),
    lastReadAt: null,
    imageStatus: 'none',
    revision: 1,
    updatedAt: '',
    isRemoved: false,
  });
  // Only progress has a handler here. Other message types can still be checked through `events`
  // and `messages`, which are filled before dispatch.
  const dispatch = createReaderMessageDispatcher({
    articleId: () => article.id,
    handlers: {
      handleProgress: (p) => {
        progress.push(p);
      },
    },
  });
  // Read before `screen` is replaced below, so a second open hands the first screen's bridge to
  // the new one. On the first open it is null.
  const previous = screen?.bridge ?? null;
  const s: ReaderPageScreen = {
    article,
    options: new ReaderOptions(undefined, 18, 1.8, 'kai'),
    anchorPercent: null,
    openPercent: 0,
    fontsBaseUri: null,
    customFontsFolder: null,
    paperTheme: PaperTheme.warmPaper,
    mounted: true,
    // The loading flag is dropped and only the error text is kept, null included.
    setLoading: (_loading, errorText) => void errors.push(errorText),
    translatedMode: false,
    translationMeta: null,
    translationAvailable: false,
    anchorChoosesText: true,
    cachedOutline: null,
    outlineGenerating: false,
    autoAiOutline: true,
    galleryImages: [],
    bylineCollections: [],
    bridge: previous,
    bridgeCallbacks: {
      onConsole: (level, message) => void events.push(`console:${level}:${message}`),
      onMainFrameError: (text) => void events.push(`mainFrameError:${text}`),
      onPageFinished: () => void events.push('pageFinished'),
      onScrollPositionChange: () => {},
      onMessage: (text) => {
        try {
          const message = JSON.parse(text) as Record<string, unknown>;
          messages.push(message);
          // These two types are left out of `events` so that they don't interrupt the sequence a
          // test compares. A progress message still adds one entry to `messages`.
          if (message.type !== 'progress' && message.type !== 'scrollDelta') {
            events.push(String(message.type));
          }
        } catch {
          // The dispatcher reports it.
        }
        // Stands outside the try, so text that is not valid JSON reaches the dispatcher as well.
        dispatch(text);
      },
    },
    bylineTranslateEntry: () => null,
    startTitleProbe: () => {},
    attachListenBridge: () => {},
    // Puts the current bridge's view into the holder in place of whatever was there. `s.bridge` is
    // read at call time, so a bridge set after this object was built is the one shown. A view
    // already in the holder stays put, so repeated rebuilds don't detach and insert it again.
    rebuild: () => {
      const holder = document.getElementById('frame-holder')!;
      const view = s.bridge?.view;
      if (view && view.parentNode !== holder) holder.replaceChildren(view);
    },
  };
  // Set before the assembly runs, so `call()` and the next `open()` see this screen even if
  // preparation fails.
  screen = s;
  progress = [];
  const collections = (req.collections ?? []).map(
    (c) => new Collection(c.id, c.name, '', new Date(), null),
  );
  // The inactive services come first in the spread, so the keys after them win. The outline loader
  // and bubble builder are added only when the request has an outline; otherwise the inactive
  // versions stay.
  await new ReaderPageAssembly(s, ReaderWebViewBridge.create, {
    ...inactiveReaderPageServices(),
    collectionsOfArticle: async () => collections,
    ...(req.outline === undefined
      ? {}
      : {
          loadValidOutline: async () =>
            new CachedOutline(1, req.outline ?? '', '', 'm', 1, '', Date.now()),
          buildAiOutlineBubbleHtml,
        }),
  })._prepareReader();
}

/**
 * The event is logged before the script runs, so `call:…` comes ahead of anything the call makes
 * the page report. With no screen or bridge the call is still logged, and nothing runs.
 */
async function call(fn: ReaderPageFunction, args: unknown[]): Promise<void> {
  events.push(`call:${fn}`);
  const c: PageCall = { fn, args };
  await screen?.bridge?.runJavaScript(c);
}

/** Hands the page host a file straight away, as a reload of a missing or foreign page would. */
async function probe(file: string): Promise<void> {
  // This bridge is separate from the open screen's. Its load end is logged as `probeFinished` to
  // tell it from the reader's `pageFinished`, while main-frame errors share one format.
  const bridge = await ReaderWebViewBridge.create({
    backgroundColor: 0xffffffff,
    file,
    onConsole: () => {},
    onMainFrameError: (text) => void events.push(`mainFrameError:${text}`),
    onPageFinished: () => void events.push('probeFinished'),
    onScrollPositionChange: () => {},
    onMessage: () => {},
  });
  document.body.appendChild(bridge.view);
  // `probe()` resolves without waiting for this, so the probed page has about one second to report
  // before it is disposed of.
  setTimeout(() => bridge.dispose(), 1000);
}

/**
 * Uses the same option values as the screen in `open()`, with both insets at zero, so a change to
 * one needs the same change in the other. The spread turns the result into a plain object.
 */
async function pageOptions(): Promise<Record<string, unknown>> {
  return {
    ...new ReaderOptions(undefined, 18, 1.8, 'kai').toJsObject({ topInset: 0, bottomInset: 0 }),
  };
}

/**
 * The ready mark on the body is set last, so a test that waits for it finds `readerCheck` in
 * place. If a step before it throws, the mark never appears.
 */
async function start(): Promise<void> {
  const p = await createWebPlatform();
  installPlatform(p);
  // A real database file beside the articles, which no page address may reach.
  const dataDir = joinPath(await articlesRoot(), '..');
  const db = await p.database.open(joinPath(dataDir, 'content.sqlite'));
  // `IF NOT EXISTS` lets the page be loaded again over a database that already has the table.
  await db.execute('CREATE TABLE IF NOT EXISTS t (x TEXT)');
  Object.assign(window, {
    readerCheck: {
      open,
      call,
      pageOptions,
      probe,
      supportDir: () => p.files.directory('support'),
      // This and the next three getters return copies, so a list a caller holds does not change as
      // more events arrive.
      events: () => [...events],
      messages: () => [...messages],
      progress: () => [...progress],
      errors: () => [...errors],
      // Empties the arrays in place because other closures push to these same constants.
      // `progress` and `errors` are left as they are.
      clear: () => {
        events.length = 0;
        messages.length = 0;
      },
    },
  });
  document.body.dataset.ready = 'true';
}

void start();
