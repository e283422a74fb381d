// The library's one data service: reads and writes of articles, their folders, annotations
// and collections. Operations of each area live in the modules beside this one.
import type { AppDatabase } from '../../core/database/app_database';
import { sharedDatabase } from '../../core/database/connection';
import { localIsoString } from '../../core/database/iso_time';
import { type ArticleRow, ArticlesTable } from '../../core/database/tables/articles_table';
import { AutoOutlineService, type AutoOutlineTrigger } from '../ai/auto_outline_service';
import { articleDir, articleDiskBytes, firstLocalImageInDir, writeContent } from './article_files';
import * as collections from './article_repository_collections';
import * as content from './article_repository_content';
import {
  excerptOf,
  sortForLibrary,
  sourceFromDb,
  toArticle,
  uniqueMs,
} from './article_repository_core';
import * as annotations from './article_repository_highlights';
import * as readingState from './article_repository_reading_state';
import * as saving from './article_repository_save';
import { type ArticleThoughts, libraryThoughts } from './article_repository_thoughts';
import { ImageLocalizer } from './image_localizer';
import {
  addChangeListener,
  type ChangeListener,
  clearChangeListenersForTests,
  notifyDataChanged,
} from './library_changes';
import { listInPages } from './library_list_pages';
import {
  backfillSources,
  type LegacyImagesRelocated,
  relocateLegacyImages,
} from './library_maintenance';
import { type ArticleSearchResult, searchArticles } from './library_search';
import type { ArticleNote, Highlight } from './models/annotation';
import type { Article, ArticleSource, ArticleStatus, ImageStatus } from './models/article';
import type { Collection, CollectionDetail, CollectionOverview } from './models/collection';
import { normalizeUrl } from './parse_links';
import { ParseService } from './parse_service';
import {
  type DailyActivity,
  getDailyActivity,
  getReadingStats,
  localDayKey,
  type ReadingStats,
  streakFromDays,
} from './reading_stats';
import { seedGuideIfNeeded } from './seed_guide_repository';

/**
 * Returns void, so the repository cannot wait for the outline or learn whether it worked.
 */
export type AutoOutlineCallback = (article: Article, trigger: AutoOutlineTrigger) => void;

/**
 * Most methods pass their arguments to a function in a neighbouring module, together with either
 * `this` or just `this.database`. A function that gets `this` can call back into the repository,
 * for instance to the underscore methods, which TypeScript does not treat as private. The queries
 * written out in this class are the lookups by id and by URL and the search for a free article id.
 */
export class ArticleRepository {
  /**
   * Filled on the first use of `instance` and replaced by `resetForTests`. `withDatabase` does not
   * set it, so a repository built that way stands apart and has its own `inFlightSaves` map.
   */
  private static _instance: ArticleRepository | null = null;

  /** One running save per normalised URL (the saving flow fills it). */
  readonly inFlightSaves = new Map<string, Promise<Article>>();

  /**
   * Private, so that construction goes through `withDatabase`, which settles the defaults; here
   * each argument has to be given.
   */
  private constructor(
    readonly database: AppDatabase,
    readonly onAutoOutline: AutoOutlineCallback | null,
    readonly parseService: ParseService,
    readonly imageLocalizer: ImageLocalizer,
  ) {}

  /**
   * Builds a new repository on each call. Without options it has no outline callback (`null`) and
   * gets its own `ParseService` and `ImageLocalizer`; an option passed as undefined counts as left
   * out.
   */
  static withDatabase(
    database: AppDatabase,
    options: {
      onAutoOutline?: AutoOutlineCallback | null;
      parseService?: ParseService;
      imageLocalizer?: ImageLocalizer;
    } = {},
  ): ArticleRepository {
    return new ArticleRepository(
      database,
      options.onAutoOutline ?? null,
      options.parseService ?? new ParseService(),
      options.imageLocalizer ?? new ImageLocalizer(),
    );
  }

