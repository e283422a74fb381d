// Bodies that arrive without a fetch: text pasted by hand, one file of the batch import,
// and a replaced body (editor, page capture).
import { textOf } from '../../../account/src/log/unified_log';
import { isInside, isSafeName, joinPath } from '../../../platform/api/path';
import { platform } from '../../../platform/api/platform';
import { AutoOutlineService } from '../ai/auto_outline_service';
import { articleDirIn, articlesRoot, imagesFolderName, writeContentIn } from './article_files';
import type { ArticleRepository } from './article_repository';
import { bodyChangedColumns } from './article_repository_core';
import {
  insertArticle,
  newArticle,
  requestOutline,
  reservedImageNames,
} from './article_repository_save';
import { ImageLocalizer } from './image_localizer';
import { notifyDataChanged } from './library_changes';
import { logBehavior, logWarn } from './library_log';
import { type Article, type ArticleSource, ImageStatus } from './models/article';
import { normalizeUrl } from './parse_links';

export const untitled = '未命名文章';

export class UnsafeImageNameError extends Error {
  constructor(readonly fileName: string) {
    super(`image name is not a usable file name: ${JSON.stringify(fileName)}`);
    this.name = 'UnsafeImageNameError';
  }
}

/** The last path part of a name from an imported file, refused when it cannot name a file. */
export function importedImageName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  if (!isSafeName(last)) throw new UnsafeImageNameError(name);
  return last;
}

export async function saveManual(
  repo: ArticleRepository,
  title: string,
  body: string,
): Promise<Article> {
  const id = await repo._nextArticleId();
  const contentPath = await repo._writeContent(id, body);
  const article = newArticle({
    id,
    url: normalizeUrl(''),
    title: title.trim() || untitled,
    author: '',
    source: 'manual',
    contentPath,
    excerpt: repo._excerptOf(body),
    coverImage: null,
    publishedAt: null,
    imageStatus: 'none',
  });
  await insertArticle(repo, article);
  notifyDataChanged();
  logBehavior('article_saved', {
    input: { source: 'manual', title: article.title },
    output: { id },
  });
  requestOutline(repo, article, 'manual');
  return article;
}

export interface ImportedArticle {
  title: string;
  markdown: string;
  author: string;
  url: string;
  source: ArticleSource;
  savedAt: Date;
  imageStatus: ImageStatus;
  /** File name → bytes; the Markdown already links them as "images/NAME". */
  images: ReadonlyMap<string, Uint8Array>;
  /** Further images the device copies in itself, linked the same way. */
  copies?: ImportedImageCopies | undefined;
}

/**
 * Image files that the device copies into the article's images folder itself, so their bytes
 * never pass through the app. `copyInto` stores the image of each of `names` under the file
 * name at the same place of `fileNames`; it fails when any cannot be copied, and never
 * replaces a file already there.
 */
export interface ImportedImageCopies {
  readonly names: readonly string[];
  copyInto(folder: string, fileNames: readonly string[]): Promise<void>;
}

/** Settles every write before the first failure is thrown, so a cleanup runs after all. */
async function allWritten(writes: Promise<unknown>[]): Promise<void> {
  const failed = (await Promise.allSettled(writes)).find((r) => r.status === 'rejected');
  if (failed) throw failed.reason;
}

export async function saveImported(
  repo: ArticleRepository,
  input: ImportedArticle,
): Promise<Article> {
  // The root is resolved while the id is looked up: one call less in turn per saved file.
  const [id, root] = await Promise.all([repo._nextArticleId(), articlesRoot()]);
  const dir = articleDirIn(root, id);
  const files = platform().files;
  let article: Article;
  const folder = joinPath(dir, imagesFolderName);
  const copied = input.copies?.names ?? [];
  const names = [...input.images.keys(), ...copied].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  try {
    const targets = new Map<string, string>();
    for (const name of names) {
      const target = joinPath(folder, importedImageName(name));
      if (!isInside(folder, target) || target === folder) throw new UnsafeImageNameError(name);
      targets.set(name, target);
    }
    // Every write names its own file and creates the folders it needs, so they go at once.
    const content = writeContentIn(dir, input.markdown);
    const writes: Promise<unknown>[] = [content];
    for (const [name, bytes] of input.images) {
      writes.push(files.writeBytes(targets.get(name) as string, bytes));
    }
    if (input.copies && copied.length > 0) {
      writes.push(input.copies.copyInto(folder, copied.map(importedImageName)));
    }
    await allWritten(writes);
    const contentPath = await content;
    const coverImage = names.length > 0 ? (targets.get(names[0] as string) as string) : null;
    const url = input.url.trim();
    article = newArticle({
      id,
      url: url === '' ? '' : normalizeUrl(url),
      title: input.title.trim() || untitled,
      author: input.author.trim(),
      source: input.source,
      contentPath,
      excerpt: repo._excerptOf(input.markdown),
      coverImage,
      publishedAt: null,
      imageStatus: input.imageStatus,
      savedAt: input.savedAt,
    });
    await insertArticle(repo, article);
  } catch (e) {
    try {
      if (await files.exists(dir)) await files.delete(dir);
    } catch (cleanup) {
      logWarn(`cleanup failed import article dir failed (${id}): ${textOf(cleanup)}`);
    }
    throw e;
  }
  notifyDataChanged();
  logBehavior('article_import_saved', {
    input: { source: article.source, title: article.title },
    output: { id, imageStatus: ImageStatus.indexOf(article.imageStatus), images: names.length },
  });
  return article;
}

export async function updateContent(
  repo: ArticleRepository,
  id: string,
  markdown: string,
  options: { title?: string | null } = {},
): Promise<Article | null> {
  const row = await repo._byIdRow(id);
  // A tombstone keeps no body: writing one would bring back files of a purged article.
  if (!row || row.status < 0) return null;
  const reserved = await reservedImageNames(id);
  const localized = await repo.imageLocalizer.localize(id, markdown, { reservedNames: reserved });
  const stored = localized.markdown;
  const contentPath = await repo._writeContent(id, stored);
  const imageStatus = ImageLocalizer.hasRemoteImages(stored)
    ? 2
    : ImageLocalizer.hasLocalImages(stored)
      ? 1
      : 0;
  const newTitle = options.title?.trim() ?? '';
  const titleChanges = newTitle !== '' && newTitle !== row.title;
  await repo.database.kysely
    .updateTable('articles')
    .set({
      ...(titleChanges ? { title: newTitle } : {}),
      content_path: contentPath,
      excerpt: repo._excerptOf(stored),
      image_status: imageStatus,
      ...bodyChangedColumns(),
    })
    .where('id', '=', id)
    .where('status', '>=', 0)
    .execute();
  notifyDataChanged();
  AutoOutlineService.instance.clearState(id);
  logBehavior('article_content_edited', {
    input: titleChanges ? { id, title: newTitle } : { id },
    output: { chars: stored.length, imageStatus, existingLocalImages: reserved.length },
  });
  const article = await repo.byId(id);
  if (article && row.contentPath === null) requestOutline(repo, article, 'fill');
  return article;
}
