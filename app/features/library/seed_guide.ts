// Seeds the built-in guide article into an empty library once, and gives a live guide article
// without highlights its example highlights and article note. Start-up goes on whatever fails
// here; the done flag is set only when the whole run reached its end.
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { platform } from '../../../platform/api/platform';
import { newArticle } from './article_repository_save';
import type { ArticleNote, Highlight } from './models/annotation';
import type { Article } from './models/article';
import { planSeedHighlights, SeedHighlightSpec, textForm } from './seed_guide_planner';

export const seedDoneKey = 'content.seed_done_v2';

/** The guide files, as paths under the app's folder; the asset facility reads below assets/. */
export const seedGuideAssets: readonly string[] = ['assets/seed/guide.json'];

const logTag = 'ArticleRepository';
const hourMs = 3_600_000;

/** What seeding needs of the article repository. */
export interface SeedGuideLibrary {
  /** Rows of `articles` in every state, tombstones included. */
  countAllArticleRows(): Promise<number>;
  /** Writes `content.md` of the article and returns its path. */
  writeContent(id: string, markdown: string): Promise<string>;
  excerptOf(markdown: string): string;
  uniqueMs(): number;
  /** Inserts the row without any change notification. */
  insert(article: Article): Promise<void>;
  byId(id: string): Promise<Article | null>;
  highlightsOf(id: string): Promise<readonly Highlight[]>;
  addHighlight(articleId: string, highlight: Highlight): Promise<Highlight>;
  addArticleNote(
    articleId: string,
    content: string,
    options: { id: string; at: Date },
  ): Promise<ArticleNote>;
}

type GuideJson = Record<string, unknown>;

async function loadGuide(assetPath: string): Promise<GuideJson | null> {
  const name = assetPath.replace(/^assets\//, '');
  const decoded: unknown = JSON.parse(await platform().assets.readText(name));
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return null;
  return decoded as GuideJson;
}

function stackOf(error: unknown): string | null {
  return error instanceof Error ? (error.stack ?? null) : null;
}

export async function seedIfNeeded(library: SeedGuideLibrary): Promise<void> {
  const prefs = platform().preferences;
  if (prefs.getBool(seedDoneKey) === true) return;
  if ((await library.countAllArticleRows()) === 0) {
    let count = 0;
    for (const assetPath of seedGuideAssets) {
      try {
        if (await importGuide(library, assetPath)) count++;
      } catch (error) {
        UnifiedLog.error(logTag, `seed import failed: ${assetPath}`, error, stackOf(error));
      }
    }
    if (count > 0) UnifiedLog.behavior('seed_imported', { output: { count } });
  }
  // Also a guide article that is already there without highlights gets the examples.
  await seedHighlights(library);
  await prefs.setBool(seedDoneKey, true);
}

async function importGuide(library: SeedGuideLibrary, assetPath: string): Promise<boolean> {
  const guide = await loadGuide(assetPath);
  if (guide === null) return false;
  const id = textForm(guide.id) ?? `seed-${library.uniqueMs()}`;
  const content = textForm(guide.content) ?? '';
  const contentPath = await library.writeContent(id, content);
  await library.insert(
    newArticle({
      id,
      url: '',
      title: textForm(guide.title) ?? '未命名',
      author: textForm(guide.author) ?? '',
      source: 'seed',
      contentPath,
      excerpt: library.excerptOf(content),
      coverImage: null,
      publishedAt: null,
      imageStatus: 'none',
    }),
  );
  return true;
}

export async function seedHighlights(library: SeedGuideLibrary): Promise<void> {
  for (const assetPath of seedGuideAssets) {
    try {
      await seedHighlightsOf(library, assetPath);
    } catch (error) {
      // Highlights added before the failure stay.
      UnifiedLog.error(logTag, `seed highlights failed: ${assetPath}`, error, stackOf(error));
    }
  }
}

async function seedHighlightsOf(library: SeedGuideLibrary, assetPath: string): Promise<void> {
  const guide = await loadGuide(assetPath);
  if (guide === null) return;
  const id = textForm(guide.id) ?? '';
  if (id === '') return;
  if ((await library.byId(id)) === null) return;
  if ((await library.highlightsOf(id)).length > 0) return;

  let count = 0;
  const entries = Array.isArray(guide.highlights) ? guide.highlights : [];
  const seedSpecs = entries
    .filter(
      (e): e is Record<string, unknown> => e !== null && typeof e === 'object' && !Array.isArray(e),
    )
    .map((e) => SeedHighlightSpec.fromJson(e));
  if (seedSpecs.length > 0) {
    const plan = planSeedHighlights(
      id,
      `hl-${id}`,
      textForm(guide.content) ?? '',
      new Date(),
      seedSpecs,
    );
    for (const highlight of plan.highlights) {
      await library.addHighlight(id, highlight);
      count++;
    }
    for (const quote of plan.skippedQuotes) {
      UnifiedLog.warn(logTag, `seed highlight not located, skipped (${id}): ${quote}`);
    }
  }

  const note = (textForm(guide.articleNote) ?? '').trim();
  if (note !== '') {
    const hoursAgo =
      typeof guide.articleNoteHoursAgo === 'number' && Number.isFinite(guide.articleNoteHoursAgo)
        ? Math.trunc(guide.articleNoteHoursAgo)
        : 24;
    await library.addArticleNote(id, note, {
      id: `anote-${id}-1`,
      at: new Date(Date.now() - hoursAgo * hourMs),
    });
    count++;
  }
  if (count > 0) {
    UnifiedLog.behavior('seed_highlights_imported', { output: { articleId: id, count } });
  }
}
