// Moves article images that an older version kept under the legacy root into the article
// folders of the current data directory. Works on the file system only.
import { textOf } from '../../../account/src/log/unified_log';
import { FileSystemError } from '../../../platform/api/files';
import { isSafeName, joinPath, normalizePath } from '../../../platform/api/path';
import { platform } from '../../../platform/api/platform';
import { articlesFolderName, contentFileName, imagesFolderName } from './article_files';
import { logWarn } from './library_log';

export interface LegacyImageRelocation {
  /** Articles into whose images folder at least one file was moved. */
  readonly articleIds: readonly string[];
  readonly files: number;
}

export const emptyRelocation: LegacyImageRelocation = Object.freeze({ articleIds: [], files: 0 });

async function isDirectory(path: string): Promise<boolean> {
  return (await platform().files.stat(path))?.type === 'directory';
}

/**
 * Moves the plain files of `sourceDir` into `targetDir`; a name already present in the target
 * stays where it is, so the current copy wins. Returns the number moved.
 */
export async function mergeImages(sourceDir: string, targetDir: string): Promise<number> {
  const files = platform().files;
  await files.mkdir(targetDir);
  let moved = 0;
  for (const entry of await files.list(sourceDir, { followLinks: false })) {
    if (entry.type !== 'file') continue;
    const target = joinPath(targetDir, entry.name);
    if (await files.exists(target)) continue;
    try {
      await files.rename(entry.path, target);
    } catch (e) {
      // A rename cannot cross file systems; copying and then deleting can.
      if (!(e instanceof FileSystemError)) throw e;
      await files.copy(entry.path, target);
      await files.delete(entry.path);
    }
    moved++;
  }
  return moved;
}

export async function relocateLegacyImageDirs(
  dataDir: string,
  legacyRoot: string,
): Promise<LegacyImageRelocation> {
  const files = platform().files;
  const legacyArticles = joinPath(legacyRoot, articlesFolderName);
  const currentArticles = joinPath(dataDir, articlesFolderName);
  if (normalizePath(legacyArticles) === normalizePath(currentArticles)) return emptyRelocation;
  if (!(await isDirectory(legacyArticles))) return emptyRelocation;
  const articleIds: string[] = [];
  let moved = 0;
  for (const entry of await files.list(legacyArticles, { followLinks: false })) {
    if (entry.type !== 'directory' || !isSafeName(entry.name)) continue;
    const id = entry.name;
    const source = joinPath(entry.path, imagesFolderName);
    // A linked images folder is not followed either.
    const inside = await files.list(entry.path, { followLinks: false }).catch(() => []);
    if (!inside.some((e) => e.name === imagesFolderName && e.type === 'directory')) continue;
    // Images move only to articles that exist in the current data directory.
    const current = joinPath(currentArticles, id);
    if (!(await files.exists(joinPath(current, contentFileName)))) continue;
    try {
      const n = await mergeImages(source, joinPath(current, imagesFolderName));
      if (n > 0) {
        articleIds.push(id);
        moved += n;
      }
      // A file left behind (its name was taken) keeps the folder for the next start.
      if ((await files.list(source)).length === 0) await files.delete(source);
    } catch (e) {
      logWarn(`legacy images relocate failed (${id}): ${textOf(e)}`);
    }
  }
  return { articleIds, files: moved };
}
