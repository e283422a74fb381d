// The values the notes export hands between its parts: what to export, how to filter and
// render it, the library copies the engine renders, and the results. All immutable.
import type { HighlightColor, HighlightType } from '../../library/models/annotation';
import { HighlightColor as HighlightColors } from '../../library/models/annotation';

/** An enumeration stored and written by member name, with the labels the screen shows. */
export interface NotesExportEnum<T extends string> {
  readonly typeName: string;
  readonly values: readonly T[];
  readonly labels: Readonly<Record<T, string>>;
  readonly defaultValue: T;
  /** The member whose name equals the text; the default for a missing or unknown name. */
  fromName(name: string | null | undefined): T;
  /** "Type.member". */
  toText(value: T): string;
}

function exportEnum<T extends string>(
  typeName: string,
  labels: Readonly<Record<T, string>>,
  defaultValue: T,
): NotesExportEnum<T> {
  // Object.keys follows the order of the labels literal, so reordering the labels also reorders
  // values.
  const values = Object.keys(labels) as T[];
  return Object.freeze({
    typeName,
    values,
    labels,
    defaultValue,
    // An exact, case-sensitive match: for the formats, "json" is found, while "JSON", null and
    // undefined all give the default. Searching values, not indexing labels, keeps inherited names
    // such as "toString" from matching.
    fromName: (name: string | null | undefined) => values.find((v) => v === name) ?? defaultValue,
    toText: (value: T) => `${typeName}.${value}`,
  });
}

export type NotesExportScopeKind = 'all' | 'articles' | 'collections' | 'timeRange';
/**
 * The type and the constant share one name, since TypeScript keeps types and values apart; a plain
 * import brings both.
 */
export const NotesExportScopeKind = exportEnum<NotesExportScopeKind>(
  'NotesExportScopeKind',
  { all: '全部', articles: '按文章', collections: '按合集', timeRange: '按时间' },
  'all',
);

export type NotesExportTimePreset =
  'last7Days' | 'last30Days' | 'thisMonth' | 'thisYear' | 'custom';
export const NotesExportTimePreset = exportEnum<NotesExportTimePreset>(
  'NotesExportTimePreset',
  {
    last7Days: '最近 7 天',
    last30Days: '最近 30 天',
    thisMonth: '本月',
    thisYear: '今年',
    custom: '自定义区间',
  },
  'last7Days',
);

export type NotesExportSort = 'position' | 'createdAtDesc';
export const NotesExportSort = exportEnum<NotesExportSort>(
  'NotesExportSort',
  { position: '按文内位置', createdAtDesc: '按创建时间倒序' },
  'position',
);

export type NotesExportFormat = 'markdown' | 'obsidian' | 'plainText' | 'json';
export const NotesExportFormat = exportEnum<NotesExportFormat>(
  'NotesExportFormat',
  { markdown: '标准 Markdown', obsidian: 'Obsidian', plainText: '纯文本 TXT', json: '结构化 JSON' },
  'markdown',
);

export type NotesExportPackaging = 'singleFile' | 'perArticle';
export const NotesExportPackaging = exportEnum<NotesExportPackaging>(
  'NotesExportPackaging',
  { singleFile: '合并为单个文件', perArticle: '每篇独立文件' },
  'singleFile',
);

/** A time window that holds its start and not its end. */
export class DateTimeRange {
  constructor(
    readonly start: Date,
    readonly end: Date,
  ) {
    // The freeze is shallow: the two dates cannot be replaced, but a Date itself can still be
    // changed. Start and end are not compared; a range that ends at or before its start contains
    // nothing.
    Object.freeze(this);
  }

  /**
   * Compares milliseconds, with the end left out, so two windows that meet at one moment never
   * both contain it.
   */
  contains(t: Date): boolean {
    const ms = t.getTime();
    return ms >= this.start.getTime() && ms < this.end.getTime();
  }
}

const daySeconds = 86_400;

export class NotesExportScope {
  readonly articleIds: ReadonlySet<string>;
  readonly collectionIds: ReadonlySet<string>;

