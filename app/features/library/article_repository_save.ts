// The link road of the library: saving a link with duplicate and recycle-bin checks, one
// save per normalised URL at a time, the link-only fallback, and the later completion of a
// link-only article by a refetch or a page capture. Progress goes out on SaveBus.
import { sql } from 'kysely';
import { textOf, UnifiedLog } from '../../../account/src/log/unified_log';
import { platform } from '../../../platform/api/platform';
import { localIsoString } from '../../core/database/iso_time';
import { insertRow } from '../../core/database/table_writes';
import { type ArticleRow, ArticlesTable } from '../../core/database/tables/articles_table';
import type { AutoOutlineTrigger } from '../ai/auto_outline_service';
import { WebClipper } from '../inbox/web_clipper';
import { articleImageFiles } from './article_files';
import type { ArticleRepository } from './article_repository';
import { toArticle } from './article_repository_core';
import { notifyDataChanged } from './library_changes';
import { logBehavior, logWarn, repositoryTag } from './library_log';
import { Article, ArticleSource, ArticleStatus, ImageStatus } from './models/article';
import { normalizeUrl } from './parse_links';
import { ParseResult } from './parse_service';
import { SaveBus, SaveEvent } from './save_bus';

export const linkOnlyExcerpt = '正文抓取失败，点开手动补';

export function stackOf(e: unknown): string | null {
  return e instanceof Error ? (e.stack ?? null) : null;
}

function hostOr(url: string): string {
  try {
    const host = new URL(url).hostname;
    return host === '' ? url : host;
  } catch {
    return url;
  }
}

/** Title of a fetched article: the parser's, else the link's host, else the link itself. */
function titleFor(result: ParseResult, url: string): string {
  const t = result.title.trim();
  return t !== '' ? t : hostOr(url);
}

function publishedFor(result: ParseResult): string | null {
  const t = result.publishTime.trim();
  return t === '' ? null : t;
}

function imageStatusOf(status: number): ImageStatus {
  return ImageStatus.fromIndex(status);
}

/** A new article as the saving flows build it: unread, unstarred, saved now. */
export function newArticle(fields: {
  id: string;
  url: string;
  title: string;
  author: string;
  source: ArticleSource;
  contentPath: string | null;
  excerpt: string;
  coverImage: string | null;
  publishedAt: string | null;
  imageStatus: ImageStatus;
  savedAt?: Date;
}): Article {
  return new Article({
    ...fields,
    status: 'unread',
    readProgress: 0,
    starred: false,
    savedAt: fields.savedAt ?? new Date(),
    lastReadAt: null,
    revision: 0,
    updatedAt: '',
    isRemoved: false,
  });
}

/** A plain insert (an existing id fails it); sync state and revision take their defaults. */
export async function insertArticle(repo: ArticleRepository, article: Article): Promise<void> {
  await insertRow(repo.database.kysely, ArticlesTable, {
    id: article.id,
    url: article.url,
    title: article.title,
    author: article.author,
    source: article.source,
    contentPath: article.contentPath,
    excerpt: article.excerpt,
    coverImage: article.coverImage,
    publishedAt: article.publishedAt,
    status: ArticleStatus.indexOf(article.status),
    readProgress: article.readProgress,
    starred: article.starred ? 1 : 0,
    savedAt: article.savedAt.getTime(),
    lastReadAt: article.lastReadAt ? article.lastReadAt.getTime() : null,
    imageStatus: ImageStatus.indexOf(article.imageStatus),
    updatedAt: localIsoString(article.savedAt),
  });
}

/** Asks for an outline without waiting; the outline service's failures stay its own. */
export function requestOutline(
  repo: ArticleRepository,
  article: Article,
  trigger: AutoOutlineTrigger,
): void {
  try {
    repo.onAutoOutline?.(article, trigger);
  } catch {
    // Outlines are optional; a failing request must not fail the save.
  }
}

/** File names already in the article's images folder, which new pictures must not take. */
export async function reservedImageNames(id: string): Promise<string[]> {
  return (await articleImageFiles(id)).map((p) => p.slice(p.lastIndexOf('/') + 1));
}