  static get instance(): ArticleRepository {
    // `??=` evaluates its right side only while the field is null, so the shared database is asked
    // for once, on first use. If the shared database is swapped later, this instance keeps the old
    // one until `resetForTests` clears the field.
    ArticleRepository._instance ??= ArticleRepository.withDatabase(sharedDatabase(), {
      onAutoOutline: (article, trigger) => {
        // Started and not awaited: a save does not wait for the outline. The empty `catch` keeps a
        // rejected promise from surfacing as an unhandled rejection.
        void AutoOutlineService.instance.enqueueIfEligible(article, trigger).catch(() => {});
      },
    });
    return ArticleRepository._instance;
  }

  /** Tests start from a fresh instance and an empty listener list. */
  static resetForTests(instance: ArticleRepository | null = null): void {
    // With an argument, that repository is what `instance` returns from now on. With null, the
    // next access to `instance` builds a new one on whatever database is shared at that moment.
    ArticleRepository._instance = instance;
    clearChangeListenersForTests();
  }

  /**
   * The listener list belongs to the `library_changes` module and not to a repository, so a
   * listener hears of writes whichever instance made them.
   */
  static addChangeListener(listener: ChangeListener): void {
    addChangeListener(listener);
  }

  /** Ends every library write: restarts the sync timers and tells each listener. */
  static _notifyDataChanged(): void {
    notifyDataChanged();
  }

  static _uniqueMs(): number {
    return uniqueMs();
  }

  /**
   * An article that was never read falls back to its save time. One saved at 5000 and never opened
   * therefore gets the key 5000, higher than one last read at 4000.
   */
  static recentReadKey(article: Article): number {
    return (article.lastReadAt ?? article.savedAt).getTime();
  }

  static _sourceFromDb(name: string): ArticleSource {
    return sourceFromDb(name);
  }

  /** The text form of an update time written by the library (local, no zone). */
  static _nowText(now: Date = new Date()): string {
    return localIsoString(now);
  }

  // Reads

  /** Newest first; read in pages, so a long library never holds the page in one decode. */
  list(): Promise<Article[]> {
    return listInPages(this);
  }

  /**
   * Null means either that no row has this id or that the row is marked removed, which covers the
   * bin and tombstones alike. Code that has to tell these apart must use `_byIdRow`.
   */
  async byId(id: string): Promise<Article | null> {
    const row = await this._byIdRow(id);
    return row && !row.isRemoved ? toArticle(row) : null;
  }

  /**
   * The URL is normalised first because `_findByUrl` compares text exactly; an unnormalised
   * address could miss an article that is stored.
   */
  async byUrl(url: string): Promise<Article | null> {
    return this._findByUrl(normalizeUrl(url));
  }

  /**
   * An article in the recycle bin does not count as saved, since the lookup skips removed rows.
   * `_findInRecycleBinByUrl` is the lookup for those.
   */
  async isUrlSaved(url: string): Promise<boolean> {
    return (await this._findByUrl(normalizeUrl(url))) !== null;
  }

  /**
   * Applies no `is_removed` filter, so it also returns binned articles and tombstones. The bin
   * tests rely on this to inspect a row after a purge.
   */
  async _byIdRow(id: string): Promise<ArticleRow | null> {
    const r = await this.database.kysely
      .selectFrom('articles')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return r ? ArticlesTable.readRow(r) : null;
  }

  /**
   * Expects a URL that has already been through `normalizeUrl`; it does not normalise by itself.
   * There is no ordering, so if two live rows shared a URL, which of them comes back would not be
   * fixed.
   */
  async _findByUrl(normalisedUrl: string): Promise<Article | null> {
    const r = await this.database.kysely
      .selectFrom('articles')
      .selectAll()
      .where('url', '=', normalisedUrl)
      .where('is_removed', '=', 0)
      .limit(1)
      .executeTakeFirst();
    return r ? toArticle(ArticlesTable.readRow(r)) : null;
  }

