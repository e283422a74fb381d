// The library's figures shown by the backup hub: counts and the bytes of texts and images.
import { dirname, joinPath } from '../../../platform/api/path';
import { platform } from '../../../platform/api/platform';
import { imagesFolderName } from '../library/article_files';
import type { ArticleRepository } from '../library/article_repository';

const mb = 1_048_576;

export class ExportAssetStats {
  constructor(
    readonly articleCount: number,
    /** AI query traces not counted. */
    readonly highlightCount: number,
    readonly thoughtCount: number,
    readonly articleNoteCount: number,
    /** Content files plus the files directly in their images folders. */
    readonly diskBytes: number,
  ) {
    Object.freeze(this);
  }

  get formattedDiskSize(): string {
    const b = this.diskBytes;
    if (b < 1) return '0 KB';
    if (b >= mb) return `${(b / mb).toFixed(2)} MB`;
    return `${(b / 1024).toFixed(1)} KB`;
  }
}

async function contentBytes(contentPath: string): Promise<number> {
  const files = platform().files;
  const stat = await files.stat(contentPath);
  if (stat === null || stat.type !== 'file') return 0;
  let total = stat.size;
  const dir = joinPath(dirname(contentPath), imagesFolderName);
  if (!(await files.exists(dir))) return total;
  for (const e of await files.list(dir, { followLinks: false })) {
    if (e.type === 'file') total += (await files.stat(e.path))?.size ?? 0;
  }
  return total;
}

/** Stops at the first error of the database or the file system. */
export async function computeAssetStats(repository: ArticleRepository): Promise<ExportAssetStats> {
  const articles = await repository.list();
  let highlights = 0;
  let thoughts = 0;
  let articleNotes = 0;
  let bytes = 0;
  for (const a of articles) {
    const kept = (await repository.highlightsOf(a.id)).filter((h) => !h.isAiQueryTrace);
    highlights += kept.length;
    thoughts += kept.reduce((n, h) => n + h.notes.length, 0);
    articleNotes += (await repository.articleNotesOf(a.id)).length;
    if (a.contentPath) bytes += await contentBytes(a.contentPath);
  }
  return new ExportAssetStats(articles.length, highlights, thoughts, articleNotes, bytes);
}
