// Install points of the reading screen. A reader feature (notes, typography, AI, gallery, the
// original page, listen, sync) is a set of files that installs itself once at start-up; the
// reading screen's core files stay as they are. What is not installed keeps its inert default.
//
//   installReaderFeature({
//     id: 'notes',
//     pageData: { articleNotesForPage: (notes) => notes.map(noteToPage) },
//     pageServices: { collectionsOfArticle: … },          any of ReaderPageServices
//     syncState: () => syncHub,                          the cloud sync's phase and result
//     pageScripts: ['reader/article-notes.js'],          page scripts, loaded after the kernel
//     selection: (screen) => ({ openNotePanel: … }),     any of ReaderSelectionSeams
//     messages: (screen) => ({ handleNoteCardTapped: (m) => … }),   page messages
//     actions: (screen) => ({ closeNotePanel: … }),       any of ReaderScreenActions
//     layers: [NotePanelLayer],                          drawn over the page, above the chrome
//   });                                                  returns the uninstall
//
// `selection`, `messages` and `actions` are called once per opened screen, while it is being made: keep
// the screen and read its fields inside the functions you return, where they are live. Each
// page service, page form and script has one owner: a second feature claiming one is refused at
// install; a seam or message two features answer stays with the one installed first.
// Installing again under the same id replaces the earlier install.
import type { ComponentType } from 'react';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import type { ReaderMessageHandlers } from './reader_message_dispatcher';
import type { ReaderPageServices } from './reader_page_services';
import type { ReaderPageData, ReaderScreenDeps } from './reader_screen_deps';
import type { ReaderScreenState } from './reader_screen_state';
import type { ReaderSelectionSeams } from './reader_selection_host';
import type { ReaderSyncState } from './reader_sync_state';

/** The messages the screen's core answers itself; a feature answers the others. */
type CoreMessage =
  | 'fontsReady'
  | 'onScrollChange'
  | 'handleTap'
  | 'handleProgress'
  | 'handleSelectionMessage'
  | 'handleSelectionRectMessage'
  | 'handleHighlightClicked';

export type ReaderFeatureMessages = Partial<Omit<ReaderMessageHandlers, CoreMessage>>;

/** What a feature sees of an open reading screen. */
export type ReaderFeatureScreen = Pick<
  ReaderScreenState,
  | 'mounted'
  | 'article'
  | 'options'
  | 'paperTheme'
  | '_appIsDark'
  | '_applyOptions'
  | 'customFontsFolder'
  | 'searchMode'
  | 'actions'
  | 'subscribe'
  | 'snapshot'
  | 'fromCollectionId'
  | 'translatedMode'
  | 'highlights'
  | 'articleNotes'
  | 'galleryImages'
  | 'bylineCollections'
  | 'resolvedOptions'
  | 'bridge'
  | 'selection'
  | 'notePanelHighlightId'
  | 'chrome'
  | 'rebuild'
  | '_reloadArticleContent'
  | 'anchorPercent'
  | 'translationMeta'
  | 'translationAvailable'
  | 'cachedOutline'
  | 'outlineGenerating'
  | 'autoAiOutline'
  | 'articleStarted'
  | 'progress'
  | '_rebuildPage'
> & { readonly deps: Pick<ReaderScreenDeps, 'leave' | 'repository' | 'now' | 'listen'> };

/**
 * What the screen asks of the features at its own moments. `started` and `disposed` go to
 * every feature; each of the others is answered by the first feature that gives it.
 */
export interface ReaderScreenHooks {
  /** The screen is shown: observers start here. */
  started(): void;
  /** The screen goes: observers end here. */
  disposed(): void;
  /** The byline's translate button label, or null for no button. */
  bylineTranslateEntry(): string | null;
  /** The page shows the translation without a translated title. */
  startTitleProbe(): void;
  /** A new page host exists. */
  attachListenBridge(): void;
}

/** What the screen's own controls (tap, back, the capsule) ask of the features. */
export interface ReaderScreenActions {
  closeNotePanel(): void;
  writeArticleNote(): void;
  /** The capsule's "排版". */
  openTypographySheet(): void;
  /** The article detail sheet's find; ended by the search bar's exit and the system back. */
  enterSearchMode(): void;
  exitSearchMode(): void;
  /** The top bar's "…". */
  openArticleDetailSheet(): void;
  /** The capsule's and the detail sheet's "分享". */
  openArticleShareSheet(): void;
}

/** A layer a feature draws over the page; it is drawn again on every rebuild of the screen. */
export type ReaderFeatureLayer = ComponentType<{ screen: ReaderFeatureScreen }>;

