// Puts the library's article actions into the screen's seams: the long-press sheet and the
// capture prompt after a link-only save.
import { _promptCaptureFallback, _showArticleActionSheet } from './library_article_actions';
import { setLibrarySeams } from './library_seams';

export function installLibraryActions(): void {
  setLibrarySeams({
    showArticleActions: (article, screen) => {
      void _showArticleActionSheet(article, screen).catch(() => {});
    },
    promptCaptureFallback: _promptCaptureFallback,
  });
}
