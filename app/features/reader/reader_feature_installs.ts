// The reading screen's features, installed the first time a reader opens: they come in the
// reader's own chunk rather than with the app's first load.

import { installAiOutlineReaderFeature } from './ai_outline_reader_feature';
import { installArticleSheetsFeature, setArticleShareOpener } from './article_sheets_feature';
import { showGalleryImageViewer } from './gallery_image_viewer';
import { installGalleryReaderFeature } from './gallery_reader_feature';
import { ensureOriginalWebFeature } from './original_web_feature';
import { installReaderAiFeature } from './reader_ai_feature';
import { installReaderListenFeature } from './reader_listen_feature';
import { installReaderNotesFeature } from './reader_notes_feature';
import { installReaderTranslationFeature } from './reader_translation_feature';
import { installReaderSearchFeature } from './search/reader_search_feature';
import { installAiCacheReaderFeature } from './translation/ai_cache_reader_feature';
import { installReaderTypographyFeature } from './typography/reader_typography_feature';

let installed = false;

export function installReaderFeatures(): void {
  if (installed) return;
  installed = true;
  installAiCacheReaderFeature();
  installReaderNotesFeature();
  installAiOutlineReaderFeature();
  installReaderAiFeature();
  installReaderListenFeature();
  installReaderTranslationFeature();
  installGalleryReaderFeature(showGalleryImageViewer);
  installReaderTypographyFeature();
  installReaderSearchFeature();
  ensureOriginalWebFeature();
  installArticleSheetsFeature();
  // The share workbench and its image drawing load with the first share.
  setArticleShareOpener(async (request) => {
    const { showArticleShareSheet } = await import('./share/article_share_screen');
    await showArticleShareSheet(request);
  });
}