function push(url: string, phase: SaveEvent['phase'], more: Partial<SaveEvent> = {}): void {
  SaveBus.instance.push(new SaveEvent({ url, phase, ...more }));
}

function fetchFor(repo: ArticleRepository, url: string): Promise<ParseResult> {
  const clipper = WebClipper.instance;
  return clipper.canClip(url) ? clipper.clip(url) : repo.parseService.parse(url);
}

export function saveFromUrl(repo: ArticleRepository, url: string): Promise<Article> {
  const n = normalizeUrl(url);
  const running = repo.inFlightSaves.get(n);
  if (running) return running;
  const future = saveFromUrlChecked(repo, n);
  repo.inFlightSaves.set(n, future);
  const clear = () => {
    if (repo.inFlightSaves.get(n) === future) repo.inFlightSaves.delete(n);
  };
  future.then(clear, clear);
  return future;
}

export async function saveFromUrlChecked(repo: ArticleRepository, n: string): Promise<Article> {
  const live = await repo._findByUrl(n);
  if (live) {
    if (live.contentPath === null) return refetchArticle(repo, n, live);
    logBehavior('article_save_dedup', { input: { url: n }, output: { id: live.id } });
    push(n, 'duplicate', { article: live });
    return live;
  }
  const binned = await repo._findInRecycleBinByUrl(n);
  if (binned) {
    const restored = await repo.restore(binned.id);
    if (restored) {
      if (restored.contentPath && (await platform().files.exists(restored.contentPath))) {
        push(n, 'done', { article: restored, restored: true });
        return restored;
      }
      return refetchArticle(repo, n, restored);
    }
  }

  const derived = ArticleSource.fromUrl(n);
  const id = await repo._nextArticleId();
  const started = Date.now();
  push(n, 'parsing');
  let article: Article;
  try {
    const result = await fetchFor(repo, n);
    const localized = await repo.imageLocalizer.localize(id, result.content);
    const contentPath = await repo._writeContent(id, localized.markdown);
    const coverImage = await repo._firstLocalImageInDir(id);
    article = newArticle({
      id,
      url: n,
      title: titleFor(result, n),
      author: result.author,
      source: ArticleSource.fromServer(result.source) ?? derived,
      contentPath,
      excerpt: repo._excerptOf(localized.markdown),
      coverImage,
      publishedAt: publishedFor(result),
      imageStatus: imageStatusOf(localized.status),
    });
    await insertArticle(repo, article);
  } catch (e) {
    return saveLinkOnly(repo, n, id, derived, e);
  }
  // The row exists from here on: a later failure must neither report the save as lost nor
  // try a second insert under the same id.
  notifyAfterInsert(n);
  logBehavior('article_saved', {
    input: { url: n, source: article.source },
    output: {
      id: article.id,
      title: article.title,
      imageStatus: ImageStatus.indexOf(article.imageStatus),
    },
    ms: Date.now() - started,
  });
  push(n, 'done', { article });
  requestOutline(repo, article, 'url');
  return article;
}

/** Once the row exists the save is done: a failing notification is logged, not passed on. */
function notifyAfterInsert(n: string): void {
  try {
    notifyDataChanged();
  } catch (e) {
    UnifiedLog.error(repositoryTag, `change notification failed after insert: ${n}`, e, stackOf(e));
  }
}

async function saveLinkOnly(
  repo: ArticleRepository,
  n: string,
  id: string,
  derived: ArticleSource,
  cause: unknown,
): Promise<Article> {
  logWarn(`parse failed, degrade to link row: ${n} (${textOf(cause)})`);
  logBehavior('article_saved', {
    input: { url: n, source: derived },
    error: cause,
    stack: stackOf(cause),
  });
  const article = newArticle({
    id,
    url: n,
    title: hostOr(n),
    author: '',
    source: 'link',
    contentPath: null,
    excerpt: linkOnlyExcerpt,
    coverImage: null,
    publishedAt: null,
    imageStatus: 'none',
  });
  try {
    await insertArticle(repo, article);
  } catch (e) {
    UnifiedLog.error(repositoryTag, `degraded insert failed: ${n}`, e, stackOf(e));
    push(n, 'failed', { message: textOf(e) });
    throw e;
  }
  notifyAfterInsert(n);
  push(n, 'done', { article });
  return article;
}

