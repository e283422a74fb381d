// The menus of a collection's page: the collection menu (add articles, edit, cover, notes
// export, delete) and the long-press menu of one of its articles.
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { RidoMenuRow } from '../../../account/src/ui/widgets/rido_menu_row';
import { showRidoSheet } from '../../../account/src/ui/widgets/show_rido_sheet';
import { haptic, showArticleDeleteSheet } from './article_delete_sheet';
import { ArticleRepository } from './article_repository';
import { showAddArticlesToCollectionSheet } from './collection_add_articles_sheet';
import { showCollectionCoverPicker } from './collection_cover_picker';
import { showCollectionEditSheet } from './collection_edit_sheet';
import { CollectionIcon, type CollectionIconName } from './collection_icons';
import { showCollectionMembershipSheet } from './collection_membership_sheet';
import { collectionSeams } from './collection_seams';
import { listenTrackOf } from './library_article_actions';
import { librarySeams } from './library_seams';
import type { Article } from './models/article';
import type { CollectionDetail } from './models/collection';
import './collection_sheets.css';

/** What the menus need of the page they were opened from. */
export interface CollectionPageHandle {
  /** False once the page has left the screen. */
  readonly mounted: boolean;
  readonly collectionId: string;
  /**
   * May be null, in which case the collection menu and the edit sheet do not open.
   */
  detail(): CollectionDetail | null;
  /** Reloads, then runs the page's change callback. */
  changed(): Promise<void>;
  toast(text: string): void;
  /** After the collection was deleted here: the change callback, then the page closes. */
  afterDelete(): void;
}

/**
 * Shared by the failing actions below; each of them also shows its own toast, as this reaches only
 * the log.
 */
function logFailure(message: string, e: unknown): void {
  UnifiedLog.error('LibraryScreen', message, e, e instanceof Error ? (e.stack ?? null) : null);
}

/**
 * `T` is the set of row ids of one menu, so that the `switch` on the chosen id is checked against
 * exactly those rows.
 */
interface MenuRow<T extends string> {
  id: T;
  title: string;
  icon: CollectionIconName;
  /**
   * Also draws a divider above the row, not just the warning style.
   */
  destructive?: boolean;
}

/**
 * Shows the rows in a sheet and resolves with the id of the tapped row, or null when the sheet
 * closes without a choice. It carries out nothing itself: the sheet is closed before the caller
 * starts the action, so a following sheet does not open on top of the menu.
 */
function showMenu<T extends string>(title: string, rows: readonly MenuRow<T>[]): Promise<T | null> {
  return showRidoSheet<T>(
    (sheet) => (
      <div className="collection-menu">
        {rows.map((r) => (
          <div key={r.id}>
            {r.destructive ? <hr className="collection-menu__divider" /> : null}
            <RidoMenuRow
              icon={<CollectionIcon name={r.icon} />}
              title={r.title}
              destructive={r.destructive ?? false}
              onTap={() => sheet.close(r.id)}
            />
          </div>
        ))}
      </div>
    ),
    { title, titleMaxLines: 1, showClose: false },
  );
}

type CollectionRow = 'add' | 'edit' | 'cover' | 'export' | 'delete';

/**
 * Waits for a choice and hands it to the matching sheet or action. The name used for the titles is
 * the one read when the menu opened.
 */
export async function _showCollectionMenu(page: CollectionPageHandle): Promise<void> {
  const detail = page.detail();
  if (!detail) return;
  const choice = await showMenu<CollectionRow>(detail.collection.name, [
    { id: 'add', title: '添加文章到合集', icon: 'playlistAdd' },
    { id: 'edit', title: '编辑合集信息', icon: 'edit' },
    { id: 'cover', title: '更换合集封面', icon: 'photoLibrary' },
    { id: 'export', title: '导出本合集笔记', icon: 'share' },
    { id: 'delete', title: '删除合集', icon: 'delete', destructive: true },
  ]);
  // The page may have been left while the menu was open, so the flag is read again after the wait.
  // The same check follows the other sheets in this file before anything is written.
  if (!choice || !page.mounted) return;
  switch (choice) {
    case 'add':
      return showAddArticlesToCollectionSheet(
        page.collectionId,
        detail.collection.name,
        () => void page.changed(),
      );
    case 'edit':
      return openCollectionEdit(page, false);
    case 'cover':
      return openCollectionCover(page);
    case 'export': {
      const seams = collectionSeams();
      seams.logNotesExportOpened('collection');
      // Opens the export already narrowed to this one collection, with no single articles and the
      // `last7Days` preset. Nothing in the collection changes, so the page is not reloaded.
      seams.openNotesExport(
        {
          kind: 'collections',
          collectionIds: [page.collectionId],
          articleIds: [],
          timePreset: 'last7Days',
        },
        'collection',
      );
      return;
    }
    case 'delete':
      return confirmDeleteCollection(page);
  }
}

/**
 * Reads the detail again instead of taking it from the menu, so the fields start from what the
 * page holds now. This also lets it be called without the menu, with the description focused if
 * wanted.
 */
export async function openCollectionEdit(
  page: CollectionPageHandle,
  focusDescription: boolean,
): Promise<void> {
  const detail = page.detail();
  if (!detail) return;
  const c = detail.collection;
  const result = await showCollectionEditSheet(
    '编辑合集',
    { name: c.name, description: c.description },
    focusDescription,
  );
  // No result means the sheet was closed without saving.
  if (!result || !page.mounted) return;
  try {
    await ArticleRepository.instance.renameCollection(c.id, result.name, result.description);
  } catch (e) {
    logFailure(`rename collection failed (${c.id})`, e);
    page.toast('保存失败，请重试');
    // Leaves before the reload: a failed rename changed nothing that the page would have to show.
    return;
  }
  await page.changed();
}

