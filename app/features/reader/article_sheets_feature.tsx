// The reader's article-wide actions: the byline's collection chips, the title's long press,
// the article detail sheet with the reader's side of its actions, and the share workbench's
// way in (inert until the workbench installs its opener).
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { platform } from '../../../platform/api/platform';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import { pageCall } from '../../core/platform/reader_webview_adapter';
import type { ArticleDeleteDecision } from '../library/article_delete_decision';
import { openCollectionDetail } from '../library/collection_detail_screen';
import type { ArticleNote, Highlight } from '../library/models/annotation';
import type { Article } from '../library/models/article';
import { pushArticleContentEditor } from './article_content_editor_screen';
import { type ArticleDetailSheetInputs, showArticleDetailSheet } from './article_detail_sheet';
import { _openOriginalUrl } from './original_web_feature';
import { installReaderFeature, type ReaderFeatureScreen } from './reader_features';
import type { ReaderSkin } from './reader_skin';

/**
 * Links the reader's messages and actions to the article's collections, detail sheet, editor,
 * deletion and sharing. The installed entry points start async functions without awaiting them,
 * and these read and update one shared screen object. The screen may close during an await, so
 * screen.mounted is checked before its state is changed or a sheet is shown. The collection page,
 * sheet and editor are reached through a seams object that can be replaced, the share page through
 * a module-level opener.
 */
export interface ArticleShareRequest {
  article: Article;
  articleNotes: readonly ArticleNote[];
  highlights: readonly Highlight[];
  skin: ReaderSkin;
  content: string;
}

export type ArticleShareOpener = (request: ArticleShareRequest) => Promise<void>;

/**
 * One slot for the whole process: a later opener replaces the earlier one, and null switches
 * sharing off again.
 */
let shareOpener: ArticleShareOpener | null = null;

/** The share workbench installs its page here; until then the share buttons do nothing. */
export function setArticleShareOpener(fn: ArticleShareOpener | null): void {
  shareOpener = fn;
}

/**
 * The promise of openCollection should last until the user is back, because the chips are reread
 * right after it; editContent resolves to true when a save makes a reload necessary.
 */
export interface ArticleSheetsSeams {
  openCollection(id: string): Promise<void>;
  showDetailSheet(inputs: ArticleDetailSheetInputs): Promise<void>;
  editContent(article: Article): Promise<boolean>;
}

const defaultSeams: ArticleSheetsSeams = {
  openCollection: (id) => openCollectionDetail(id),
  showDetailSheet: showArticleDetailSheet,
  editContent: (article) => pushArticleContentEditor(article),
};

/**
 * Rereads the collections, stores them on the screen and sends the page their ids and names, so
 * the chips change without loading the article again. Errors are logged and not thrown, since
 * callers start this without handling a rejection.
 */
export async function _refreshBylineCollections(screen: ReaderFeatureScreen): Promise<void> {
  try {
    const list = await screen.deps.repository().collectionsOfArticle(screen.article.id);
    if (!screen.mounted) return;
    screen.bylineCollections = list;
    screen.rebuild();
    const payload = list.map((c) => ({ id: c.id, name: c.name }));
    // Without a bridge only the screen's own list is updated.
    await screen.bridge?.runJavaScript(pageCall('setBylineCollections', payload));
  } catch (e) {
    UnifiedLog.warn('Reader', `refresh byline collections failed: ${e}`);
  }
}

/**
 * A tap on the collection the reader was opened from goes back, so that its page is not stacked a
 * second time. Another id opens its page, and the chips are refreshed afterwards because the
 * article may have been removed from a collection there.
 */
export async function _openCollectionFromChip(
  screen: ReaderFeatureScreen,
  collectionId: string,
  seams: ArticleSheetsSeams = defaultSeams,
): Promise<void> {
  if (collectionId === '') return;
  if (screen.fromCollectionId === collectionId) {
    UnifiedLog.behavior('reader_collection_chip_tap', {
      input: { collectionId, action: 'pop_back' },
    });
    screen.deps.leave();
    return;
  }
  UnifiedLog.behavior('reader_collection_chip_tap', {
    input: { collectionId, action: 'push_detail' },
  });
  await seams.openCollection(collectionId);
  await _refreshBylineCollections(screen);
}

