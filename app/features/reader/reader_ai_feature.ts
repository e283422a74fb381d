// Installs the AI companion into the reading screen: the outline card's page script and
// messages, the selection menu's and the note panel's explain, and the card following the
// automatic outline and its setting while the screen is shown.
import { OrvaneAccount } from '../../../account/src/lifecycle/orvane_account';
import { AutoOutlineService } from '../ai/auto_outline_service';
import { OutlineStore } from '../ai/outline_store';
import {
  SettingsController,
  settingsControllerProvider,
} from '../settings/services/settings_controller';
import { buildAiOutlineKernelPayload } from './ai_outline_card';
import { ReaderAi, type ReaderAiDeps } from './reader_ai';
import { installReaderFeature, type ReaderFeatureScreen } from './reader_features';
import { setHighlightExplainOpener } from './reader_notes_feature';

/**
 * Each member looks up its service inside the arrow, at the moment of the call, so an instance
 * that is swapped after this module loads is still the one used. Tests and other callers can hand
 * a whole replacement object to the functions below.
 */
export const defaultReaderAiDeps: ReaderAiDeps = {
  outlineEvents: () => AutoOutlineService.instance.events,
  isGenerating: (id) => AutoOutlineService.instance.isGenerating(id),
  notifyOutlineSaved: (id, outline) => AutoOutlineService.instance.notifyOutlineSaved(id, outline),
  watchAutoAiOutline: (listener) => {
    const store = OrvaneAccount.container;
    // Without a container there is nothing to watch, and the empty function lets the caller
    // unsubscribe without checking.
    if (!store) return () => {};
    // The value is read afresh on each notification and passed on even if a different setting
    // changed, so a listener can receive the same value twice in a row.
    return store.sub(settingsControllerProvider, () =>
      listener(store.get(settingsControllerProvider).autoAiOutline),
    );
  },
  cardPayload: (loading, outline, shown) => buildAiOutlineKernelPayload(loading, outline, shown),
  aiModel: async () => (await SettingsController.loadAiConfig()).model,
  saveOutline: (folder, text, model, markdown) => OutlineStore.save(folder, text, model, markdown),
  // The sheets load on first use, so the reader's chunk stays small.
  showExplainSheet: async (options) =>
    (await import('./reader_ai_sheet')).ReaderAiSheet.show(options),
  showOutlineSheet: async (options) =>
    (await import('./article_outline_sheet')).ArticleOutlineSheet.show(options),
};

/**
 * Keyed weakly, so an entry here does not keep a screen alive once nothing else refers to it.
 */
const perScreen = new WeakMap<ReaderFeatureScreen, ReaderAi>();

/**
 * Creates the companion on the first call for a screen and hands back that same object afterwards.
 * `deps` therefore counts only on that first call: a later call with other deps still gets the
 * companion built with the earlier ones.
 */
export function readerAiOf(
  screen: ReaderFeatureScreen,
  deps: ReaderAiDeps = defaultReaderAiDeps,
): ReaderAi {
  let ai = perScreen.get(screen);
  if (!ai) {
    ai = new ReaderAi(screen, deps);
    perScreen.set(screen, ai);
  }
  return ai;
}

export function installReaderAiFeature(deps: ReaderAiDeps = defaultReaderAiDeps): () => void {
  setHighlightExplainOpener((screen, h) => readerAiOf(screen, deps).explainHighlight(h));
  const uninstall = installReaderFeature({
    id: 'ai',
    pageScripts: ['reader/article-ai.js'],
    // The menu, the page messages and the hooks all go through `readerAiOf`, so whichever fires
    // first creates the companion and the others share its state.
    selection: (screen) => ({
      startAiExplain: (sel) => void readerAiOf(screen, deps)._startAiExplainFromSelection(sel),
    }),
    messages: (screen) => ({
      openAiOutline: () => void readerAiOf(screen, deps)._openArticleOutlineSheet(),
      aiOutlineCopy: () => void readerAiOf(screen, deps)._copyAiOutline(),
    }),
    hooks: (screen) => ({
      started: () => readerAiOf(screen, deps).start(),
      disposed: () => readerAiOf(screen, deps).dispose(),
    }),
  });
  // Undoes both registrations; the opener is a single slot held by the notes feature, so it has to
  // be emptied separately from the feature's own uninstall.
  return () => {
    uninstall();
    setHighlightExplainOpener(null);
  };
}
