// Turns an import plan into library articles, one file after another: skips saved links,
// reads each file again, brings in its images, saves it and files it into one collection.
import { textOf, UnifiedLog } from '../../../../account/src/log/unified_log';
import type { ArticleRepository } from '../../library/article_repository';
import { UnsafeImageNameError } from '../../library/article_repository_content';
import { ArticleSource, type ImageStatus } from '../../library/models/article';
import {
  BatchImportEntryResult,
  BatchImportResult,
  BatchImportRunError,
} from './batch_import_result';
import type { ImageDownloader } from './import_download';
import { bringInImages } from './import_images';
import { BatchScanResult, type PlannedArticle } from './import_plan_types';
import { rewriteImportContent } from './import_rewrite';
import type { ImportTreeNode, ImportTreeSource } from './import_tree_source';
import { parseMarkdownFile } from './markdown_file_parser';

export {
  BatchImportEntryResult,
  type BatchImportEntryStatus,
  BatchImportResult,
  BatchImportRunError,
} from './batch_import_result';
export { _defaultDownload, type ImageDownloader, type ImportedImageBytes } from './import_download';
export { _uniqueImageName, rewriteImportContent } from './import_rewrite';

const tag = 'BatchImport';
export const skippedMessage = '链接已在库中';
export const doneLabel = '导入完成';
/**
 * Shown as the message of a failed entry: format for text that is not UTF-8, path for a refused
 * image name, other for the rest.
 */
export const failureMessages = {
  format: '文件格式不支持',
  path: '文件路径无效',
  other: '导入失败，请重试',
} as const;

/**
 * The done count includes the article about to be worked on, and the last call repeats it with
 * doneLabel. A callback that throws ends the run.
 */
export type ImportProgress = (done: number, total: number, label: string) => void;

/** A file that is not (or no longer) readable as UTF-8 text. */
export class MalformedImportFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedImportFileError';
  }
}

/**
 * With fatal set, malformed bytes throw and do not turn into replacement characters. ignoreBOM
 * leaves a byte-order mark in the text, so decodeStrict removes it itself.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Drops one leading byte-order mark, so the bytes EF BB BF 23 give "#" and the parser sees the
 * heading at the very start. The decoder's error is replaced by one that failureMessageOf can
 * recognise.
 */
function decodeStrict(bytes: Uint8Array): string {
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw new MalformedImportFileError('file is not valid UTF-8');
  }
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

function failureMessageOf(e: unknown): string {
  if (e instanceof MalformedImportFileError) return failureMessages.format;
  if (e instanceof UnsafeImageNameError) return failureMessages.path;
  return failureMessages.other;
}

/**
 * Holds no state of a run: counters and entries are locals of execute, so one engine can do a run
 * and then its retry.
 */
export class BatchImportEngine {
  readonly source: ImportTreeSource;
  readonly repository: ArticleRepository;
  readonly downloader: ImageDownloader;

  constructor(fields: {
    source: ImportTreeSource;
    repository: ArticleRepository;
    downloader: ImageDownloader;
  }) {
    this.source = fields.source;
    this.repository = fields.repository;
    this.downloader = fields.downloader;
  }

