// Restores a full-data JSON file, a full archive or a backup snapshot: `analyze` reads the
// file into an `ImportPreview` and decides each article against the library without writing;
// `execute` applies a confirmed preview.
import type { AppDatabase } from '../../../core/database/app_database';
import { sharedDatabase } from '../../../core/database/connection';
import type { CollectionSyncRecord } from '../../sync/collection_sync_record';
import { ContentLifecycle } from '../../sync/content_lifecycle';
import {
  isJsonObject,
  parseArticle,
  parseCollection,
  stripContentFrontmatter,
} from './import_parse';
import {
  defaultReadCaps,
  indexZipEntries,
  looksLikeZip,
  ReadBudget,
  type ReadCaps,
  readJson,
  readZipMetadata,
  type ZipIndex,
} from './import_reading';
import { restorePreview } from './import_restore';
import {
  type ArticleImportPayload,
  errorText,
  type ImportAction,
  ImportPreview,
  type ImportProgress,
  type ImportResult,
  ImportUnsupportedFormat,
} from './import_types';

export interface ImportServiceDeps {
  database: AppDatabase;
  /** Caps on the texts one analysis reads into memory. */
  readCaps?: ReadCaps;
  /** Asks cloud sync to run after a restore. */
  scheduleAutoSync?: () => void;
  now?: () => number;
}

// Below SQLite's bound-parameter limit, with room to spare.
const metaChunk = 500;

/**
 * Keyed by article id. An id the library does not have gets no entry, which `decide` reads as an
 * add.
 */
type LocalMeta = Map<string, { revision: number; updatedAt: string }>;

/**
 * Keeps nothing between `analyze` and `execute`; the preview carries all that the second step
 * needs, so a preview that is dropped leaves nothing to undo.
 */
export class ImportService {
  private static _instance: ImportService | null = null;

  readonly database: AppDatabase;
  private readonly readCaps: ReadCaps;
  private readonly scheduleAutoSync: () => void;
  private readonly now: () => number;

  constructor(deps: ImportServiceDeps) {
    this.database = deps.database;
    this.readCaps = deps.readCaps ?? defaultReadCaps;
    // Wrapped in a function so that the `ContentLifecycle` instance is looked up when a sync is
    // requested and not when the service is built.
    this.scheduleAutoSync =
      deps.scheduleAutoSync ?? (() => ContentLifecycle.instance.scheduleAutoSync());
    this.now = deps.now ?? Date.now;
  }

  static get instance(): ImportService {
    // Built on first use, so the shared database is not asked for before then.
    ImportService._instance ??= new ImportService({ database: sharedDatabase() });
    return ImportService._instance;
  }

  /**
   * Passing null makes the next use of `instance` build a fresh service.
   */
  static setInstanceForTests(instance: ImportService | null): void {
    ImportService._instance = instance;
  }

  static stripContentFrontmatter(text: string): string {
    return stripContentFrontmatter(text);
  }

