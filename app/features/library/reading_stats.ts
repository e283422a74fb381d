// Reading figures of the "mine" card and the statistics screen, and the daily activity of
// the heatmap. Nothing is stored: every call computes afresh from the tables.
import { ArticleRepository } from './article_repository';

const hourMs = 3_600_000;
const activityDays = 370;

/** Rounds away binary noise first, so 1.45 h (stored as 1.4499…) still ties upwards. */
function roundHalfUp(value: number): number {
  return Math.round(Number(value.toPrecision(12)));
}

export class ReadingStats {
  readonly totalArticles: number;
  readonly unreadCount: number;
  readonly readingCount: number;
  readonly readCount: number;
  readonly highlightCount: number;
  readonly articleNoteCount: number;
  readonly streakDays: number;
  readonly readingHours: number;
  readonly recycleBinCount: number;

  constructor(f: {
    totalArticles: number;
    unreadCount: number;
    readingCount: number;
    readCount: number;
    highlightCount: number;
    articleNoteCount: number;
    streakDays: number;
    readingHours: number;
    recycleBinCount: number;
  }) {
    this.totalArticles = f.totalArticles;
    this.unreadCount = f.unreadCount;
    this.readingCount = f.readingCount;
    this.readCount = f.readCount;
    this.highlightCount = f.highlightCount;
    this.articleNoteCount = f.articleNoteCount;
    this.streakDays = f.streakDays;
    this.readingHours = f.readingHours;
    this.recycleBinCount = f.recycleBinCount;
    Object.freeze(this);
  }

  /** The number and its unit: whole minutes below one hour, else hours with one decimal. */
  readingDurationDisplay(): readonly [string, string] {
    if (this.readingHours < 1) {
      return [String(roundHalfUp(this.readingHours * 60)), '分钟'];
    }
    const tenths = roundHalfUp(this.readingHours * 10);
    return [`${Math.floor(tenths / 10)}.${tenths % 10}`, 'h'];
  }
}

/** What happened on one local day. */
export class DailyActivity {
  static readonly empty = new DailyActivity(0, 0, 0, 0);

  constructor(
    readonly readMs: number,
    readonly saved: number,
    readonly hl: number,
    readonly notes: number,
  ) {
    Object.freeze(this);
  }

  plus(add: { readMs?: number; saved?: number; hl?: number; notes?: number }): DailyActivity {
    return new DailyActivity(
      this.readMs + (add.readMs ?? 0),
      this.saved + (add.saved ?? 0),
      this.hl + (add.hl ?? 0),
      this.notes + (add.notes ?? 0),
    );
  }
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local calendar date as the database's date() writes it for years 1000 to 9999. */
export function localDayKey(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** Local midnight `back` calendar days before `date` (day arithmetic, so DST is crossed). */
function localDayBefore(date: Date, back: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - back);
}

/**
 * The run of reading days ending today, or ending yesterday while today has no reading yet.
 */
export function streakFromDays(days: ReadonlySet<string>, now: Date): number {
  let first: number;
  if (days.has(localDayKey(localDayBefore(now, 0)))) first = 0;
  else if (days.has(localDayKey(localDayBefore(now, 1)))) first = 1;
  else return 0;
  let count = 0;
  while (days.has(localDayKey(localDayBefore(now, first + count)))) count++;
  return count;
}

async function countJoined(
  repository: ArticleRepository,
  table: 'highlights' | 'article_notes',
): Promise<number> {
  const r = await repository.database.kysely
    .selectFrom(table)
    .innerJoin('articles', 'articles.id', `${table}.article_id`)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(`${table}.is_removed`, '=', 0)
    .where('articles.is_removed', '=', 0)
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

export async function getReadingStats(
  repository: ArticleRepository = ArticleRepository.instance,
  options: { now?: Date } = {},
): Promise<ReadingStats> {
  const now = options.now ?? new Date();
  const articles = await repository.list();
  const dao = repository.database.readingSessionsDao;
  const totalMs = await dao.totalDurationMs();
  // A day on which the reader saved progress counts even without a recorded session.
  const days = new Set(await dao.activeLocalDays());
  for (const a of articles) if (a.lastReadAt) days.add(localDayKey(a.lastReadAt));
  return new ReadingStats({
    totalArticles: articles.length,
    unreadCount: articles.filter((a) => a.status === 'unread').length,
    readingCount: articles.filter((a) => a.status === 'reading').length,
    readCount: articles.filter((a) => a.status === 'read').length,
    highlightCount: await countJoined(repository, 'highlights'),
    articleNoteCount: await countJoined(repository, 'article_notes'),
    streakDays: streakFromDays(days, now),
    readingHours: totalMs / hourMs,
    recycleBinCount: await repository.recycleBinCount(),
  });
}

const dailyQueries = [
  [
    'saved',
    'SELECT date(saved_at / 1000, ?, ?) AS d, COUNT(*) AS c FROM articles WHERE saved_at >= ? AND is_removed = 0 GROUP BY d',
  ],
  [
    'hl',
    'SELECT date(created_at / 1000, ?, ?) AS d, COUNT(*) AS c FROM highlights WHERE created_at >= ? AND is_removed = 0 GROUP BY d',
  ],
  [
    'notes',
    'SELECT date(created_at / 1000, ?, ?) AS d, COUNT(*) AS c FROM article_notes WHERE created_at >= ? AND is_removed = 0 GROUP BY d',
  ],
] as const;

/**
 * Local day key → activity over the last 370 days; only days with activity have an entry.
 * Highlights and notes count on their day even when their article is in the recycle bin.
 */
export async function getDailyActivity(
  repository: ArticleRepository = ArticleRepository.instance,
  options: { now?: Date } = {},
): Promise<Map<string, DailyActivity>> {
  const today = localDayBefore(options.now ?? new Date(), 0);
  const startMs = today.getTime() - activityDays * 24 * hourMs;
  const out = new Map<string, DailyActivity>();
  const add = (day: string, amounts: Parameters<DailyActivity['plus']>[0]) => {
    out.set(day, (out.get(day) ?? DailyActivity.empty).plus(amounts));
  };
  const reading = await repository.database.readingSessionsDao.dailyDurationMs(startMs);
  for (const [day, ms] of reading) add(day, { readMs: ms });
  for (const [field, statement] of dailyQueries) {
    const rows = await repository.database.customStatement(statement, [
      'unixepoch',
      'localtime',
      startMs,
    ]);
    for (const row of rows) {
      if (row.d === null || row.d === undefined) continue;
      const c = Number(row.c ?? 0);
      if (c > 0) add(String(row.d), { [field]: c });
    }
  }
  return out;
}
