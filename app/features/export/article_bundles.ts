// Reads the whole library for export: each article with its annotations, its Markdown text
// and the files of its images folder, one article after the other.
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { FileSystemError } from '../../../platform/api/files';
import { dirname, joinPath } from '../../../platform/api/path';
import { platform } from '../../../platform/api/platform';
import { imagesFolderName } from '../library/article_files';
import type { ArticleRepository } from '../library/article_repository';
import type { ArticleNote, Highlight } from '../library/models/annotation';
import type { Article } from '../library/models/article';

export interface ArticleExportBundle {
  readonly article: Article;
  /** With notes and AI threads; AI query traces only when they were asked for. */
  readonly highlights: readonly Highlight[];
  /** Newest first. */
  readonly articleNotes: readonly ArticleNote[];
  /** The Markdown text; null without a content file or when it could not be read. */
  readonly content: string | null;
  /** Paths of the plain files in the article's images folder; empty without content. */
  readonly images: readonly string[];
}

const exportTag = 'ExportService';

function isNotFound(e: unknown): boolean {
  return e instanceof FileSystemError && e.code === 'notFound';
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The file's text, or null when there is no file; malformed UTF-8 is an error. */
async function readStrictText(path: string): Promise<string | null> {
  let bytes: Uint8Array;
  try {
    bytes = await platform().files.readBytes(path);
  } catch (e) {
    if (isNotFound(e)) return null;
    throw e;
  }
  // Keeps a leading byte-order mark as text, so the content comes back as stored.
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
}

async function listImageFiles(contentPath: string): Promise<string[]> {
  const dir = joinPath(dirname(contentPath), imagesFolderName);
  try {
    const entries = await platform().files.list(dir, { followLinks: false });
    return entries.filter((e) => e.type === 'file').map((e) => e.path);
  } catch (e) {
    if (isNotFound(e)) return [];
    throw e;
  }
}

async function readContent(
  article: Article,
): Promise<{ content: string | null; images: string[] }> {
  if (article.contentPath === null || article.contentPath === '') {
    return { content: null, images: [] };
  }
  let content: string | null;
  try {
    content = await readStrictText(article.contentPath);
  } catch (e) {
    UnifiedLog.warn(exportTag, `read article content failed: ${errorText(e)}`);
    return { content: null, images: [] };
  }
  if (content === null) return { content: null, images: [] };
  try {
    return { content, images: await listImageFiles(article.contentPath) };
  } catch (e) {
    UnifiedLog.warn(exportTag, `read article content failed: ${errorText(e)}`);
    return { content, images: [] };
  }
}

// Reads of a few articles overlap, so the host's round trips do not add up one by one; the
// bundles still come out in library order and each is built from its own reads only.
const articlesInFlight = 32;

async function loadBundle(
  repository: ArticleRepository,
  article: Article,
  keepTraces: boolean,
): Promise<ArticleExportBundle> {
  const [all, articleNotes, { content, images }] = await Promise.all([
    repository.highlightsOf(article.id),
    repository.articleNotesOf(article.id),
    readContent(article),
  ]);
  const highlights = keepTraces ? all : all.filter((h) => !h.isAiQueryTrace);
  return Object.freeze({ article, highlights, articleNotes, content, images });
}

export async function loadAllBundles(
  repository: ArticleRepository,
  options: { includeAiQueryTraces?: boolean } = {},
): Promise<ArticleExportBundle[]> {
  const keepTraces = options.includeAiQueryTraces === true;
  const articles = await repository.list();
  const bundles: ArticleExportBundle[] = new Array(articles.length);
  let next = 0;
  const worker = async () => {
    while (next < articles.length) {
      const i = next++;
      bundles[i] = await loadBundle(repository, articles[i] as Article, keepTraces);
    }
  };
  await Promise.all(Array.from({ length: Math.min(articlesInFlight, articles.length) }, worker));
  return bundles;
}