  constructor(
    readonly kind: NotesExportScopeKind = 'all',
    articleIds: Iterable<string> = [],
    collectionIds: Iterable<string> = [],
    readonly timePreset: NotesExportTimePreset = 'last7Days',
  ) {
    // Copies the ids, so later changes to the caller's array do not reach the scope, and
    // duplicates collapse.
    this.articleIds = new Set(articleIds);
    this.collectionIds = new Set(collectionIds);
    Object.freeze(this);
  }

  static readonly defaults = new NotesExportScope();

  /**
   * Sets the kind together with the id, because ids under the default kind "all" would not
   * describe one article.
   */
  static ofArticle(articleId: string): NotesExportScope {
    return new NotesExportScope('articles', [articleId]);
  }

  static ofCollection(collectionId: string): NotesExportScope {
    return new NotesExportScope('collections', [], [collectionId]);
  }

  /**
   * Only a missing field keeps its old value: an empty list replaces the ids with none. The
   * constructor copies the sets again, so the two scopes share no state.
   */
  copyWith(
    f: {
      kind?: NotesExportScopeKind;
      articleIds?: Iterable<string>;
      collectionIds?: Iterable<string>;
      timePreset?: NotesExportTimePreset;
    } = {},
  ): NotesExportScope {
    return new NotesExportScope(
      f.kind ?? this.kind,
      f.articleIds ?? this.articleIds,
      f.collectionIds ?? this.collectionIds,
      f.timePreset ?? this.timePreset,
    );
  }

  /**
   * Null means that no time window applies, as for every kind but "timeRange". The caller passes
   * now in, which makes the result repeatable in tests.
   */
  resolveTimeWindow(now: Date): DateTimeRange | null {
    if (this.kind !== 'timeRange') return null;
    // The window ends at now, and since the end is left out, something created at exactly that
    // millisecond falls outside.
    const end = new Date(now.getTime());
    switch (this.timePreset) {
      case 'last7Days':
        // A rolling 7 times 24 hours, 604,800,000 ms back from now, not seven calendar days: at
        // 10:00 the window starts at 10:00.
        return new DateTimeRange(new Date(now.getTime() - 7 * daySeconds * 1000), end);
      case 'last30Days':
        return new DateTimeRange(new Date(now.getTime() - 30 * daySeconds * 1000), end);
      // Midnight on the first, in local time: on 15 March at 10:00 the window runs from 1 March
      // 00:00 to that moment.
      case 'thisMonth':
        return new DateTimeRange(new Date(now.getFullYear(), now.getMonth(), 1), end);
      case 'thisYear':
      case 'custom':
        return new DateTimeRange(new Date(now.getFullYear(), 0, 1), end);
    }
  }
}

/**
 * One set shared by all options values, so it must not be changed through a cast.
 */
const allColors: ReadonlySet<HighlightColor> = new Set(HighlightColors.values);

export class NotesExportOptions {
  /** Every options value holds all five colours; nothing narrows it. */
  readonly colors: ReadonlySet<HighlightColor> = allColors;

  /**
   * Four booleans in a row are easy to swap without a type error; callers have to keep this order.
   */
  constructor(
    readonly onlyWithNotes = false,
    readonly includeArticleNotes = true,
    readonly includeAiThreads = false,
    readonly includeMeta = true,
    readonly sort: NotesExportSort = 'position',
  ) {
    // Field initialisers and parameter properties are set before the body runs, so the freeze
    // covers colors too.
    Object.freeze(this);
  }

  static readonly defaults = new NotesExportOptions();

  get allColorsSelected(): boolean {
    return HighlightColors.values.every((c) => this.colors.has(c));
  }

  /** `includeAiThreads` has no control and is carried over as it is. */
  copyWith(
    f: {
      onlyWithNotes?: boolean;
      includeArticleNotes?: boolean;
      includeMeta?: boolean;
      sort?: NotesExportSort;
    } = {},
  ): NotesExportOptions {
    return new NotesExportOptions(
      f.onlyWithNotes ?? this.onlyWithNotes,
      f.includeArticleNotes ?? this.includeArticleNotes,
      this.includeAiThreads,
      f.includeMeta ?? this.includeMeta,
      f.sort ?? this.sort,
    );
  }
}

export class NotesExportPreferences {
  constructor(
    readonly format: NotesExportFormat = 'markdown',
    readonly packaging: NotesExportPackaging = 'singleFile',
    readonly options: NotesExportOptions = NotesExportOptions.defaults,
  ) {
    Object.freeze(this);
  }

