// The article folders in the data directory: one folder per article id under "articles".
import { isInside, isSafeName, joinPath, normalizePath } from '../../../platform/api/path';
import { platform } from '../../../platform/api/platform';
import { AppStoragePaths } from '../../core/platform/app_storage_paths';

export const articlesFolderName = 'articles';
export const contentFileName = 'content.md';
export const imagesFolderName = 'images';

/** An article id that cannot name a folder (ids also arrive from sync and imports). */
export class UnsafeArticleIdError extends Error {
  constructor(readonly articleId: string) {
    super(`article id is not a single path component: ${JSON.stringify(articleId)}`);
    this.name = 'UnsafeArticleIdError';
  }
}

export async function articlesRoot(): Promise<string> {
  return joinPath(await AppStoragePaths.resolveDataDirectory(), articlesFolderName);
}

/** The article's folder (not created). */
export async function articleDir(id: string): Promise<string> {
  return articleDirIn(await articlesRoot(), id);
}

/** `articleDir` under an articles root already resolved. */
export function articleDirIn(root: string, id: string): string {
  if (!isSafeName(id)) throw new UnsafeArticleIdError(id);
  return joinPath(root, id);
}

/**
 * Writes the article's content.md and returns its path. The old body is replaced in one step,
 * so the reader, search or a crash never meets half of it.
 */
export async function writeContent(id: string, markdown: string): Promise<string> {
  return writeContentIn(await articleDir(id), markdown);
}

/** `writeContent` into a folder already resolved by `articleDir`. */
export async function writeContentIn(dir: string, markdown: string): Promise<string> {
  // The write creates the folder when it is missing.
  const path = joinPath(dir, contentFileName);
  await platform().files.writeText(path, markdown, { atomic: true });
  return path;
}

/** The plain files directly inside the article's images folder, by file name. */
export async function articleImageFiles(id: string): Promise<string[]> {
  try {
    const files = platform().files;
    const dir = joinPath(await articleDir(id), imagesFolderName);
    if (!(await files.exists(dir))) return [];
    // A dot-name is a write still in flight (atomic writes go through one), not an image.
    const entries = (await files.list(dir, { followLinks: false })).filter(
      (e) => e.type === 'file' && !e.name.startsWith('.'),
    );
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    return entries.map((e) => e.path);
  } catch {
    return [];
  }
}

export async function firstLocalImageInDir(id: string): Promise<string | null> {
  return (await articleImageFiles(id))[0] ?? null;
}

/** Total size of every plain file below the article folder, links not followed; 0 on any failure. */
export async function articleDiskBytes(id: string): Promise<number> {
  try {
    const files = platform().files;
    const root = await articleDir(id);
    if (!(await files.exists(root))) return 0;
    let total = 0;
    const pending = [root];
    while (pending.length > 0) {
      const dir = pending.pop()!;
      for (const e of await files.list(dir, { followLinks: false })) {
        if (e.type === 'directory') pending.push(e.path);
        else total += (await files.stat(e.path))?.size ?? 0;
      }
    }
    return total;
  } catch {
    return 0;
  }
}

/** Deletes the article folder and everything in it; a missing folder is fine. */
export async function deleteArticleDir(id: string): Promise<void> {
  await platform().files.delete(await articleDir(id));
}

/** The path when it lies inside the data directory's article folders, else null. */
export async function insideArticles(path: string): Promise<string | null> {
  const root = await articlesRoot();
  const norm = normalizePath(path);
  return norm !== root && isInside(root, norm) ? norm : null;
}