export async function _editArticleContent(
  screen: ReaderFeatureScreen,
  seams: ArticleSheetsSeams = defaultSeams,
): Promise<void> {
  const saved = await seams.editContent(screen.article);
  // Leaving the editor without a save keeps the loaded page as it is.
  if (saved && screen.mounted) await screen._reloadArticleContent();
}

/**
 * Leaves the reader only after the repository call has succeeded; on failure the reader stays open
 * with a toast, so the user can try again. Decisions other than 'purge' go to repo.delete.
 */
async function deleteAndLeave(screen: ReaderFeatureScreen, decision: ArticleDeleteDecision) {
  const repo = screen.deps.repository();
  const id = screen.article.id;
  try {
    if (decision === 'purge') await repo.purge(id);
    else await repo.delete(id);
  } catch (e) {
    UnifiedLog.warn('Reader', `delete article failed: ${e}`);
    if (screen.mounted) AppToast.show('删除失败，请重试');
    return;
  }
  if (screen.mounted) screen.deps.leave();
}

export async function _openArticleDetailSheet(
  screen: ReaderFeatureScreen,
  seams: ArticleSheetsSeams = defaultSeams,
): Promise<void> {
  screen.selection._dismissSelection();
  const repo = screen.deps.repository();
  const notes = await repo.articleNotesOf(screen.article.id);
  const collections = await repo.collectionsOfArticle(screen.article.id);
  // Counts the notes on highlights together with those on the article as a whole.
  const thoughtCount = screen.highlights.reduce((n, h) => n + h.notes.length, 0) + notes.length;
  if (!screen.mounted) return;
  const article = screen.article;
  // A null onOpenWebPage tells the sheet that the article has no url to open.
  await seams.showDetailSheet({
    article,
    options: screen.resolvedOptions,
    highlightCount: screen.highlights.length,
    thoughtCount,
    initialCollections: collections,
    repository: repo,
    // Copies from screen.article as it is at that moment, not from the snapshot given to the
    // sheet; a star change followed by a status change therefore keeps both.
    onStarChanged: (starred) => {
      if (!screen.mounted) return;
      screen.article = screen.article.copyWith({ starred });
      screen.rebuild();
    },
    onStatusChanged: (status) => {
      if (!screen.mounted) return;
      screen.article = screen.article.copyWith({ status });
      screen.rebuild();
    },
    onDeleted: (decision) => void deleteAndLeave(screen, decision),
    onOpenWebPage: article.url !== '' ? () => void _openOriginalUrl(screen) : null,
    onEditContent: () => void _editArticleContent(screen, seams),
    onFind: () => screen.actions.enterSearchMode(),
    onShare: () => void _openArticleShareSheet(screen),
    onCollectionsChanged: () => void _refreshBylineCollections(screen),
  });
}

export async function _openArticleShareSheet(screen: ReaderFeatureScreen): Promise<void> {
  // Held in a local before the awaits, so clearing the opener meanwhile does not affect a share
  // already under way.
  const open = shareOpener;
  if (!open) return;
  screen.selection._dismissSelection();
  const path = screen.article.contentPath;
  const files = platform().files;
  // A missing path and a vanished file both give empty text, so the share page still opens with
  // the notes and highlights.
  const content = path && (await files.exists(path)) ? await files.readText(path) : '';
  const articleNotes = await screen.deps.repository().articleNotesOf(screen.article.id);
  if (!screen.mounted) return;
  await open({
    article: screen.article,
    articleNotes,
    highlights: screen.highlights,
    skin: screen.resolvedOptions.skin,
    content,
  });
}

/** Installs the feature; returns the uninstall. */
export function installArticleSheetsFeature(seams: ArticleSheetsSeams = defaultSeams): () => void {
  // The seams are bound at installation, so these handlers all work with the same set.
  return installReaderFeature({
    id: 'article-sheets',
    messages: (screen) => ({
      openCollectionFromChip: (id) => void _openCollectionFromChip(screen, id, seams),
    }),
    actions: (screen) => ({
      openArticleDetailSheet: () => void _openArticleDetailSheet(screen, seams),
      openArticleShareSheet: () => void _openArticleShareSheet(screen),
    }),
  });
}
