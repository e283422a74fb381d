// Gives the reading screen the article folder's AI caches: the translation files and their
// meta, the language detector, the text hash and the cached outline.
import { OutlineStore } from '../../ai/outline_store';
import { installReaderFeature } from '../reader_features';
import { LanguageDetector } from './language_detector';
import { TranslationStore } from './translation_store';

export function installAiCacheReaderFeature(): () => void {
  return installReaderFeature({
    id: 'ai-caches',
    pageServices: {
      loadTranslationMeta: (folder) => TranslationStore.load(folder),
      saveTranslationMeta: (folder, meta) => TranslationStore.save(folder, meta),
      zhExists: (folder) => TranslationStore.zhExists(folder),
      zhPath: (folder) => TranslationStore.zhPath(folder),
      detectLanguage: (markdown) => LanguageDetector.detect(markdown),
      stableHash: (text) => OutlineStore.hashOf(text),
      loadValidOutline: (folder, markdown) => OutlineStore.loadValid(folder, markdown),
    },
  });
}