export async function openCollectionCover(page: CollectionPageHandle): Promise<void> {
  // Takes a function and not the current value of `mounted`, because the picker loads its images
  // first and must ask again just before it opens. It answers true only when a choice was stored,
  // so a cancelled picker causes no reload.
  const stored = await showCollectionCoverPicker(page.collectionId, 'detail', () => page.mounted);
  if (stored && page.mounted) await page.changed();
}

async function confirmDeleteCollection(page: CollectionPageHandle): Promise<void> {
  const yes = await showRidoSheet<boolean>(
    () => <p className="collection-menu__text">删除合集不会删除文章本身，仅解除文章与它的关联</p>,
    {
      title: '删除合集',
      showClose: false,
      actions: [
        { label: '删除', style: 'dangerFilled', onTap: (s) => s.close(true) },
        { label: '取消', style: 'secondary', onTap: (s) => s.close(false) },
      ],
    },
  );
  // Only an explicit true deletes; closing the sheet in another way counts as no.
  if (yes !== true || !page.mounted) return;
  try {
    await ArticleRepository.instance.deleteCollection(page.collectionId);
  } catch (e) {
    logFailure(`delete collection failed (${page.collectionId})`, e);
    page.toast('删除失败，请重试');
    return;
  }
  // Not `changed()`, which would reload a collection that has just been deleted.
  page.afterDelete();
}

type ArticleRow = 'remove' | 'collect' | 'status' | 'star' | 'listen' | 'delete';

/**
 * Builds the rows from the article alone, with titles that name the change a tap will make. A
 * read, starred article without a stored body gets five rows: 移出本合集, 加入其他合集, 标为未读, 取消标星 and 删除文章.
 */
export function articleMenuRows(a: Article): MenuRow<ArticleRow>[] {
  const rows: MenuRow<ArticleRow>[] = [
    { id: 'remove', title: '移出本合集', icon: 'remove' },
    { id: 'collect', title: '加入其他合集', icon: 'playlistAdd' },
    { id: 'status', title: a.status === 'read' ? '标为未读' : '标为已读', icon: 'status' },
    { id: 'star', title: a.starred ? '取消标星' : '标星', icon: 'star' },
  ];
  // Listening is offered only for an article with a stored body. The row is pushed before the
  // delete row, which keeps the destructive one last.
  if (a.contentPath !== null) rows.push({ id: 'listen', title: '立即听', icon: 'listen' });
  rows.push({ id: 'delete', title: '删除文章', icon: 'delete', destructive: true });
  return rows;
}

/**
 * Acts on the article as it was when the menu opened, so the new status is worked out from the
 * same value that gave the row its title.
 */
export async function _showArticleMenu(
  article: Article,
  page: CollectionPageHandle,
): Promise<void> {
  haptic('medium');
  const choice = await showMenu(article.title, articleMenuRows(article));
  if (!choice || !page.mounted) return;
  const repo = ArticleRepository.instance;
  switch (choice) {
    case 'remove':
      // The toast is part of the action and comes after the write, so a failed removal shows only
      // the failure message.
      return simpleAction(page, article, async () => {
        await repo.removeFromCollection(article.id, page.collectionId);
        page.toast('已移出合集');
      });
    case 'collect':
      return showCollectionMembershipSheet(article, () => void page.changed());
    case 'status':
      // Only `read` turns into `unread`; any other status becomes `read`, in step with the row's
      // title.
      return simpleAction(page, article, () =>
        repo.updateStatus(article.id, article.status === 'read' ? 'unread' : 'read'),
      );
    case 'star':
      return simpleAction(page, article, async () => {
        await repo.toggleStar(article.id);
      });
    case 'listen':
      // Starts playback and changes nothing on the page, so it skips `simpleAction` and its
      // reload.
      return librarySeams().playTrack(listenTrackOf(article));
    case 'delete':
      return deleteArticle(page, article);
  }
}

/**
 * Common frame of the short writes: run, then reload the page. On failure it logs, shows a toast
 * and leaves the page as it is.
 */
async function simpleAction(
  page: CollectionPageHandle,
  article: Article,
  run: () => Promise<void>,
): Promise<void> {
  try {
    await run();
  } catch (e) {
    logFailure(`collection article action failed (${article.id})`, e);
    page.toast('操作失败，请重试');
    return;
  }
  // Outside the `try`, so an error while reloading is not reported as a failed action when the
  // write has already succeeded.
  await page.changed();
}

/**
 * Asks first, then either purges the article or moves it to the recycle bin. The wording of the
 * toast follows the same decision, and the page reloads only after a successful write.
 */
async function deleteArticle(page: CollectionPageHandle, article: Article): Promise<void> {
  const decision = await showArticleDeleteSheet(article);
  // Checked before the write: if the page has gone while the sheet was open, nothing is deleted,
  // whatever was chosen.
  if (decision === 'cancel' || !page.mounted) return;
  const repo = ArticleRepository.instance;
  try {
    if (decision === 'purge') await repo.purge(article.id);
    else await repo.delete(article.id);
  } catch (e) {
    logFailure(`delete failed (${article.id})`, e);
    page.toast('删除失败，请重试');
    return;
  }
  page.toast(decision === 'purge' ? '已彻底删除' : '已移入回收站');
  await page.changed();
}
