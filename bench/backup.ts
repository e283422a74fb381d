// Times one backup snapshot of a library of 1,000 articles (body, highlights, thoughts)
// through the web platform against a real device host and a granted folder, against
// JSON.stringify plus gzip level 6 (zlib) of the same document in the same run. The ratio is
// taken on the encode-and-write part, which is what the snapshot adds to the document; the
// whole snapshot (document built from the database and the files too) is printed beside it.
// The page's event loop is watched for tasks over 50 ms while snapshots run; the host runs in
// this process too, so its synchronous database and file work counts against that figure.
// Run: npx tsx bench/backup.ts [rounds] [articles]
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import type { Insertable } from 'kysely';
import WebSocket from 'ws';
import { setSharedDatabaseForTesting, sharedDatabase } from '../app/core/database/connection';
import type { HighlightsSql } from '../app/core/database/tables/annotation_tables';
import type { ArticlesSql } from '../app/core/database/tables/articles_table';
import { BackupService } from '../app/features/backup/backup_service';
import { pickBackupDirectory, SafChannelStorage } from '../app/features/backup/backup_storage';
import { ExportService } from '../app/features/export/export_service';
import { ArticleRepository } from '../app/features/library/article_repository';
import { startHost } from '../host/src/host';
import { installPlatform } from '../platform/api/platform';
import type { WebSocketLike } from '../platform/web/bridge_client';
import { nodeJobWorker } from '../platform/web/test_job_worker';
import { createWebPlatform } from '../platform/web/web_platform';

const rounds = Number(process.argv[2] ?? 7);
const articles = Number(process.argv[3] ?? 1000);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

function body(i: number): string {
  const para = `第 ${i} 篇的一段正文，讲城市、河流与慢慢读书的人，句子不长也不短。`;
  return `# 文章 ${i}\n\n${Array.from({ length: 12 }, () => para).join('\n\n')}\n`;
}

async function main(): Promise<void> {
  const home = path.join(tmpdir(), `leafstash-bench-backup-${process.pid}`);
  const folders = path.join(home, 'user');
  mkdirSync(path.join(folders, 'Backups'), { recursive: true });
  const host = await startHost({ home, folderRoot: folders, folderPick: 'Backups' });
  const page = await createWebPlatform({
    hostUrl: host.url,
    token: host.token,
    webSocket: (url, protocols) => new WebSocket(url, protocols) as unknown as WebSocketLike,
    jobWorker: nodeJobWorker,
    debug: false,
  });
  try {
    installPlatform(page);
    setSharedDatabaseForTesting(null);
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

    const handle = (await pickBackupDirectory())!.handle;
    const storage = new SafChannelStorage(handle);
    const service = new BackupService();
    await service.configure(handle);
    const exporter = ExportService.instance;

    const wholeMs: number[] = [];
    const encodeMs: number[] = [];
    const baselineMs: number[] = [];
    const startMs: number[] = [];
    let bytes = 0;
    let baselineBytes = 0;
    const loop = monitorEventLoopDelay({ resolution: 5 });
    for (let r = 0; r < rounds; r++) {
      loop.enable();
      let t = performance.now();
      await service.snapshotNow();
      wholeMs.push(performance.now() - t);

      const doc = await exporter.buildSnapshotMap();
      t = performance.now();
      const gz = await service._encodeSnapshot(doc);
      await storage.write(`bench_${r}.json.gz`, gz);
      encodeMs.push(performance.now() - t);
      loop.disable();
      bytes = gz.length;

      // What starting a worker costs alone (a job with nothing to do).
      t = performance.now();
      await page.jobs.run('md5Many', { items: [] });
      startMs.push(performance.now() - t);

      t = performance.now();
      baselineBytes = gzipSync(Buffer.from(JSON.stringify(doc)), { level: 6 }).length;
      baselineMs.push(performance.now() - t);
    }
    const worstTask = loop.max / 1e6;
    const ratio = median(encodeMs) / median(baselineMs);
    const snapshots = readdirSync(path.join(folders, 'Backups')).filter((n) =>
      n.startsWith('ls_backup_'),
    ).length;
    console.log(
      `${articles} articles, ${snapshots} snapshots written, ${bytes} bytes (zlib ${baselineBytes})\n` +
        `  whole snapshot (web) ${median(wholeMs).toFixed(1)} ms\n` +
        `  encode on the worker + write ${median(encodeMs).toFixed(1)} ms  ` +
        `JSON.stringify + gzip -6 ${median(baselineMs).toFixed(1)} ms  ` +
        `ratio ${ratio.toFixed(2)}× (goal: at most 1.2)\n` +
        `  of which starting the worker ${median(startMs).toFixed(1)} ms; without it ` +
        `${(median(encodeMs) - median(startMs)).toFixed(1)} ms, ratio ` +
        `${((median(encodeMs) - median(startMs)) / median(baselineMs)).toFixed(2)}×\n` +
        `  longest page task while snapshots ran: ${worstTask.toFixed(1)} ms (goal: under 50)`,
    );
    await repository.database.close();
  } finally {
    page.disconnect();
    await host.close();
    rmSync(home, { recursive: true, force: true });
  }
}

await main();
