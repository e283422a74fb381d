// Deleting one article from the library's action sheet: ask, then recycle or purge.
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { showArticleDeleteSheet } from './article_delete_sheet';
import { ArticleRepository } from './article_repository';
import type { LibraryScreenHandle } from './library_seams';
import type { Article } from './models/article';

export async function confirmDelete(article: Article, screen: LibraryScreenHandle): Promise<void> {
  // Logged before the sheet opens, so a request that is then cancelled is recorded too.
  UnifiedLog.behavior('article_delete_requested', {
    input: { id: article.id, title: article.title },
  });
  const decision = await showArticleDeleteSheet(article);
  // The screen may have gone while the sheet was open; in that case even a confirmed choice
  // deletes nothing.
  if (!screen.mounted || decision === 'cancel') return;
  const repo = ArticleRepository.instance;
  try {
    if (decision === 'purge') await repo.purge(article.id);
    else await repo.delete(article.id);
  } catch (e) {
    // Anything can be thrown, so the stack is read only from a real Error and is null otherwise.
    UnifiedLog.error(
      'LibraryScreen',
      `delete failed (${article.id})`,
      e,
      e instanceof Error ? (e.stack ?? null) : null,
    );
    screen.toast('删除失败，请重试');
    return;
  }
  screen.toast(decision === 'purge' ? '已彻底删除' : '已移入回收站');
  screen.reload();
}
