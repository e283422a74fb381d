// Installs translated reading into the reading screen: the byline's translate button and its
// tap, and the late title translation of a page shown in Chinese.

import { SettingsController } from '../settings/services/settings_controller';
import { AiSettingsSheet } from '../settings/ui/ai_settings_sheet';
import { showReaderDialog } from './reader_dialog';
import { installReaderFeature, type ReaderFeatureScreen } from './reader_features';
import {
  ReaderTranslation,
  type ReaderTranslationDeps,
  retranslateBody,
} from './reader_translation';
import { TranslationService } from './translation/translation_service';
import { TranslationStore } from './translation/translation_store';

/**
 * Drawn in `currentColor`, so it takes the text colour of the toast that shows it.
 */
function TranslateIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <path
        d="M4 5h9M8.5 3v2m2.5 0c-.6 3.6-2.9 6.6-6 8m2-4.5c1 2 2.6 3.5 4.5 4.5M13 21l4-10 4 10m-6.6-3.5h5.2"
        stroke="currentColor"
        strokeWidth="1.7"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * Each entry is a function that looks up its service when called, so loading this module doesn't
 * create or read any of them.
 */
export const defaultReaderTranslationDeps: ReaderTranslationDeps = {
  loadAiConfig: () => SettingsController.loadAiConfig(),
  openAiSettings: () => AiSettingsSheet.show(),
  // Only a result of exactly true, from "重翻", lets the rewrite go ahead; any other result counts
  // as a no.
  confirmRetranslate: async (count, options) =>
    (await showReaderDialog<boolean>(options, () => ({
      title: '重新翻译这篇？',
      body: <p style={{ margin: 0 }}>{retranslateBody(count)}</p>,
      actions: [
        { label: '重翻', style: 'dangerFilled', value: true },
        { label: '取消', style: 'secondary', value: false },
      ],
    }))) === true,
  translateArticle: (folder, title, config, contentPath, onProgress) =>
    TranslationService.instance.translateArticle(folder, title, config, contentPath, onProgress),
  translateTitleOnly: (folder, title, config) =>
    TranslationService.instance.translateTitleOnly(folder, title, config),
  loadMeta: (folder) => TranslationStore.load(folder),
  savePreferredMode: (folder, meta, zh) => TranslationStore.savePreferredMode(folder, meta, zh),
  translateIcon: () => <TranslateIcon />,
};

/**
 * Keyed weakly by the screen, so an entry doesn't keep a closed screen in memory and nobody has to
 * remove it.
 */
const perScreen = new WeakMap<ReaderFeatureScreen, ReaderTranslation>();

/**
 * `deps` counts only on the call that creates the instance; later calls get the existing one
 * whatever they pass. The button label, the tap and the title request must share one instance, or
 * the label wouldn't see the run's progress.
 */
export function readerTranslationOf(
  screen: ReaderFeatureScreen,
  deps: ReaderTranslationDeps = defaultReaderTranslationDeps,
): ReaderTranslation {
  let t = perScreen.get(screen);
  if (!t) {
    t = new ReaderTranslation(screen, deps);
    perScreen.set(screen, t);
  }
  return t;
}

/**
 * Returns the function handed back by `installReaderFeature`. Given other deps, it uses them for
 * screens that have no instance yet.
 */
export function installReaderTranslationFeature(
  deps: ReaderTranslationDeps = defaultReaderTranslationDeps,
): () => void {
  return installReaderFeature({
    id: 'translation',
    // The tap is started and not awaited, since a page message expects no answer.
    messages: (screen) => ({
      handleTranslateTap: () => void readerTranslationOf(screen, deps)._handleTranslateTap(),
    }),
    // Both hooks look the instance up on each call, so it is created on first use, not at
    // installation.
    hooks: (screen) => ({
      bylineTranslateEntry: () => readerTranslationOf(screen, deps)._bylineTranslateEntry(),
      startTitleProbe: () => readerTranslationOf(screen, deps)._probeTranslateMissingTitle(),
    }),
  });
}
