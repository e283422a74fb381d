// The one way lists and screens open an article: a link-only article with a web address is
// first captured from its page (when a capture screen is installed), then the reader route is
// pushed and its result awaited. The system back may be refused by the reader.
import { AppNavigator } from '../../../ui_kit/navigation/app_navigator';
import { ArticleRepository } from '../library/article_repository';
import type { Article } from '../library/models/article';
import { tryParseHttpUrl } from '../library/parse_links';
import { ReaderScreen } from './reader_screen';
import type { ReaderScreenDeps } from './reader_screen_deps';
import type { ReaderScreenState } from './reader_screen_state';

/** The screen that opens the reader; later steps check it is still shown. */
export interface ReaderOpenContext {
  readonly mounted: boolean;
}

export interface OpenArticleReaderOptions {
  fromCollectionId?: string | null;
  initialScrollPercent?: number | null;
  initialSearchQuery?: string | null;
}

/**
 * Captures the body of a link-only article from its web page without overwriting one; true
 * when a body was captured and saved.
 */
export type OriginalWebCapture = (article: Article) => Promise<boolean>;

let capture: OriginalWebCapture | null = null;

/** The original-web-page feature installs its capture screen here. */
export function setOriginalWebCapture(fn: OriginalWebCapture | null): void {
  capture = fn;
}

/**
 * The article's web page in the built-in browser: `capture` saves the page's body into a
 * link-only article once it has loaded, `plain` only shows the page. Completes when it closes.
 */
export type OriginalWebMode = 'capture' | 'plain';
export type OriginalWebScreenOpener = (article: Article, mode: OriginalWebMode) => Promise<void>;

let originalWeb: OriginalWebScreenOpener | null = null;

/** The original-web-page feature installs its screen here; until then opening does nothing. */
export function setOriginalWebScreen(fn: OriginalWebScreenOpener | null): void {
  originalWeb = fn;
}

export async function openOriginalWebScreen(
  article: Article,
  mode: OriginalWebMode,
): Promise<void> {
  if (originalWeb) await originalWeb(article, mode);
}

export { tryParseHttpUrl };

export interface OpenArticleReaderDeps {
  navigator?: AppNavigator;
  repository?: () => ArticleRepository;
  screenDeps?: Partial<ReaderScreenDeps>;
}

export async function openArticleReader(
  context: ReaderOpenContext,
  article: Article,
  options: OpenArticleReaderOptions = {},
  deps: OpenArticleReaderDeps = {},
): Promise<unknown> {
  const navigator = deps.navigator ?? AppNavigator.instance;
  const repository = deps.repository ?? (() => ArticleRepository.instance);
  let target = article;
  // Without a capture screen a link-only article opens straight away and shows that its
  // body is not there yet.
  if (!target.contentPath && tryParseHttpUrl(target.url) && capture) {
    const captured = await capture(target);
    if (captured !== true || !context.mounted) return null;
    const again = await repository().byId(target.id);
    if (!again?.contentPath || !context.mounted) return null;
    target = again;
  }
  let live: ReaderScreenState | null = null;
  return navigator.push(
    (route) => (
      <ReaderScreen
        article={target}
        initialSearchQuery={options.initialSearchQuery ?? null}
        anchorPercent={options.initialScrollPercent ?? null}
        fromCollectionId={options.fromCollectionId ?? null}
        onLeave={() => route.pop()}
        onState={(s) => {
          live = s;
        }}
        {...(deps.screenDeps ? { deps: deps.screenDeps } : {})}
      />
    ),
    { onWillPop: () => live?.onWillPop() ?? true },
  );
}
