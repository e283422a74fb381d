// Marks an article's annotations as changed for cloud sync.
import type { AppDatabase } from '../../core/database/app_database';
import { utcIsoString } from '../../core/database/iso_time';

// One statement: two overlapping first changes of one article both succeed and the
// revision counts each of them.
const markSql =
  'INSERT INTO article_annotation_sync_states (article_id, sync_status, revision, updated_at) ' +
  "VALUES (?, 'pending', 1, ?) ON CONFLICT (article_id) DO UPDATE SET " +
  "sync_status = 'pending', revision = revision + 1, updated_at = excluded.updated_at";

export async function markArticleAnnotationsDirty(
  db: AppDatabase,
  articleId: string,
  now: Date = new Date(),
): Promise<void> {
  if (articleId === '') return;
  await db.customStatement(markSql, [articleId, utcIsoString(now)]);
}
