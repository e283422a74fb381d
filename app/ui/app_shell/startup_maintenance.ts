// The library's start-up maintenance, each step at most once per installation.
import { ArticleRepository } from '../../features/library/article_repository';
import { backfillSources, relocateLegacyImages } from '../../features/library/library_maintenance';
import { seedGuideIfNeeded } from '../../features/library/seed_guide_repository';

export interface StartupMaintenance {
  seedIfNeeded(): Promise<void>;
  backfillSources(): Promise<void>;
  relocateLegacyImages(): Promise<void>;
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
  };
}