  /**
   * A fault in the file as a whole, such as a wrong version or a list that is no list, throws and
   * yields no preview. A fault in a single article or collection only adds a warning.
   */
  async analyze(file: string): Promise<ImportPreview> {
    // One budget is passed to all reads of this analysis, so many small texts add up against the
    // total cap.
    const budget = new ReadBudget(this.readCaps);
    const kind = await looksLikeZip(file, budget);
    const top = kind.isZip
      ? await readZipMetadata(file, budget)
      : await readJson(file, budget, kind.bytes);

    const rawVersion = top.version;
    if (rawVersion !== undefined && rawVersion !== null && typeof rawVersion !== 'number') {
      throw new TypeError('"version" 不是数字');
    }
    // A file without a version counts as version 1. Fractions are cut off, so 2.9 is read as 2 and
    // accepted, while 3 is refused.
    const version = rawVersion === undefined || rawVersion === null ? 1 : Math.trunc(rawVersion);
    if (version > 2) {
      throw new ImportUnsupportedFormat(`备份格式 v${version} 比当前 App 支持的更新，请先升级 App`);
    }
    // Comes after the version check, so a backup that is too new is refused before its entries are
    // indexed.
    const index: ZipIndex | null = kind.isZip ? await indexZipEntries(file, budget) : null;

    const nowMs = this.now();
    const warnings: string[] = [];
    const articles: ArticleImportPayload[] = [];
    for (const element of listOf(top, 'articles')) {
      // Entries that are no objects are dropped without a warning; only an object that fails to
      // parse gives one.
      if (!isJsonObject(element)) continue;
      try {
        // An id that is no string must not fail here: it becomes an empty key for the lookup, and
        // judging the id is left to `parseArticle`.
        const id = typeof element.id === 'string' ? element.id : '';
        const content = index && {
          archived: index.contents.get(id),
          imageEntries: index.images.get(id) ?? [],
        };
        articles.push(parseArticle(element, content, nowMs));
      } catch (e) {
        warnings.push(`跳过一条无法解析的数据：${errorText(e)}`);
      }
    }
    const collections: CollectionSyncRecord[] = [];
    for (const element of listOf(top, 'collections')) {
      if (!isJsonObject(element)) continue;
      try {
        collections.push(parseCollection(element, nowMs));
      } catch (e) {
        warnings.push(`跳过一条无法解析的合集：${errorText(e)}`);
      }
    }

    const meta = await this.localSyncMeta(articles);
    // Decided after all articles are parsed, from a single look at the library. Two copies of an
    // unknown id therefore both become `add`.
    for (const a of articles) a.action = decide(a, meta);

    let totalNotes = 0;
    let totalImages = 0;
    // Totals cover every parsed article, including those that will be skipped.
    for (const a of articles) {
      totalNotes += a.highlightNotes.length + a.articleNotes.length;
      totalImages += a.imageEntries.length;
    }
    return new ImportPreview(
      file,
      kind.isZip,
      `v${version}`,
      articles,
      collections,
      totalNotes,
      totalImages,
      warnings,
    );
  }

  execute(preview: ImportPreview, onProgress: ImportProgress): Promise<ImportResult> {
    return restorePreview(this.database, preview, onProgress, this.scheduleAutoSync);
  }

  /**
   * Repeated ids are asked for once. With 1200 distinct ids this runs three queries of 500, 500
   * and 200; with none it runs no query.
   */
  private async localSyncMeta(articles: readonly ArticleImportPayload[]): Promise<LocalMeta> {
    const ids = [...new Set(articles.map((a) => a.row.id))];
    const meta: LocalMeta = new Map();
    for (let i = 0; i < ids.length; i += metaChunk) {
      const rows = await this.database.kysely
        .selectFrom('articles')
        .select(['id', 'revision', 'updated_at'])
        .where('id', 'in', ids.slice(i, i + metaChunk))
        .execute();
      for (const r of rows) {
        meta.set(r.id, { revision: Number(r.revision), updatedAt: String(r.updated_at) });
      }
    }
    return meta;
  }
}

/**
 * A missing or null list is an empty one, so a backup without collections is fine. Any other value
 * that is not an array ends the analysis.
 */
function listOf(top: Record<string, unknown>, key: string): unknown[] {
  const v = top[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`"${key}" 不是列表`);
  return v;
}

/**
 * The revision decides first, and the change time only breaks a tie. File revision 5 against local
 * 1 is a replace, and against 9 a skip, whatever the times say.
 */
function decide(a: ArticleImportPayload, meta: LocalMeta): ImportAction {
  const local = meta.get(a.row.id);
  if (local === undefined) return 'add';
  if (a.row.revision > local.revision) return 'replace';
  if (a.row.revision < local.revision) return 'skip';
  // Compares the times as text, which matches their order in time only while both sides use the
  // same timestamp format. Equal times mean a skip, which makes a repeated import harmless.
  return a.row.updatedAt > local.updatedAt ? 'replace' : 'skip';
}
