// Start-up removal of article folders that have no row: a save writes the folder first and
// the row second, so a crash between the two leaves a folder nothing points at.
import { textOf } from '../../../account/src/log/unified_log';
import { platform } from '../../../platform/api/platform';
import { articlesRoot } from './article_files';
import { ArticleRepository } from './article_repository';
import { logBehavior, logWarn } from './library_log';

/**
 * Saves of this run take ids (millisecond times) from now on, so a folder named by a later
 * time may belong to a save still in flight and is never touched.
 */
const runStartedAt = Date.now();

/** Removes folders named like an article id (digits) older than this run with no row. */
export async function removeOrphanArticleFolders(
  repository: ArticleRepository = ArticleRepository.instance,
  startedAt: number = runStartedAt,
): Promise<number> {
  const files = platform().files;
  const root = await articlesRoot();
  if (!(await files.exists(root))) return 0;
  const folders = (await files.list(root)).filter(
    (e) => e.type === 'directory' && /^\d{1,16}$/.test(e.name) && Number(e.name) < startedAt,
  );
  if (folders.length === 0) return 0;
  // Every row counts, removed ones and tombstones too: their folders are still theirs.
  const rows = await repository.database.kysely.selectFrom('articles').select('id').execute();
  const known = new Set(rows.map((r) => r.id));
  let removed = 0;
  for (const folder of folders) {
    if (known.has(folder.name)) continue;
    try {
      await files.delete(folder.path);
      removed++;
    } catch (e) {
      logWarn(`orphan article folder ${folder.name} not removed: ${textOf(e)}`);
    }
  }
  if (removed > 0) logBehavior('article_orphan_folders_removed', { output: { count: removed } });
  return removed;
}