  /**
   * Only a failure outside the per-article work (a progress callback that throws) reaches
   * the caller, as a BatchImportRunError carrying the entries reached.
   */
  async execute(
    plan: BatchScanResult,
    collectionName: string | null,
    onProgress: ImportProgress,
    isCancelled?: () => boolean,
  ): Promise<BatchImportResult> {
    const started = Date.now();
    const total = plan.planned.length;
    // Holds the articles reached, in plan order. Cancelled ones get no entry and appear only in
    // the count.
    const entries: BatchImportEntryResult[] = [];
    const counts = { succeeded: 0, skipped: 0, failed: 0 };
    let processed = 0;
    let cancelled = 0;
    // Null until the first article is filed, unless the plan brings an id, as a retry does.
    let collectionId = plan.collectionId;
    let degraded = false;
    const name = (collectionName ?? '').trim();

    // Builds a result from the current counters, for the normal end and for a run that breaks off.
    // The entries are copied, so the result does not share the working array.
    const resultNow = () =>
      new BatchImportResult({
        ...counts,
        cancelled,
        collectionDegraded: degraded,
        entries: [...entries],
        invalid: plan.invalid,
        truncated: plan.truncated,
        elapsedMs: Date.now() - started,
        collectionId,
      });

    try {
      for (const article of plan.planned) {
        // Asked between articles, so one that has begun is finished. With 3 planned and 1
        // processed, cancelled becomes 2.
        if (isCancelled?.()) {
          cancelled = total - processed;
          break;
        }
        processed++;
        // Stands outside the inner try: a throwing callback must end the run and not be booked as
        // a failure of this article.
        onProgress(processed, total, article.parsed.title);

        let articleId: string;
        try {
          const url = article.parsed.url;
          // Asked for each article in turn and not once up front, so a link repeated in the plan
          // is skipped once its first file is saved. If that first file failed, the second is
          // still imported.
          if (url !== '' && (await this.repository.isUrlSaved(url))) {
            counts.skipped++;
            entries.push(new BatchImportEntryResult(article, 'skipped', skippedMessage));
            continue;
          }
          articleId = await this.importOne(article);
        } catch (e) {
          counts.failed++;
          UnifiedLog.error(
            tag,
            `import article failed: ${article.item.relPath}`,
            e,
            e instanceof Error ? (e.stack ?? null) : null,
          );
          entries.push(BatchImportEntryResult.failed(article, failureMessageOf(e)));
          continue;
        }
        counts.succeeded++;

        // The article is already saved here, so trouble with the collection leaves it counted as
        // succeeded.
        if (name !== '' && !degraded) {
          try {
            // Made at the first saved article, so a run that saves nothing leaves no empty
            // collection behind. Later articles reuse the id.
            if (collectionId === null) {
              collectionId = (await this.repository.createCollection(name)).id;
            }
            await this.repository.addToCollection(articleId, collectionId);
          } catch (e) {
            UnifiedLog.warn(tag, `attach collection failed (${articleId}): ${textOf(e)}`);
            // Stops further filing for this run. The id is cleared too, so a retry of this result
            // makes the collection anew by name.
            degraded = true;
            collectionId = null;
          }
        }
        entries.push(new BatchImportEntryResult(article, 'succeeded'));
      }
      // Also reached after a cancel, where the count stays below the total. An error thrown here
      // still carries the full entries.
      onProgress(processed, total, doneLabel);
    } catch (e) {
      throw new BatchImportRunError(e, resultNow());
    }

    const result = resultNow();
    // Logged for finished and cancelled runs, but not for one that ended in BatchImportRunError.
    UnifiedLog.behavior('batch_import_done', {
      input: { planned: total, invalid: plan.invalid.length, truncated: plan.truncated },
      output: result.summaryJson,
      ms: result.elapsedMs,
    });
    return result;
  }

  /** Runs the failures of `previous` again, into the collection that run used. */
  retryFailed(
    collectionName: string | null,
    onProgress: ImportProgress,
    previous: BatchImportResult,
    isCancelled?: () => boolean,
  ): Promise<BatchImportResult> {
    // The invalid files and the truncated flag belong to the first scan and are not carried over,
    // so the retry's result speaks of the failed files alone.
    const plan = new BatchScanResult(
      previous.failures.map((e) => e.item),
      [],
      false,
      0,
      previous.collectionId,
    );
    return this.execute(plan, collectionName, onProgress, isCancelled);
  }

  /** Saves one article and returns its id; every failure here fails the article alone. */
  private async importOne(article: PlannedArticle): Promise<string> {
    const { item, parsed } = article;
    const bytes = item.node ? await this.source.read(item.node) : await item.readBytes();
    // Only the body comes from this second read. Title, author, link, date and image list are
    // those of the plan.
    const body = parseMarkdownFile(decodeStrict(bytes), item.name).body;
    const { images, copies, replacements, unresolved } = await bringInImages(
      article.images,
      this.downloader,
    );
    const content = rewriteImportContent(body, replacements);
    // No references give none, one or more unresolved give partial, and all resolved gives local.
    const imageStatus: ImageStatus =
      article.images.length === 0 ? 'none' : unresolved > 0 ? 'partial' : 'local';
    const source = parsed.url !== '' ? ArticleSource.fromUrl(parsed.url) : 'imported';
    const saved = await this.repository.saveImported(
      parsed.title,
      content,
      parsed.author,
      parsed.url,
      source,
      article.date,
      imageStatus,
      images,
      {
        names: [...copies.keys()],
        copyInto: async (folder, fileNames) => {
          // Names and nodes are paired by position: keys() and values() of a Map run in the same
          // insertion order, so fileNames must keep the order and length of names.
          const nodes = [...copies.values()];
          await this.source.copyInto(
            folder,
            fileNames.map((name, i) => ({ name, node: nodes[i] as ImportTreeNode })),
          );
        },
      },
    );
    return saved.id;
  }
}