  _toArticle(row: ArticleRow): Article {
    return toArticle(row);
  }

  _sortForLibrary(list: Article[]): Article[] {
    return sortForLibrary(list);
  }

  // Folders and ids

  _articleDir(id: string): Promise<string> {
    return articleDir(id);
  }

  /**
   * Resolves to the path of the body file; the bin tests keep it to check whether the file
   * outlives a purge.
   */
  _writeContent(id: string, markdown: string): Promise<string> {
    return writeContent(id, markdown);
  }

  _excerptOf(markdown: string): string {
    return excerptOf(markdown);
  }

  _firstLocalImageInDir(id: string): Promise<string | null> {
    return firstLocalImageInDir(id);
  }

  _calcArticleDiskBytes(id: string): Promise<number> {
    return articleDiskBytes(id);
  }

  /**
   * Finds the first unused id at or after a clock-based start by testing 32 consecutive numbers
   * per query. If 1000 and 1001 are stored and the start is 1000, the query covers 1000 to 1031
   * and the result is '1002'. Nothing is reserved: the id is known to be free only at the time of
   * the query, until the caller inserts its row.
   */
  async _nextArticleId(): Promise<string> {
    // Only the ids just ahead of the clock can be taken; reading every id would make a long
    // run of saves (a batch import) quadratic.
    const window = 32;
    let c = uniqueMs();
    for (;;) {
      // Ids are stored as text, so the numbers become strings before they are compared with the
      // column and with the set below.
      const candidates = Array.from({ length: window }, (_, i) => String(c + i));
      // There is deliberately no condition on `is_removed`: a binned article or a tombstone still
      // occupies its id, and reusing it would clash with that row.
      const rows = await this.database.kysely
        .selectFrom('articles')
        .select('id')
        .where('id', 'in', candidates)
        .execute();
      const taken = new Set(rows.map((r) => r.id));
      // `candidates` runs upwards, so this picks the smallest free id of the window.
      const free = candidates.find((id) => !taken.has(id));
      if (free !== undefined) return free;
      // Reached only when all 32 ids are taken. After 1000 to 1031 the next round tests 1032 to
      // 1063, without overlap or gap.
      c += window;
    }
  }

  // Saving

  saveFromUrl(url: string): Promise<Article> {
    return saving.saveFromUrl(this, url);
  }

  refetch(id: string): Promise<Article | null> {
    return saving.refetch(this, id);
  }

  /**
   * The five leading parameters are all strings, so the compiler will not notice two that are
   * swapped. They are given names in an object here, before the saving flow sees them.
   */
  completeFromCapture(
    id: string,
    title: string,
    author: string,
    publishTime: string,
    markdown: string,
    overwrite: boolean,
  ): Promise<Article | null> {
    return saving.completeFromCapture(
      this,
      id,
      { title, author, publishTime, markdown },
      overwrite,
    );
  }

  saveManual(title: string, body: string): Promise<Article> {
    return content.saveManual(this, title, body);
  }

  /**
   * The text arguments come in another order than in `completeFromCapture`: here `markdown` is
   * second, directly after `title`. All four are strings, so a mix-up compiles.
   */
  saveImported(
    title: string,
    markdown: string,
    author: string,
    url: string,
    source: ArticleSource,
    savedAt: Date,
    imageStatus: ImageStatus,
    images: ReadonlyMap<string, Uint8Array>,
    copies?: content.ImportedImageCopies,
  ): Promise<Article> {
    return content.saveImported(this, {
      title,
      markdown,
      author,
      url,
      source,
      savedAt,
      imageStatus,
      images,
      copies,
    });
  }

  /**
   * An omitted title and a null title are both accepted and passed on as they are; `updateContent`
   * in the content module decides what they mean.
   */
  updateContent(
    id: string,
    markdown: string,
    options: { title?: string | null } = {},
  ): Promise<Article | null> {
    return content.updateContent(this, id, markdown, options);
  }

