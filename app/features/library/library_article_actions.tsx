// What a long press on a library card offers for one article: the action sheet, its single
// actions and the one-at-a-time capture prompt.
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { RidoMenuRow } from '../../../account/src/ui/widgets/rido_menu_row';
import { showRidoSheet } from '../../../account/src/ui/widgets/show_rido_sheet';
import { ListenTrack } from '../listen/listen_queue';
import { haptic } from './article_delete_sheet';
import { ArticleRepository } from './article_repository';
import { showCaptureFallbackSheet } from './capture_fallback_sheet';
import { showCollectionMembershipSheet } from './collection_membership_sheet';
import { ActionIcon } from './library_action_icons';
import { confirmDelete } from './library_delete_actions';
import { type CaptureSurface, type LibraryScreenHandle, librarySeams } from './library_seams';
import { type Article, ArticleSource } from './models/article';
import { tryParseHttpUrl } from './parse_links';

/**
 * Marks these lines as the screen's own in the log; the tests pick out error lines by this text.
 */
const tag = 'LibraryScreen';

/**
 * JavaScript can throw any value, so something that is not an Error, or has no stack, gives null.
 */
function stackOf(e: unknown): string | null {
  return e instanceof Error ? (e.stack ?? null) : null;
}

export function logFailure(message: string, e: unknown): void {
  UnifiedLog.error(tag, message, e, stackOf(e));
}

export function listenTrackOf(a: Article): ListenTrack {
  return new ListenTrack(a.id, a.title, ArticleSource.label(a.source), '');
}

type Row = 'select' | 'status' | 'star' | 'collect' | 'play' | 'web' | 'refetch' | 'delete';

/**
 * Play and refetch exclude each other, as both hang on `contentPath`. An article with a body and a
 * link gets seven rows: select, status, star, collect, play, web, delete. With neither it gets
 * six, with refetch in place of play and web.
 */
export function actionRowsOf(article: Article): Row[] {
  const rows: Row[] = ['select', 'status', 'star', 'collect'];
  if (article.contentPath !== null) rows.push('play');
  if (article.url !== '') rows.push('web');
  if (article.contentPath === null) rows.push('refetch');
  rows.push('delete');
  return rows;
}

export async function _showArticleActionSheet(
  article: Article,
  screen: LibraryScreenHandle,
): Promise<void> {
  haptic('medium');
  const rows = actionRowsOf(article);
  // The tapped row closes the sheet with its own name, and the action runs after this await,
  // outside the sheet. Actions that open a sheet of their own therefore start once this one has
  // given its answer.
  const choice = await showRidoSheet<Row>(
    (sheet) => (
      <div className="article-actions">
        {rows.map((row) =>
          row === 'delete' ? (
            <div key={row}>
              <hr className="article-actions__divider" />
              <RidoMenuRow
                icon={<ActionIcon name="delete" />}
                title="删除文章"
                destructive
                onTap={() => sheet.close(row)}
              />
            </div>
          ) : (
            <RidoMenuRow
              key={row}
              icon={<ActionIcon name={row} />}
              {...rowText(row, article)}
              onTap={() => sheet.close(row)}
            />
          ),
        )}
      </div>
    ),
    { title: article.title, titleMaxLines: 1, showClose: false },
  );
  // A sheet closed without a choice yields nothing to run.
  if (choice) await runRow(choice, article, screen);
}

/**
 * The status and star labels name what a tap will do, not the present state: a read article is
 * offered 'unread'.
 */
function rowText(row: Row, a: Article): { title: string; subtitle?: string } {
  switch (row) {
    case 'select':
      return { title: '选择多项', subtitle: '批量管理与整理多篇文章' };
    case 'status':
      return { title: a.status === 'read' ? '标为未读' : '标为已读' };
    case 'star':
      return { title: a.starred ? '取消标星' : '标星' };
    case 'collect':
      return { title: '加入合集' };
    case 'play':
      return { title: '播放文章' };
    case 'web':
      return { title: '打开原文' };
    case 'refetch':
      return { title: '重新抓取正文', subtitle: '用内置浏览器打开加载自动抓取' };
    case 'delete':
      return { title: '删除文章' };
  }
}

/**
 * Returning each action's promise lets the caller wait for the action to end and receive its
 * rejection.
 */