  static readonly defaults = new NotesExportPreferences();

  /**
   * The options are replaced as a whole; to change one of them, pass the result of their own
   * copyWith.
   */
  copyWith(
    f: {
      format?: NotesExportFormat;
      packaging?: NotesExportPackaging;
      options?: NotesExportOptions;
    } = {},
  ): NotesExportPreferences {
    return new NotesExportPreferences(
      f.format ?? this.format,
      f.packaging ?? this.packaging,
      f.options ?? this.options,
    );
  }
}

export interface ExportableNote {
  readonly id: string;
  readonly content: string;
  readonly createdAt: Date;
}

export interface ExportableAiTurn {
  /** "user" or "assistant". */
  readonly role: string;
  readonly content: string;
  readonly at: Date;
}

export interface ExportableAiThread {
  readonly id: string;
  readonly createdAt: Date;
  readonly turns: readonly ExportableAiTurn[];
}

export interface ExportableHighlight {
  readonly id: string;
  readonly quote: string;
  readonly color: HighlightColor;
  readonly type: HighlightType;
  /**
   * The text layouts pass this through percent before showing it; the JSON writes the number
   * unconverted.
   */
  readonly percentage: number;
  readonly createdAt: Date;
  readonly notes: readonly ExportableNote[];
  readonly aiThreads: readonly ExportableAiThread[];
  readonly isAiQueryTrace: boolean;
}

export interface ExportableDocument {
  readonly id: string;
  readonly title: string;
  /**
   * For author, source and url the empty string means that there is none, and the text layouts
   * then leave the entry out.
   */
  readonly author: string;
  readonly source: string;
  readonly url: string;
  readonly readProgress: number;
  readonly savedAt: Date;
  /**
   * Neither the text layouts nor the JSON writes these out.
   */
  readonly collectionIds: ReadonlySet<string>;
  readonly highlights: readonly ExportableHighlight[];
  /**
   * Notes on the article as a whole, tied to no highlight. They count as thoughts along with the
   * notes on highlights.
   */
  readonly articleNotes: readonly ExportableNote[];
}

export const hasNotes = (h: ExportableHighlight): boolean => h.notes.length > 0;
export const hasAiThreads = (h: ExportableHighlight): boolean => h.aiThreads.length > 0;

export class NotesExportStats {
  constructor(
    readonly articles = 0,
    readonly highlights = 0,
    readonly thoughts = 0,
    readonly aiThreadsCount = 0,
    readonly bytes = 0,
  ) {
    Object.freeze(this);
  }

  static readonly empty = new NotesExportStats();

  /**
   * 0 gives "0 KB", 1023 gives "1023 B", 1536 gives "1.5 KB" and 1048576 gives "1.0 MB". The unit
   * is chosen before rounding, so one byte below a megabyte shows as "1024.0 KB".
   */
  get sizeLabel(): string {
    const b = this.bytes;
    if (b <= 0) return '0 KB';
    if (b < 1024) return `${b} B`;
    if (b < 1048576) return `${(b / 1024).toFixed(1)} KB`;
    return `${(b / 1024 / 1024).toFixed(1)} MB`;
  }
}

export class NotesExportPreview {
  constructor(
    readonly text: string,
    readonly stats: NotesExportStats,
  ) {
    Object.freeze(this);
  }

  static readonly empty = new NotesExportPreview('', NotesExportStats.empty);

  /**
   * Testing the text alone is not enough: a merged layout writes its title even when it is given
   * no documents.
   */
  get isEmpty(): boolean {
    return this.stats.articles === 0 || this.text.length === 0;
  }
}

export class NotesExportBundle {
  /**
   * The map's insertion order is part of the result: the tests expect the index last and the
   * archive entries in the same order.
   */
  constructor(
    readonly files: ReadonlyMap<string, string>,
    readonly stats: NotesExportStats,
  ) {
    // The freeze keeps the map from being replaced but does not lock its contents; only the
    // ReadonlyMap type guards those.
    Object.freeze(this);
  }

  static readonly empty = new NotesExportBundle(new Map(), NotesExportStats.empty);

  get isEmpty(): boolean {
    return this.files.size === 0;
  }
}
