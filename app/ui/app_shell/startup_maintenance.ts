// The library's start-up maintenance, each step at most once per installation.
import { textOf, UnifiedLog } from '../../../account/src/log/unified_log';
import { ArticleRepository } from '../../features/library/article_repository';
import { backfillSources, relocateLegacyImages } from '../../features/library/library_maintenance';
import { removeOrphanArticleFolders } from '../../features/library/orphan_article_folders';
import { seedGuideIfNeeded } from '../../features/library/seed_guide_repository';

export interface StartupMaintenance {
  seedIfNeeded(): Promise<void>;
  backfillSources(): Promise<void>;
  relocateLegacyImages(): Promise<void>;
  removeOrphanFolders(): Promise<void>;
}

export function startupMaintenance(
  repository: ArticleRepository = ArticleRepository.instance,
): StartupMaintenance {
  return {
    seedIfNeeded: () => seedGuideIfNeeded(repository),
    backfillSources: () => backfillSources(repository),
    relocateLegacyImages: async () => {
      await relocateLegacyImages(repository);
    },
    // A leftover folder is only wasted space: failing here must not hold up the rest.
    removeOrphanFolders: async () => {
      await removeOrphanArticleFolders(repository).catch((e: unknown) => {
        UnifiedLog.warn('AppShell', `orphan folder removal failed: ${textOf(e)}`);
      });
    },
  };
}