  // Highlights and notes

  highlightsOf(articleId: string): Promise<Highlight[]> {
    // The annotation functions receive only the database, so they cannot reach the running saves,
    // the parser or the outline callback.
    return annotations.highlightsOf(this.database, articleId);
  }

  addHighlight(articleId: string, highlight: Highlight): Promise<Highlight> {
    return annotations.addHighlight(this.database, articleId, highlight);
  }

  updateHighlight(highlight: Highlight): Promise<Highlight | null> {
    return annotations.updateHighlight(this.database, highlight);
  }

  removeHighlight(id: string): Promise<void> {
    return annotations.removeHighlight(this.database, id);
  }

  articleNotesOf(articleId: string): Promise<ArticleNote[]> {
    return annotations.articleNotesOf(this.database, articleId);
  }

  /**
   * Inside this method `content` is the text of the note and hides the imported `content` module
   * of the same name. The same holds for `updateArticleNote`.
   */
  addArticleNote(
    articleId: string,
    content: string,
    options: { id?: string; at?: Date } = {},
  ): Promise<ArticleNote> {
    return annotations.addArticleNote(this.database, articleId, content, options);
  }

  updateArticleNote(id: string, content: string): Promise<void> {
    return annotations.updateArticleNote(this.database, id, content);
  }

  deleteArticleNote(id: string): Promise<void> {
    return annotations.deleteArticleNote(this.database, id);
  }

  /** The live highlights and article notes of every live article, articles as `list` gives. */
  libraryThoughts(): Promise<ArticleThoughts[]> {
    return libraryThoughts(this.database);
  }

  countNewThoughtsSince(sinceMs: number): Promise<number> {
    return annotations.countNewThoughtsSince(this.database, sinceMs);
  }

  // Collections

  listCollections(): Promise<CollectionOverview[]> {
    return collections.listCollections(this.database);
  }

  collectionDetail(id: string): Promise<CollectionDetail | null> {
    return collections.collectionDetail(this.database, id);
  }

  collectionsOfArticle(articleId: string): Promise<Collection[]> {
    return collections.collectionsOfArticle(this.database, articleId);
  }

  /**
   * An id that matched nothing is absent from the map instead of having an empty list, so callers
   * need a default. Repeated ids do no harm, as the map has one entry per article.
   */
  collectionNamesByArticles(articleIds: Iterable<string>): Promise<Map<string, string[]>> {
    return collections.collectionNamesByArticles(this.database, articleIds);
  }

  /**
   * A missing description becomes an empty string, so the module below always gets text.
   */
  createCollection(name: string, options: { description?: string } = {}): Promise<Collection> {
    return collections.createCollection(this.database, name, options.description ?? '');
  }

  renameCollection(id: string, name: string, description: string): Promise<void> {
    return collections.renameCollection(this.database, id, name, description);
  }

  deleteCollection(id: string): Promise<void> {
    return collections.deleteCollection(this.database, id);
  }

  addToCollection(articleId: string, collectionId: string): Promise<void> {
    return collections.addToCollection(this.database, articleId, collectionId);
  }

  removeFromCollection(articleId: string, collectionId: string): Promise<void> {
    return collections.removeFromCollection(this.database, articleId, collectionId);
  }

  /**
   * Takes no database, unlike its neighbours: the choice is kept in the platform preferences and
   * not in the collection's row.
   */
  getCollectionCoverPreference(id: string): Promise<string | null> {
    return collections.getCollectionCoverPreference(id);
  }

  /**
   * Needs the database although the choice itself is a preference, because the change also raises
   * the revision of the collection's row. Null means an automatic cover, and the stored value
   * '__none__' means no cover at all.
   */
  setCollectionCoverPreference(id: string, value: string | null): Promise<void> {
    return collections.setCollectionCoverPreference(this.database, id, value);
  }

  collectionCandidateImages(id: string): Promise<string[]> {
    return collections.collectionCandidateImages(this.database, id);
  }

