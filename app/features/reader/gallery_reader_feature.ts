// Installs the image viewer into the reading screen: a tapped image opens the viewer on the
// page's images (or the leading gallery's), and "定位" scrolls the page back to the image last
// shown. The page script finds that image by its source as the page reported it.
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { dirname } from '../../../platform/api/path';
import { pageCall } from '../../core/platform/reader_webview_adapter';
import { galleryMatch, isRemoteSource, resolveImageTapTarget } from './gallery_image_sources';
import { installReaderFeature, type ReaderFeatureScreen } from './reader_features';

/**
 * Resolves with an index into the images it was given, or null when nothing was chosen.
 */
export type ShowGalleryViewer = (
  baseDir: string,
  images: string[],
  initialIndex: number,
) => Promise<number | null>;

/**
 * Until a viewer is installed, a tap opens nothing and counts as closed without a choice.
 */
let showViewer: ShowGalleryViewer = async () => null;

/**
 * The selection is dismissed and the tap logged before the check for a content file, so a local
 * image that cannot be opened still does both. An empty source does neither.
 */
export async function _handleImageTap(
  screen: ReaderFeatureScreen,
  src: string,
  images: string[],
  index: number,
  show: ShowGalleryViewer = showViewer,
): Promise<void> {
  if (src === '') return;
  if (screen.selection.current !== null) screen.selection._dismissSelection();
  const remote = isRemoteSource(src);
  const article = screen.article;
  UnifiedLog.behavior('reader_image_tap', {
    input: { articleId: article.id, remote, images: images.length },
  });
  if (!article.contentPath && !remote) return;
  const baseDir = article.contentPath ? dirname(article.contentPath) : '';
  const gallery = screen.galleryImages;
  if (gallery.length > 0) {
    const at = galleryMatch(gallery, src);
    if (at >= 0) {
      if (!screen.mounted) return;
      // The same copy goes to the viewer and to the jump, so the returned index still fits if the
      // screen's gallery changes meanwhile.
      const list = [...gallery];
      _jumpToViewedImage(screen, list, at, await show(baseDir, list, at));
      return;
    }
  }
  const target = resolveImageTapTarget(images, index, src);
  if (!screen.mounted) return;
  _jumpToViewedImage(
    screen,
    target.list,
    target.index,
    await show(baseDir, target.list, target.index),
  );
}

export function _jumpToViewedImage(
  screen: ReaderFeatureScreen,
  list: readonly string[],
  fromIndex: number,
  result: number | null,
): void {
  // The screen may have gone while the viewer was open, so mounted is checked again after the
  // wait.
  if (result === null || result < 0 || result >= list.length || !screen.mounted) return;
  UnifiedLog.behavior('reader_image_jump', {
    input: { articleId: screen.article.id, from: fromIndex, to: result },
  });
  const bridge = screen.bridge;
  // Not awaited, and a rejected page call is dropped: a scroll that fails leaves the page where it
  // is.
  if (bridge) void bridge.runJavaScript(pageCall('scrollToImage', list[result])).catch(() => {});
}

/**
 * The viewer is set before the feature is registered, so the first tap already finds it. The
 * returned function puts the empty viewer back and unregisters.
 */
export function installGalleryReaderFeature(show: ShowGalleryViewer): () => void {
  showViewer = show;
  const uninstall = installReaderFeature({
    id: 'gallery',
    pageScripts: ['reader/article-images.js'],
    messages: (screen) => ({
      handleImageTap: (src, images, index) => void _handleImageTap(screen, src, images, index),
    }),
  });
  return () => {
    showViewer = async () => null;
    uninstall();
  };
}
