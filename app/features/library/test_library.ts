// Test support: a fresh Node platform over a temporary folder with a real library database,
// and terse inserts of rows as earlier versions or other devices left them.
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { setSharedDatabaseForTesting, sharedDatabase } from '../../core/database/connection';
import { insertRow } from '../../core/database/table_writes';
import { ArticleNotesTable, HighlightsTable } from '../../core/database/tables/annotation_tables';
import { type ArticleRow, ArticlesTable } from '../../core/database/tables/articles_table';
import { ArticleRepository } from './article_repository';

/**
 * What a test holds between openTestLibrary and dispose. Its three inserts write table rows
 * directly through insertRow instead of the repository's own methods, so a test decides exactly
 * which columns are set.
 */
export interface TestLibrary {
  platform: TestPlatform;
  repository: ArticleRepository;
  /** Log lines echoed while the test ran. */
  logLines: string[];
  addArticle(id: string, extra?: Partial<ArticleRow>): Promise<void>;
  addHighlight(id: string, articleId: string, createdAt: number): Promise<void>;
  addArticleNote(id: string, articleId: string, createdAt: number): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Replaces process-wide state: the installed platform, the shared database, the log sink and the
 * repository instance. Opening a second library before disposing the first would therefore pull
 * that state from under the first.
 */
export async function openTestLibrary(
  options: Parameters<typeof createTestPlatform>[0] = {},
): Promise<TestLibrary> {
  const platform = await createTestPlatform(options);
  installPlatform(platform);
  // Has to come after the platform is installed and before sharedDatabase() is called for the new
  // repository.
  setSharedDatabaseForTesting(null);
  UnifiedLog.resetForTests();
  const logLines: string[] = [];
  UnifiedLog.consoleSink = (line) => logLines.push(line);
  const repository = ArticleRepository.withDatabase(sharedDatabase());
  ArticleRepository.resetForTests(repository);
  const kysely = repository.database.kysely;
  return {
    platform,
    repository,
    logLines,
    // savedAt follows a numeric id, so ids also give an order: "7" is saved at 7, while "a" and
    // "0" both fall back to 1. Since extra is spread last, it overrides any of these defaults.
    async addArticle(id, extra = {}) {
      await insertRow(kysely, ArticlesTable, {
        id,
        title: `title ${id}`,
        source: 'generic',
        savedAt: Number(id) || 1,
        ...extra,
      });
    },
    async addHighlight(id, articleId, createdAt) {
      await insertRow(kysely, HighlightsTable, { id, articleId, quote: `q ${id}`, createdAt });
    },
    async addArticleNote(id, articleId, createdAt) {
      await insertRow(kysely, ArticleNotesTable, { id, articleId, content: `n ${id}`, createdAt });
    },
    async dispose() {
      // Lets the log finish its pending writes before the folder goes.
      await UnifiedLog.readRecent(1);
      // The database closes while its platform still exists; the platform itself goes last.
      await repository.database.close();
      setSharedDatabaseForTesting(null);
      ArticleRepository.resetForTests();
      await platform.dispose();
    },
  };
}