async function runRow(row: Row, article: Article, screen: LibraryScreenHandle): Promise<void> {
  switch (row) {
    case 'select':
      return screen.enterMultiSelect(article.id);
    case 'status':
      return _markStatusFromSheet(article, screen);
    case 'star':
      return _toggleStarFromSheet(article, screen);
    case 'collect':
      return showCollectionMembershipSheet(article, () => screen.reload());
    case 'play':
      return librarySeams().playTrack(listenTrackOf(article));
    case 'web':
      return _openOriginalWeb(article, screen);
    case 'refetch':
      return _refetchArticle(article, screen);
    case 'delete':
      return confirmDelete(article, screen);
  }
}

export async function _markStatusFromSheet(
  article: Article,
  screen: LibraryScreenHandle,
): Promise<void> {
  // Worked out from the same article object as the row's label, so the tap does what the label
  // said.
  const target = article.status === 'read' ? 'unread' : 'read';
  try {
    await ArticleRepository.instance.updateStatus(article.id, target);
    // The screen may have gone during the write. The new status is stored by then; the toast and
    // the reload are what is skipped.
    if (!screen.mounted) return;
    screen.toast(target === 'unread' ? '已标为未读' : '已标为已读');
    screen.reload();
  } catch (e) {
    logFailure(`mark status failed (${article.id})`, e);
    screen.toast('操作失败，请重试');
  }
}

export async function _toggleStarFromSheet(
  article: Article,
  screen: LibraryScreenHandle,
): Promise<void> {
  try {
    // The repository reports the state after the toggle, so the toast follows the stored value
    // even if `article` is out of date.
    const starred = await ArticleRepository.instance.toggleStar(article.id);
    if (!screen.mounted) return;
    screen.toast(starred ? '已标星' : '已取消标星');
    screen.reload();
  } catch (e) {
    logFailure(`toggle star failed (${article.id})`, e);
    screen.toast('操作失败，请重试');
  }
}

export async function _openOriginalWeb(
  article: Article,
  screen: LibraryScreenHandle,
): Promise<void> {
  if (!tryParseHttpUrl(article.url)) {
    screen.toast('原文链接不可用');
    return;
  }
  if (!screen.mounted) return;
  await openOriginalWeb(article, article.contentPath === null ? 'capture' : 'plain');
  screen.reloadAfterReader();
}

export async function _refetchArticle(
  article: Article,
  screen: LibraryScreenHandle,
): Promise<void> {
  // Stays null when the refetch throws, so a failure is logged without a prompt. The prompt is
  // kept for a refetch that worked but still brought no body.
  let result: Article | null = null;
  try {
    result = await ArticleRepository.instance.refetch(article.id);
  } catch (e) {
    logFailure(`refetch failed (${article.id})`, e);
  }
  if (screen.mounted && result && result.contentPath === null) {
    await _promptCaptureFallback(result, 'refetch', screen);
  }
}

// One flag per screen: set while a prompt, or the capture page it opened, is up.
const promptOpen = new WeakMap<LibraryScreenHandle, boolean>();

export async function _promptCaptureFallback(
  article: Article,
  surface: CaptureSurface,
  screen: LibraryScreenHandle,
): Promise<void> {
  // No await lies between this test and the `set` below, so two calls at the same moment cannot
  // both pass. The flag is per screen, and the weak map lets a discarded screen be collected.
  if (promptOpen.get(screen)) {
    screen.toast('链接已存，正文抓取失败');
    return;
  }
  promptOpen.set(screen, true);
  try {
    const input = { id: article.id, surface };
    UnifiedLog.behavior('capture_prompt_shown', { input });
    const accepted = await showCaptureFallbackSheet(article);
    if (!accepted || !screen.mounted) return;
    UnifiedLog.behavior('capture_fallback_accepted', { input });
    // Awaited inside the `try`, so the flag stays set while this call is pending and a save
    // finishing meanwhile gets the toast.
    await openOriginalWeb(article, 'capture');
    screen.reloadAfterReader();
  } finally {
    // Reached on decline, on an unmounted screen and on an error alike; a flag left set would turn
    // every later prompt on this screen into a toast.
    promptOpen.delete(screen);
  }
}

// The reading screen is a chunk of its own, loaded when it is first needed.
async function openOriginalWeb(article: Article, mode: 'capture' | 'plain'): Promise<void> {
  // The runtime keeps a loaded module, so later calls reuse it without loading it again.
  const { openOriginalWebScreen } = await import('../reader/open_article_reader');
  await openOriginalWebScreen(article, mode);
}
