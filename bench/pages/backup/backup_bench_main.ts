// The page side of the backup benchmark: the web platform as the app's page builds it, a
// library of generated articles in the host's database, and the backup service writing
// snapshots into the host's preset folder, each timed here, in the page.
import type { Insertable } from 'kysely';
import { setSharedDatabaseForTesting, sharedDatabase } from '../../../app/core/database/connection';
import type { HighlightsSql } from '../../../app/core/database/tables/annotation_tables';
import type { ArticlesSql } from '../../../app/core/database/tables/articles_table';
import { BackupService } from '../../../app/features/backup/backup_service';
import {
  pickBackupDirectory,
  SafChannelStorage,
} from '../../../app/features/backup/backup_storage';
import { ExportService } from '../../../app/features/export/export_service';
import type { JsonMap } from '../../../app/features/export/full_json_document';
import { ArticleRepository } from '../../../app/features/library/article_repository';
import { installPlatform } from '../../../platform/api/platform';
import { createWebJobs } from '../../../platform/web/web_jobs';
import { createWebPlatform } from '../../../platform/web/web_platform';

export interface Round {
  /** `snapshotNow` as the backup page runs it: document, encoding, naming, write, rotation. */
  wholeMs: number;
  /** The encoding job and the write of its bytes, for a document already built. */
  encodeMs: number;
  bytes: number;
  /** Longest task of the page's event loop while `snapshotNow` ran. */
  longestTaskMs: number;
}

interface BenchWindow {
  benchReady: Promise<void>;
  seed(articles: number): Promise<void>;
  /** Picks the preset folder and configures backups (the first snapshot is written). */
  configure(): Promise<void>;
  round(r: number): Promise<Round>;
  /** The document a snapshot stores, for the baseline in Node. */
  snapshotDocument(): Promise<JsonMap>;
  /** Milliseconds from creating a job runner to the answer of its first, empty job. */
  workerStartMs(): Promise<number>;
  /** Long tasks (over 50 ms) the browser reported since the first round began. */
  longTasks(): number[];
}

const w = window as unknown as BenchWindow;
const longTasks: PerformanceEntry[] = [];
let roundsFrom = Number.POSITIVE_INFINITY;
new PerformanceObserver((list) => {
  longTasks.push(...list.getEntries());
}).observe({ type: 'longtask', buffered: true });
w.longTasks = () => longTasks.filter((e) => e.startTime >= roundsFrom).map((e) => e.duration);

function body(i: number): string {
  const para = `第 ${i} 篇的一段正文，讲城市、河流与慢慢读书的人，句子不长也不短。`;
  return `# 文章 ${i}\n\n${Array.from({ length: 12 }, () => para).join('\n\n')}\n`;
}

/** Watches the event loop with a short timer: a late tick is a task that held the page. */
function watchLoop(): () => number {
  const every = 5;
  let last = performance.now();
  let longest = 0;
  let timer = 0;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last - every);
    last = now;
    timer = window.setTimeout(tick, every);
  };
  timer = window.setTimeout(tick, every);
  return () => {
    window.clearTimeout(timer);
    return longest;
  };
}

let service: BackupService;
let storage: SafChannelStorage;

w.benchReady = (async () => {
  installPlatform(await createWebPlatform());
  setSharedDatabaseForTesting(null);
})();

w.seed = async (articles) => {
  const repository = ArticleRepository.withDatabase(sharedDatabase());
  ArticleRepository.resetForTests(repository);
  const base = 1_700_000_000_000;
  const rows: Insertable<ArticlesSql>[] = [];
  const highlights: Insertable<HighlightsSql>[] = [];
  for (let i = 0; i < articles; i++) {
    rows.push({
      id: `art-${i}`,
      title: `文章 ${i}`,
      url: `https://example.com/${i}`,
      source: 'generic',
      saved_at: base + i * 1000,
      read_progress: (i % 10) / 10,
    });
    for (let k = 0; k < 3; k++) {
      highlights.push({
        id: `hl-${i}-${k}`,
        article_id: `art-${i}`,
        quote: `第 ${i} 篇的第 ${k} 处划线，一段不算短的引文。`,
        created_at: base + i * 1000 + k,
        percentage: k / 3,
      });
    }
  }
  await repository.database.transaction(async (trx) => {
    for (let n = 0; n < rows.length; n += 200) {
      await trx
        .insertInto('articles')
        .values(rows.slice(n, n + 200))
        .execute();
    }
    for (let n = 0; n < highlights.length; n += 200) {
      await trx
        .insertInto('highlights')
        .values(highlights.slice(n, n + 200))
        .execute();
    }
  });
  for (let i = 0; i < articles; i++) await repository.updateContent(`art-${i}`, body(i));
};

w.configure = async () => {
  const picked = await pickBackupDirectory();
  if (!picked) throw new Error('the host gave no folder');
  storage = new SafChannelStorage(picked.handle);
  service = new BackupService();
  await service.configure(picked.handle);
};

w.round = async (r) => {
  roundsFrom = Math.min(roundsFrom, performance.now());
  const stop = watchLoop();
  let t = performance.now();
  await service.snapshotNow();
  const wholeMs = performance.now() - t;
  const longestTaskMs = stop();
  const doc = await ExportService.instance.buildSnapshotMap();
  t = performance.now();
  const gz = await service._encodeSnapshot(doc);
  await storage.write(`bench_${r}.json.gz`, gz);
  const encodeMs = performance.now() - t;
  return { wholeMs, encodeMs, bytes: gz.length, longestTaskMs };
};

w.snapshotDocument = () => ExportService.instance.buildSnapshotMap();

w.workerStartMs = async () => {
  const jobs = createWebJobs();
  const t = performance.now();
  await jobs.run('md5Many', { items: [] });
  return performance.now() - t;
};