export interface ReaderFeature {
  readonly id: string;
  readonly pageServices?: Partial<ReaderPageServices>;
  readonly pageData?: Partial<ReaderPageData>;
  readonly syncState?: () => ReaderSyncState;
  /** Asset keys of page scripts ("reader/<name>.js"), each registering with the kernel. */
  readonly pageScripts?: readonly string[];
  readonly selection?: (screen: ReaderFeatureScreen) => Partial<ReaderSelectionSeams>;
  readonly messages?: (screen: ReaderFeatureScreen) => ReaderFeatureMessages;
  readonly actions?: (screen: ReaderFeatureScreen) => Partial<ReaderScreenActions>;
  readonly layers?: readonly ReaderFeatureLayer[];
  readonly hooks?: (screen: ReaderFeatureScreen) => Partial<ReaderScreenHooks>;
}

const scriptKey = /^reader\/[a-z0-9][a-z0-9_-]*\.js$/;

let features: ReaderFeature[] = [];

/** Keys a feature claims for itself, known before any screen opens. */
function claims(f: ReaderFeature): string[] {
  return [
    ...Object.keys(f.pageServices ?? {}).map((k) => `pageServices.${k}`),
    ...Object.keys(f.pageData ?? {}).map((k) => `pageData.${k}`),
    ...(f.syncState ? ['syncState'] : []),
    ...(f.pageScripts ?? []).map((k) => `pageScripts.${k}`),
  ];
}

export function installReaderFeature(feature: ReaderFeature): () => void {
  for (const key of feature.pageScripts ?? []) {
    if (!scriptKey.test(key))
      throw new Error(`reader feature ${feature.id}: bad page script ${key}`);
  }
  const others = features.filter((f) => f.id !== feature.id);
  const mine = new Set(claims(feature));
  for (const other of others) {
    const clash = claims(other).find((k) => mine.has(k));
    if (clash) throw new Error(`reader feature ${feature.id}: ${clash} belongs to ${other.id}`);
  }
  features = [...others, feature];
  return () => {
    features = features.filter((f) => f !== feature);
  };
}

export function resetReaderFeaturesForTests(): void {
  features = [];
}

/** The installed parts of the screen's dependencies, over the inert defaults. */
export function installedReaderDeps(defaults: {
  pageServices: ReaderPageServices;
  pageData: ReaderPageData;
  syncState: () => ReaderSyncState;
}): Pick<ReaderScreenDeps, 'pageServices' | 'pageData' | 'syncState'> {
  let { pageServices, pageData, syncState } = defaults;
  for (const f of features) {
    if (f.pageServices) pageServices = { ...pageServices, ...f.pageServices };
    if (f.pageData) pageData = { ...pageData, ...f.pageData };
    if (f.syncState) syncState = f.syncState;
  }
  return { pageServices, pageData, syncState };
}

export function installedPageScripts(): string[] {
  return features.flatMap((f) => f.pageScripts ?? []);
}

export function installedReaderLayers(): ReaderFeatureLayer[] {
  return features.flatMap((f) => f.layers ?? []);
}

/** Merges one screen's part of every feature; a key a second feature gives is not taken. */
function perScreen<T extends object>(
  screen: ReaderFeatureScreen,
  part: (f: ReaderFeature) => ((s: ReaderFeatureScreen) => T) | undefined,
  what: string,
): Partial<T> {
  const out: Partial<T> = {};
  const owner = new Map<string, string>();
  for (const f of features) {
    const make = part(f);
    if (!make) continue;
    for (const [key, value] of Object.entries(make(screen))) {
      const before = owner.get(key);
      if (before) {
        UnifiedLog.warn('Reader', `feature ${f.id}: ${what}.${key} kept for ${before}`);
        continue;
      }
      owner.set(key, f.id);
      (out as Record<string, unknown>)[key] = value;
    }
  }
  return out;
}

export function installedMessageHandlers(screen: ReaderFeatureScreen): ReaderFeatureMessages {
  return perScreen(screen, (f) => f.messages, 'messages');
}

export function installedSelectionSeams(
  screen: ReaderFeatureScreen,
): Partial<ReaderSelectionSeams> {
  return perScreen(screen, (f) => f.selection, 'selection');
}

export function installedScreenActions(screen: ReaderFeatureScreen): Partial<ReaderScreenActions> {
  return perScreen(screen, (f) => f.actions, 'actions');
}

/** Every feature's hooks for one screen, in install order. */
export function installedScreenHooks(screen: ReaderFeatureScreen): Partial<ReaderScreenHooks>[] {
  return features.flatMap((f) => (f.hooks ? [f.hooks(screen)] : []));
}
