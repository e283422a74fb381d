// The five actions of the multi-select bar, each on the selected articles in list order.
// A failure keeps multi-select on; what was done before it stays done.
import { RidoMenuRow } from '../../../account/src/ui/widgets/rido_menu_row';
import { showRidoSheet } from '../../../account/src/ui/widgets/show_rido_sheet';
import { ArticleRepository } from './article_repository';
import { showBatchArticleDeleteSheet } from './batch_article_delete_sheet';
import { listenTrackOf } from './library_article_actions';
import { librarySeams } from './library_seams';
import type { Article } from './models/article';
import type { CollectionOverview } from './models/collection';

/**
 * Callbacks into the screen that holds the selection. The actions read mounted again after a wait,
 * so it must give the screen's present state, not a value captured when the action began.
 */
export interface BatchScope {
  readonly mounted: boolean;
  toast(text: string): void;
  exitMultiSelect(): void;
  reload(): void;
}

/**
 * The length check matters because every() is true for an empty list, which would otherwise count
 * as all read.
 */
export const allRead = (list: readonly Article[]) =>
  list.length > 0 && list.every((a) => a.status === 'read');
export const allStarred = (list: readonly Article[]) =>
  list.length > 0 && list.every((a) => a.starred);

/**
 * Shared ending of a successful status, star, collection or delete action. Failures return before
 * reaching it, so the selection stays as it was.
 */
function finish(scope: BatchScope, text: string): void {
  scope.toast(text);
  scope.exitMultiSelect();
  scope.reload();
}

export async function _batchToggleStatus(list: readonly Article[], scope: BatchScope) {
  if (list.length === 0) return;
  // A mixed selection goes to read: one read and two unread articles all end as read. Only a
  // selection that is read throughout turns back to unread.
  const target = allRead(list) ? 'unread' : 'read';
  try {
    // Writes run one at a time. If the third of five throws, two are already changed and the last
    // two are never tried.
    for (const a of list) await ArticleRepository.instance.updateStatus(a.id, target);
  } catch {
    scope.toast('操作失败，请重试');
    return;
  }
  const n = list.length;
  finish(scope, target === 'unread' ? `已标为未读（共 ${n} 篇）` : `已标为已读（共 ${n} 篇）`);
}

export async function _batchToggleStar(list: readonly Article[], scope: BatchScope) {
  if (list.length === 0) return;
  const unstar = allStarred(list);
  // toggleStar flips, so only the articles whose state differs from the goal are touched.
  const touched = unstar ? list : list.filter((a) => !a.starred);
  try {
    for (const a of touched) await ArticleRepository.instance.toggleStar(a.id);
  } catch {
    scope.toast('操作失败，请重试');
    return;
  }
  // The toast counts the whole selection, not the flips: with five selected and two already
  // starred, three are toggled and the text says 5.
  const n = list.length;
  finish(scope, unstar ? `已取消标星（共 ${n} 篇）` : `已标星（共 ${n} 篇）`);
}

export async function _batchAddToCollection(list: readonly Article[], scope: BatchScope) {
  if (list.length === 0) return;
  const repo = ArticleRepository.instance;
  // Loading the collections, showing the sheet and writing share this try, so a failure in any of
  // them ends in the same toast.
  try {
    const collections = await repo.listCollections();
    if (!scope.mounted) return;
    if (collections.length === 0) {
      scope.toast('暂无合集，请在单篇文章长按中新建合集');
      return;
    }
    // Tapping a row closes the sheet with that row's overview, which becomes chosen. A close
    // without a value ends the action silently, with multi-select still on.
    const chosen = await showRidoSheet<CollectionOverview>(
      (sheet) => (
        <div className="article-actions">
          {collections.map((o) => (
            <RidoMenuRow
              key={o.collection.id}
              icon={null}
              title={o.collection.name}
              subtitle={`${o.articleCount} 篇文章`}
              onTap={() => sheet.close(o)}
            />
          ))}
        </div>
      ),
      { title: '选择目标合集', showClose: true },
    );
    if (!chosen || !scope.mounted) return;
    for (const a of list) await repo.addToCollection(a.id, chosen.collection.id);
    finish(scope, `已将 ${list.length} 篇加入「${chosen.collection.name}」`);
  } catch {
    scope.toast('加入合集失败，请重试');
  }
}

export async function _batchAddToListenQueue(list: readonly Article[], scope: BatchScope) {
  if (list.length === 0) return;
  // Articles without a stored body are left out. Five selected with two lacking a contentPath
  // queue three, and the toast reports two skipped.
  const kept = list.filter((a) => a.contentPath !== null);
  if (kept.length === 0) {
    scope.toast('所选文章均无本地正文，无法加入听单');
    return;
  }
  const seams = librarySeams();
  for (const a of kept) await seams.addToListenQueue(listenTrackOf(a));
  const skipped = list.length - kept.length;
  scope.toast(
    skipped > 0
      ? `已将 ${kept.length} 篇加入听单（跳过 ${skipped} 篇未抓取）`
      : `已将 ${kept.length} 篇加入听单`,
  );
  scope.exitMultiSelect();
}

export async function _batchDelete(list: readonly Article[], scope: BatchScope) {
  if (list.length === 0) return;
  const n = list.length;
  const decision = await showBatchArticleDeleteSheet(n);
  // Cancelling changes nothing and leaves the selection in place.
  if (decision === 'cancel' || !scope.mounted) return;
  const repo = ArticleRepository.instance;
  try {
    // The single decision from the sheet applies to every selected article.
    for (const a of list) {
      if (decision === 'purge') await repo.purge(a.id);
      else await repo.delete(a.id);
    }
  } catch {
    scope.toast('删除失败，请重试');
    return;
  }
  finish(scope, decision === 'purge' ? `已彻底删除 ${n} 篇文章` : `已将 ${n} 篇文章移入回收站`);
}