  // Reading state and the recycle bin

  updateReadProgress(id: string, status: number, progress: number): Promise<void> {
    // `status` and `progress` are both plain numbers, so their order matters and the compiler
    // cannot check it.
    return readingState.updateReadProgress(this, id, status, progress);
  }

  /** A reader's progress and session row in one batch, for a page that may be going away. */
  saveProgressAndSession(writes: readingState.ProgressAndSessionWrites): Promise<void> {
    return readingState.saveProgressAndSession(this, writes);
  }

  toggleStar(id: string): Promise<boolean> {
    return readingState.toggleStar(this, id);
  }

  updateStatus(id: string, status: ArticleStatus): Promise<void> {
    return readingState.updateStatus(this, id, status);
  }

  /** False when nothing moved to the bin (no such article, or a tombstone). */
  delete(id: string): Promise<boolean> {
    return readingState.deleteArticle(this, id);
  }

  /**
   * Null for a tombstone: its body and notes are gone, so there is nothing to bring back.
   */
  restore(id: string): Promise<Article | null> {
    return readingState.restore(this, id);
  }

  /**
   * Does not delete the row. It leaves a tombstone (`isRemoved` true, status -1, revision one
   * higher) and removes the body, highlights and notes. It also works on an article that was never
   * in the bin, and a second purge of the same article changes nothing.
   */
  purge(id: string): Promise<void> {
    return readingState.purge(this, id);
  }

  /**
   * Tombstones are marked removed too but are left out here and in `recycleBinCount`, so
   * `isRemoved` alone does not mean that an article can be restored.
   */
  listRecycleBin(): Promise<readingState.RecycleBinItem[]> {
    return readingState.listRecycleBin(this);
  }

  recycleBinCount(): Promise<number> {
    return readingState.recycleBinCount(this);
  }

  /**
   * The clock is read per call unless `now` is given. Resolves to how many articles this run
   * purged itself; those that another purge or a restore got to first are not counted.
   */
  purgeExpiredRecycleBin(options: { now?: Date } = {}): Promise<number> {
    return readingState.purgeExpiredRecycleBin(this, options.now ?? new Date());
  }

  emptyRecycleBin(): Promise<number> {
    return readingState.emptyRecycleBin(this);
  }

  /**
   * True only if this very call made the tombstone. `scope` is the condition the article must
   * still meet at the time of the purge, which matters because the bin was listed earlier and a
   * restore may have come in between.
   */
  _purgeSingle(id: string, scope?: readingState.PurgeScope): Promise<boolean> {
    return readingState.purgeSingle(this, id, scope);
  }

  /**
   * Returns the raw row, since the lookups that give an `Article` hide removed ones.
   */
  _findInRecycleBinByUrl(url: string): Promise<ArticleRow | null> {
    return readingState.findInRecycleBinByUrl(this, url);
  }

  // Search, statistics, seeding and start-up maintenance live in modules of their own; these
  // are their entry points on the repository.
  search(query: string): Promise<ArticleSearchResult[]> {
    return searchArticles(query, this);
  }

  getReadingStats(): Promise<ReadingStats> {
    return getReadingStats(this);
  }

  getDailyActivity(): Promise<Map<string, DailyActivity>> {
    return getDailyActivity(this);
  }

  static streakFromDays(days: ReadonlySet<string>, now: Date): number {
    return streakFromDays(days, now);
  }

  static _localDayKey(date: Date): string {
    return localDayKey(date);
  }

  /**
   * Constructing a repository runs neither this nor the two maintenance steps below; they happen
   * only when called.
   */
  seedIfNeeded(): Promise<void> {
    return seedGuideIfNeeded(this);
  }

  backfillSources(): Promise<void> {
    return backfillSources(this);
  }

  relocateLegacyImages(): Promise<LegacyImagesRelocated> {
    return relocateLegacyImages(this);
  }
}
