// What the selection logic works on: the reading screen's fields and the features of other
// screens that a selection leads to, each inactive until that feature exists.
import type { ReaderWebViewBridge } from '../../core/platform/reader_webview_adapter';
import type { ArticleRepository } from '../library/article_repository';
import type { ArticleNote, Highlight } from '../library/models/annotation';
import type { Article } from '../library/models/article';
import type { ReaderChromeState } from './reader_chrome_rules';
import type { ReaderOptions } from './reader_options';
import type { SelectionData } from './reader_selection_data';

/** What the selection logic reads and changes of the reading screen. */
export interface ReaderSelectionHost {
  readonly mounted: boolean;
  readonly article: Article;
  readonly translatedMode: boolean;
  /** The last reading percent the page reported (0..1). */
  readonly readingPercent: number;
  highlights: Highlight[];
  articleNotes: ArticleNote[];
  readonly bridge: ReaderWebViewBridge | null;
  readonly chrome: ReaderChromeState;
  readonly resolvedOptions: ReaderOptions;
  repository(): ArticleRepository;
  rebuild(): void;
  cancelSelectionRectTimer(): void;
  now(): number;
}

/** Features of other screens that selections lead to; each does nothing until it exists. */
export interface ReaderSelectionSeams {
  openNotePanel(highlight: Highlight): void;
  /** The note input sheet: the untrimmed text, or null when cancelled. */
  showNoteInput(quote: string): Promise<string | null>;
  addNoteTo(highlightId: string, text: string): Promise<void>;
  startAiExplain(selection: SelectionData): void;
  syncArticleNotesToPage(): void;
}

export const inactiveSelectionSeams: ReaderSelectionSeams = {
  openNotePanel: () => {},
  showNoteInput: async () => null,
  addNoteTo: async () => {},
  startAiExplain: () => {},
  syncArticleNotesToPage: () => {},
};

/** The parts of the reading screen the selection logic works on. */
export interface ReaderSelectionScreen {
  readonly mounted: boolean;
  readonly article: Article;
  readonly translatedMode: boolean;
  highlights: Highlight[];
  articleNotes: ArticleNote[];
  readonly bridge: ReaderWebViewBridge | null;
  readonly chrome: ReaderChromeState;
  readonly resolvedOptions: ReaderOptions;
  readonly progress: { readonly latestPercent: number };
  readonly deps: { repository(): ArticleRepository; now(): number };
  rebuild(): void;
  cancelSelectionRectTimer(): void;
}

/** Reads the screen's fields when asked, so the selection logic always sees the current ones. */
export function selectionHostOf(screen: ReaderSelectionScreen): ReaderSelectionHost {
  return {
    get mounted() {
      return screen.mounted;
    },
    get article() {
      return screen.article;
    },
    get translatedMode() {
      return screen.translatedMode;
    },
    get readingPercent() {
      return screen.progress.latestPercent;
    },
    get highlights() {
      return screen.highlights;
    },
    set highlights(list) {
      screen.highlights = list;
    },
    get articleNotes() {
      return screen.articleNotes;
    },
    set articleNotes(list) {
      screen.articleNotes = list;
    },
    get bridge() {
      return screen.bridge;
    },
    get chrome() {
      return screen.chrome;
    },
    get resolvedOptions() {
      return screen.resolvedOptions;
    },
    repository: () => screen.deps.repository(),
    rebuild: () => screen.rebuild(),
    cancelSelectionRectTimer: () => screen.cancelSelectionRectTimer(),
    now: () => screen.deps.now(),
  };
}
