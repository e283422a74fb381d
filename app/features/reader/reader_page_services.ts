// What page assembly asks of the translation store, the outline cache, the automatic outline
// and the settings. Those features install their own; until then each answers as "nothing
// there", so a page is built from the original text without an outline card.

import type { CachedOutline } from '../ai/outline_store';
import { ArticleRepository } from '../library/article_repository';
import type { Collection } from '../library/models/collection';
import type { ArticleLanguage } from './translation/language_detector';
import type { TranslationMeta } from './translation/translation_store';

export type { CachedOutline } from '../ai/outline_store';
export type { ArticleLanguage } from './translation/language_detector';
export { TranslationMeta } from './translation/translation_store';

export interface ReaderPageServices {
  loadTranslationMeta(folder: string): Promise<TranslationMeta | null>;
  saveTranslationMeta(folder: string, meta: TranslationMeta): Promise<void>;
  zhExists(folder: string): Promise<boolean>;
  zhPath(folder: string): string;
  detectLanguage(markdown: string): ArticleLanguage;
  /** Decimal text of the text's stable hash. */
  stableHash(text: string): string;
  loadValidOutline(folder: string, markdown: string): Promise<CachedOutline | null>;
  isOutlineGenerating(articleId: string): boolean;
  loadAutoAiOutline(): Promise<boolean>;
  /** The app settings' automatic-outline value, used when the preference read fails. */
  settingsAutoAiOutline(): boolean;
  buildAiOutlineBubbleHtml(loading: boolean, outline: CachedOutline | null, shown: boolean): string;
  collectionsOfArticle(articleId: string): Promise<Collection[]>;
}

export function inactiveReaderPageServices(): ReaderPageServices {
  return {
    loadTranslationMeta: async () => null,
    saveTranslationMeta: async () => {},
    zhExists: async () => false,
    zhPath: (folder) => `${folder}/content.zh.md`,
    detectLanguage: () => 'unknown',
    stableHash: () => '',
    loadValidOutline: async () => null,
    isOutlineGenerating: () => false,
    loadAutoAiOutline: async () => true,
    settingsAutoAiOutline: () => true,
    buildAiOutlineBubbleHtml: () => '',
    collectionsOfArticle: (id) => ArticleRepository.instance.collectionsOfArticle(id),
  };
}
