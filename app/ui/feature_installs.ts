// Every feature that plugs into an install point (the reader's registration, the library's
// seams) is installed here, once, before the first screen: one line per feature.
import { installArticleSearch } from '../features/library/article_search_delegate';
import { installLibraryActions } from '../features/library/library_actions_install';
import { installReaderNotesFeature } from '../features/reader/reader_notes_feature';
import { installReaderSearchFeature } from '../features/reader/search/reader_search_feature';
import { installAiCacheReaderFeature } from '../features/reader/translation/ai_cache_reader_feature';
import { installReaderTypographyFeature } from '../features/reader/typography/reader_typography_feature';

let installed = false;

export function installFeatures(): void {
  if (installed) return;
  installed = true;
  installLibraryActions();
  installArticleSearch();
  installAiCacheReaderFeature();
  installReaderNotesFeature();
  installReaderTypographyFeature();
  installReaderSearchFeature();
}
