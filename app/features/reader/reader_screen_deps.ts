// What the reading screen takes from the rest of the app, gathered so that tests can put
// real parts (a library file, a recording page host, a clock) in place of the platform ones.
import type { AppLifecycle } from '../../../platform/api/device';
import { platform } from '../../../platform/api/platform';
import { systemUi } from '../../../platform/api/system_ui';
import { ReaderWebViewBridge as WebViewBridgeFactory } from '../../core/platform/reader_webview_adapter';
import type { PaperTheme } from '../../core/theme/paper_theme';
import { PaperThemeController } from '../../core/theme/paper_theme_controller';
import { ArticleRepository } from '../library/article_repository';
import type { ArticleNote, Highlight } from '../library/models/annotation';
import { type ListenController, ListenService } from '../listen/listen_service';
import { installedReaderDeps } from './reader_features';
import { highlightsForMode, highlightToKernelJson } from './reader_highlight_json';
import type { CreateReaderBridge } from './reader_page_assembly';
import { inactiveReaderPageServices, type ReaderPageServices } from './reader_page_services';
import { inertReaderSyncState, type ReaderSyncState } from './reader_sync_state';

/** The page forms of highlights and article notes belong to the annotation features. */
export interface ReaderPageData {
  highlightsForPage(highlights: readonly Highlight[], translatedMode: boolean): unknown[];
  articleNotesForPage(notes: readonly ArticleNote[]): unknown[];
}

const emptyPageData: ReaderPageData = {
  // Only the highlights of the text on screen: the other language's anchors mean nothing here.
  highlightsForPage: (highlights, translated) =>
    highlightsForMode(highlights, translated).map((h) => highlightToKernelJson(h)),
  articleNotesForPage: () => [],
};

export interface ReaderScreenDeps {
  repository: () => ArticleRepository;
  createBridge: CreateReaderBridge;
  pageServices: ReaderPageServices;
  pageData: ReaderPageData;
  lifecycle: () => AppLifecycle;
  paperTheme: () => { paper: PaperTheme; subscribe(listener: () => void): () => void };
  syncState: () => ReaderSyncState;
  listen: () => ListenController;
  /** Insets of the window in logical pixels. */
  readInsets: () => { top: number; bottom: number };
  now: () => number;
  /** Leaves the screen (the route's pop). */
  leave: () => void;
}

/** The platform's parts, with what the installed reader features give over the inert ones. */
export function defaultReaderScreenDeps(leave: () => void): ReaderScreenDeps {
  return {
    repository: () => ArticleRepository.instance,
    createBridge: (params) => WebViewBridgeFactory.create(params),
    ...installedReaderDeps({
      pageServices: inactiveReaderPageServices(),
      pageData: emptyPageData,
      syncState: () => inertReaderSyncState,
    }),
    lifecycle: () => platform().lifecycle,
    paperTheme: () => PaperThemeController.instance,
    listen: () => ListenService.instance.controller,
    readInsets: () => {
      const i = systemUi().safeAreaInsets();
      return { top: i.top, bottom: i.bottom };
    },
    now: Date.now,
    leave,
  };
}
