// The star and read-status buttons of the article detail sheet. Both show the new value at
// once; the star then takes the flag the library stored (a synced change may have flipped it
// meanwhile), and a failed write brings the old value back with a toast.
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { platform } from '../../../platform/api/platform';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import type { ArticleRepository } from '../library/article_repository';
import type { ArticleStatus } from '../library/models/article';

export const saveFailedText = '保存失败，请重试';

type Show<T> = (value: T) => void;

function tap(): void {
  void platform()
    .haptics.impact('light')
    .catch(() => {});
}

export async function toggleStarWith(
  repository: Pick<ArticleRepository, 'toggleStar'>,
  articleId: string,
  current: boolean,
  show: Show<boolean>,
): Promise<boolean> {
  show(!current);
  try {
    const stored = await repository.toggleStar(articleId);
    if (stored === current) show(stored);
    tap();
    return stored;
  } catch (e) {
    UnifiedLog.warn('ArticleDetailSheet', `toggle star failed: ${e}`);
    show(current);
    AppToast.show(saveFailedText);
    return current;
  }
}

export function nextReadStatus(status: ArticleStatus): ArticleStatus {
  return status === 'read' ? 'unread' : 'read';
}

export async function toggleReadStatusWith(
  repository: Pick<ArticleRepository, 'updateStatus'>,
  articleId: string,
  current: ArticleStatus,
  show: Show<ArticleStatus>,
): Promise<ArticleStatus> {
  const next = nextReadStatus(current);
  show(next);
  try {
    await repository.updateStatus(articleId, next);
    tap();
    return next;
  } catch (e) {
    UnifiedLog.warn('ArticleDetailSheet', `update status failed: ${e}`);
    show(current);
    AppToast.show(saveFailedText);
    return current;
  }
}
