// The one component that reads the whole library for export, and the three exports made from
// it: the full-data JSON, the reading-list CSV and the full archive. Files go to the app's
// temporary folder and stay there for the share sheet.
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { joinPath } from '../../../platform/api/path';
import { platform } from '../../../platform/api/platform';
import type { AppDatabase } from '../../core/database/app_database';
import { sharedDatabase } from '../../core/database/connection';
import { ArticleRepository } from '../library/article_repository';
import { CollectionRecordStore } from '../sync/collection_record_store';
import { type ArticleExportBundle, loadAllBundles } from './article_bundles';
import { computeAssetStats, type ExportAssetStats } from './export_asset_stats';
import { escapeCsv, formatDateCompact, formatDateTime, formatIso } from './export_formats';
import { type ArchiveProgress, writeFullArchive } from './full_archive';
import { buildArchiveReadme, buildSingleArticleNotesMarkdown } from './full_archive_texts';
import { buildFullJsonDocument, encodeFullJson, type JsonMap } from './full_json_document';
import { buildReadingListCsv } from './reading_list_csv';

/**
 * `temporaryDir` is a function, so the folder is looked up each time a path is made. Without
 * `now`, the service falls back to the system clock.
 */
export interface ExportServiceDeps {
  database: AppDatabase;
  repository: ArticleRepository;
  /** The app's temporary folder, where exported files are written. */
  temporaryDir: () => string;
  /** The clock; tests fix it. */
  now?: () => Date;
}

/**
 * The file exports share one order: read the bundles, build the text in memory, make a path from
 * the clock, write, log, return the path. A step that throws rejects the export before its log
 * entry is written. The service keeps no results between calls, so each export reads the library
 * again.
 */
export class ExportService {
  private static _instance: ExportService | null = null;

  readonly database: AppDatabase;
  readonly repository: ArticleRepository;
  private readonly temporaryDir: () => string;
  private readonly now: () => Date;

  constructor(deps: ExportServiceDeps) {
    this.database = deps.database;
    this.repository = deps.repository;
    this.temporaryDir = deps.temporaryDir;
    this.now = deps.now ?? (() => new Date());
  }

  /**
   * Built on first use, so the shared database and the repository are asked for only when someone
   * needs an export.
   */
  static get instance(): ExportService {
    ExportService._instance ??= new ExportService({
      database: sharedDatabase(),
      repository: ArticleRepository.instance,
      temporaryDir: () => platform().files.directory('temporary'),
    });
    return ExportService._instance;
  }

  /**
   * Passing null drops the current instance, and the next read of `instance` builds a new one from
   * the shared database.
   */
  static setInstanceForTests(instance: ExportService | null): void {
    ExportService._instance = instance;
  }

  loadAllBundles(options: { includeAiQueryTraces?: boolean } = {}): Promise<ArticleExportBundle[]> {
    return loadAllBundles(this.repository, options);
  }

  /**
   * Takes bundles that are already loaded and reads only the collections itself. That lets the
   * archive export use one set of bundles for README, metadata and article folders.
   */
  async _buildFullJsonMap(
    bundles: readonly ArticleExportBundle[],
    exportedAt: Date,
  ): Promise<JsonMap> {
    // Removed collections are wanted here: the document carries them as tombstones, with no cover
    // and no members.
    const collections = await new CollectionRecordStore(this.database).getAllIncludingRemoved();
    return buildFullJsonDocument(bundles, collections, exportedAt);
  }

  /** The whole library with AI query traces, exported now (a backup snapshot's content). */
  async buildSnapshotMap(): Promise<JsonMap> {
    const bundles = await this.loadAllBundles({ includeAiQueryTraces: true });
    // The clock is read after the bundles have loaded, so `exportedAt` marks the end of that read
    // and not its start.
    return this._buildFullJsonMap(bundles, this.now());
  }

  /** Writes the indented full-data JSON; returns the file's path. */
  async exportStructuredJsonFile(): Promise<string> {
    const text = encodeFullJson(await this.buildSnapshotMap(), 'indented');
    // `exportPath` reads the clock again, so the time in the file name can be slightly later than
    // the `exportedAt` inside the document.
    const path = this.exportPath('leafstash_backup_', '.json');
    await platform().files.writeText(path, text, { atomic: true });
    UnifiedLog.behavior('export_json', { output: { path } });
    return path;
  }

  /** Writes the reading list; returns the file's path. */
  async exportArticlesCsvFile(): Promise<string> {
    // The CSV is built without asking for AI query traces, unlike the JSON and the archive.
    const text = buildReadingListCsv(await this.loadAllBundles());
    const path = this.exportPath('leafstash_reading_list_', '.csv');
    await platform().files.writeText(path, text, { atomic: true });
    UnifiedLog.behavior('export_csv', { output: { path } });
    return path;
  }

  /** Writes the full archive, reporting (progress 0 to 1, message); returns the file's path. */
  async exportFullArchiveZip(onProgress: ArchiveProgress = () => {}): Promise<string> {
    // The fractions must keep rising across two files: 0.05 and 0.2 here, then 0.2 + 0.6 * j / n
    // for each article in `writeFullArchive`, then 0.85 and 0.95 there, and 1.0 here. With three
    // articles the middle steps are 0.4, 0.6 and 0.8.
    onProgress(0.05, '正在装配文章与划线数据…');
    const bundles = await this.loadAllBundles({ includeAiQueryTraces: true });
    // One clock reading serves the README, the metadata's `exportedAt`, the modification time of
    // the zip entries and the zip's name, so they all agree.
    const at = this.now();
    const readme = buildArchiveReadme(bundles, at);
    onProgress(0.2, '生成全量元数据 JSON…');
    // Calls `_buildFullJsonMap` and not `buildSnapshotMap`, which would load the library a second
    // time and could describe other articles than the README does.
    const metadata = encodeFullJson(await this._buildFullJsonMap(bundles, at), 'indented');
    const path = joinPath(this.temporaryDir(), `leafstash_archive_${formatDateCompact(at)}.zip`);
    const size = await writeFullArchive(path, bundles, { readme, metadata, at }, onProgress);
    onProgress(1.0, '打包完成！');
    UnifiedLog.behavior('export_full_zip', { output: { path, size } });
    return path;
  }

  getAssetStats(): Promise<ExportAssetStats> {
    return computeAssetStats(this.repository);
  }

  /**
   * Hands over to the module function unchanged. The archive calls that function directly, so a
   * change made only in this wrapper would not reach the exported notes.md.
   */
  _buildSingleArticleNotesMarkdown(bundle: ArticleExportBundle): string {
    return buildSingleArticleNotesMarkdown(bundle);
  }

  _escapeCsv(text: string): string {
    return escapeCsv(text);
  }

  _formatIso(time: Date): string {
    return formatIso(time);
  }

  _formatDateCompact(time: Date): string {
    return formatDateCompact(time);
  }

  _formatDateTime(time: Date): string {
    return formatDateTime(time);
  }

  /**
   * Used by the JSON and CSV exports. The archive joins its own path because it has to reuse the
   * time it already took.
   */
  private exportPath(prefix: string, extension: string): string {
    return joinPath(this.temporaryDir(), `${prefix}${formatDateCompact(this.now())}${extension}`);
  }
}
