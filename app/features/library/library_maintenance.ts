// Repairs of stored data at start-up, run after the guide is seeded: the one-time source
// back-fill and the move of images left in the legacy folder.
import { sql } from 'kysely';
import { textOf } from '../../../account/src/log/unified_log';
import { platform } from '../../../platform/api/platform';
import { localIsoString } from '../../core/database/iso_time';
import { AppStoragePaths } from '../../core/platform/app_storage_paths';
import { ArticleRepository } from './article_repository';
import { bodyChangedColumns } from './article_repository_core';
import { relocateLegacyImageDirs } from './legacy_image_relocator';
import { notifyDataChanged } from './library_changes';
import { logBehavior, logWarn } from './library_log';
import { ArticleSource } from './models/article';

export const sourceBackfillDoneKey = 'article_source_backfill_done';

export interface LegacyImagesRelocated {
  readonly articles: number;
  readonly files: number;
}

/**
 * Gives articles saved as plain web pages the source today's host rules derive from their
 * URL, once per installation. A failure leaves the flag unset, so the next start retries.
 */
export async function backfillSources(
  repository: ArticleRepository = ArticleRepository.instance,
): Promise<void> {
  const prefs = platform().preferences;
  if (prefs.getBool(sourceBackfillDoneKey) === true) return;
  // Removed rows and tombstones too: sync carries their source as well.
  const rows = await repository.database.kysely
    .selectFrom('articles')
    .select(['id', 'url'])
    .where('source', '=', 'generic')
    .execute();
  let count = 0;
  for (const row of rows) {
    if (row.url === '') continue;
    const source = ArticleSource.fromUrl(row.url);
    if (source === 'generic') continue;
    await repository.database.kysely
      .updateTable('articles')
      .set({
        source,
        sync_status: 'pending',
        revision: sql<number>`revision + 1`,
        updated_at: localIsoString(new Date()),
      })
      .where('id', '=', row.id)
      .execute();
    count++;
  }
  if (count > 0) {
    logBehavior('article_source_backfill', { output: { count } });
    notifyDataChanged();
  }
  await prefs.setBool(sourceBackfillDoneKey, true);
}

/** Marks the articles so that cloud sync uploads their bodies and images again. */
export async function markContentForResync(
  repository: ArticleRepository,
  articleIds: readonly string[],
): Promise<void> {
  for (const id of articleIds) {
    const row = await repository._byIdRow(id);
    if (!row || row.isRemoved) continue;
    const cover = await repository._firstLocalImageInDir(id);
    await repository.database.kysely
      .updateTable('articles')
      .set({
        cover_image: cover,
        ...bodyChangedColumns(),
      })
      .where('id', '=', id)
      .execute();
  }
  notifyDataChanged();
}

export async function relocateLegacyImages(
  repository: ArticleRepository = ArticleRepository.instance,
): Promise<LegacyImagesRelocated> {
  const started = Date.now();
  let legacyRoot: string;
  try {
    legacyRoot = await AppStoragePaths.resolveLegacyDocumentsDirectory();
  } catch (e) {
    logWarn(`legacy image root unavailable: ${textOf(e)}`);
    return { articles: 0, files: 0 };
  }
  const dataDir = await AppStoragePaths.resolveDataDirectory();
  const r = await relocateLegacyImageDirs(dataDir, legacyRoot);
  if (r.articleIds.length === 0) return { articles: 0, files: 0 };
  await markContentForResync(repository, r.articleIds);
  const articles = r.articleIds.length;
  logBehavior('legacy_images_relocated', {
    input: { articles, files: r.files },
    ms: Date.now() - started,
  });
  return { articles, files: r.files };
}