/** Fetches the body of a link-only article; a failure leaves the row as it was. */
export async function refetchArticle(
  repo: ArticleRepository,
  url: string,
  article: Article,
): Promise<Article> {
  push(url, 'parsing');
  try {
    const result = await fetchFor(repo, url);
    const completed = await completeDegradedWithParse(
      repo,
      url,
      article,
      result,
      'article_refetched',
    );
    if (completed) return completed;
    // The row went away meanwhile; the card that "parsing" opened still gets its end.
    push(url, 'done', { article });
    return article;
  } catch (e) {
    logWarn(`refetch degraded failed (${article.id}): ${textOf(e)}`);
    logBehavior('article_refetch_failed', {
      input: { id: article.id, url },
      error: e,
      stack: stackOf(e),
    });
    push(url, 'done', { article });
    return article;
  }
}

/** Live rows only: a body is never written into a recycle-bin row or a tombstone. */
function isLive(row: ArticleRow | null): row is ArticleRow {
  return row !== null && !row.isRemoved && row.status >= 0;
}

export async function completeDegradedWithParse(
  repo: ArticleRepository,
  url: string,
  article: Article,
  result: ParseResult,
  eventName: 'article_refetched' | 'article_capture_completed',
): Promise<Article | null> {
  const row = await repo._byIdRow(article.id);
  if (!isLive(row)) return null;
  const started = Date.now();
  const reserved = await reservedImageNames(article.id);
  const localized = await repo.imageLocalizer.localize(article.id, result.content, {
    reservedNames: reserved,
  });
  const contentPath = await repo._writeContent(article.id, localized.markdown);
  const coverImage = await repo._firstLocalImageInDir(article.id);
  await repo.database.kysely
    .updateTable('articles')
    .set({
      title: titleFor(result, url),
      author: result.author,
      source: ArticleSource.fromServer(result.source) ?? ArticleSource.fromUrl(url),
      published_at: publishedFor(result),
      content_path: contentPath,
      excerpt: repo._excerptOf(localized.markdown),
      cover_image: coverImage,
      image_status: localized.status,
      sync_status: 'pending',
      revision: sql<number>`revision + 1`,
      updated_at: localIsoString(new Date()),
      content_synced: 0,
    })
    .where('id', '=', article.id)
    .where('is_removed', '=', 0)
    .where('status', '>=', 0)
    .execute();
  notifyDataChanged();
  const reread = await repo.byId(article.id);
  if (!reread) throw new Error(`article ${article.id} is gone or in the recycle bin`);
  logBehavior(eventName, {
    input: { id: article.id, url },
    output: { title: reread.title, imageStatus: ImageStatus.indexOf(reread.imageStatus) },
    ms: Date.now() - started,
  });
  push(url, 'done', { article: reread });
  requestOutline(repo, reread, 'refetch');
  return reread;
}

/** The body of a link-only article, in any state but the bin and tombstones. */
export async function refetch(repo: ArticleRepository, id: string): Promise<Article | null> {
  const row = await repo._byIdRow(id);
  if (!isLive(row) || row.contentPath !== null || row.url === '') return null;
  return refetchArticle(repo, row.url, toArticle(row));
}

export async function completeFromCapture(
  repo: ArticleRepository,
  id: string,
  capture: { title: string; author: string; publishTime: string; markdown: string },
  overwrite: boolean,
): Promise<Article | null> {
  const row = await repo._byIdRow(id);
  if (!row || row.url === '') return null;
  if (overwrite) {
    if (capture.markdown.trim() === '') return null;
    return repo.updateContent(id, capture.markdown);
  }
  if (!isLive(row) || row.contentPath !== null) return null;
  const result = new ParseResult(
    capture.title,
    capture.author,
    capture.publishTime,
    capture.markdown,
    null,
  );
  const article = toArticle(row);
  return (
    (await completeDegradedWithParse(
      repo,
      row.url,
      article,
      result,
      'article_capture_completed',
    )) ?? article
  );
}
