// Times building and encoding the agent snapshot of a library of 10,000 articles with 30,000
// highlights through the web platform against a real device host, and `sqlite3 -json` reading
// the same rows on the same file in the same run; checks both see the same highlights.
// Run: npx tsx bench/snapshot.ts [rounds] [articles]
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import type { Insertable } from 'kysely';
import WebSocket from 'ws';
import {
  databaseFileName,
  setSharedDatabaseForTesting,
  sharedDatabase,
} from '../app/core/database/connection';
import type {
  ArticleNotesSql,
  HighlightNotesSql,
  HighlightsSql,
} from '../app/core/database/tables/annotation_tables';
import type { ArticlesSql } from '../app/core/database/tables/articles_table';
import { AppStoragePaths } from '../app/core/platform/app_storage_paths';
import { ContentSnapshotBuilder } from '../app/features/agent/content_snapshot';
import { ArticleRepository } from '../app/features/library/article_repository';
import { startHost } from '../host/src/host';
import { installPlatform } from '../platform/api/platform';
import type { WebSocketLike } from '../platform/web/bridge_client';
import { createWebPlatform } from '../platform/web/web_platform';

/**
 * The defaults apply only when an argument is absent, so `bench/snapshot.ts 9` runs nine rounds
 * over the default 10,000 articles.
 */
const rounds = Number(process.argv[2] ?? 5);
const articles = Number(process.argv[3] ?? 10_000);
const highlightsPerArticle = 3;
const run = promisify(execFile);

/**
 * Sorts a copy, so the caller's timings stay in round order, and compares numerically because the
 * default sort compares as text and would put 100 before 20. An even count averages the two middle
 * values: [4, 1, 3, 2] gives 2.5. It needs at least one value; an empty list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

// The rows the snapshot carries: live articles, their live highlights with notes and threads,
// and their live article notes.
const baselineQuery = `
SELECT a.id, a.title, a.author, a.url, a.source, a.status, a.read_progress, a.starred,
  a.saved_at, a.last_read_at, a.excerpt,
  (SELECT json_group_array(json_object('id', h.id, 'text', h.quote, 'percentage', h.percentage,
     'createdAt', h.created_at,
     'notes', (SELECT json_group_array(json_object('id', n.id, 'content', n.content))
               FROM highlight_notes n WHERE n.highlight_id = h.id AND n.is_removed = 0),
     'aiThreads', (SELECT json_group_array(t.id) FROM highlight_ai_threads t
               WHERE t.highlight_id = h.id AND t.is_removed = 0)))
   FROM highlights h WHERE h.article_id = a.id AND h.is_removed = 0) AS highlights,
  (SELECT json_group_array(json_object('id', m.id, 'content', m.content))
   FROM article_notes m WHERE m.article_id = a.id AND m.is_removed = 0) AS notes
FROM articles a WHERE a.is_removed = 0 ORDER BY a.saved_at DESC;`;

/**
 * Counts the highlights that sqlite3 reports. The measured time therefore includes starting the
 * process and parsing its output, as well as the query.
 */
async function sqliteHighlights(dbFile: string): Promise<number> {
  // execFile rejects once the output outgrows maxBuffer, and its default is far too small for a
  // whole library as JSON.
  const r = await run('sqlite3', ['-json', dbFile, baselineQuery], {
    maxBuffer: 512 * 1024 * 1024,
  });
  const rows = JSON.parse(r.stdout) as { highlights: string }[];
  // The highlights column is JSON text inside the JSON row, so it needs a second parse. An article
  // without highlights yields an empty array and adds 0.
  return rows.reduce((n, row) => n + (JSON.parse(row.highlights) as unknown[]).length, 0);
}

async function main(): Promise<void> {
  // mkdtempSync adds a random suffix, so two runs at once get separate homes and neither finds
  // rows left by an earlier one.
  const home = mkdtempSync(path.join(tmpdir(), 'leafstash-bench-snapshot-'));
  const host = await startHost({ home });
  const page = await createWebPlatform({
    hostUrl: host.url,
    token: host.token,
    // The cast through unknown switches type checking off here, so a mismatch between ws and
    // WebSocketLike would only show at run time.
    webSocket: (url, protocols) => new WebSocket(url, protocols) as unknown as WebSocketLike,
    debug: false,
  });
  try {
    // The platform goes in before the database and the data directory are asked for, so that both
    // are reached through this page.
    installPlatform(page);
    setSharedDatabaseForTesting(null);
    const repository = ArticleRepository.withDatabase(sharedDatabase());
    const dataDir = await AppStoragePaths.resolveDataDirectory();
    // The sqlite3 process opens this path itself, which works because the host runs on the same
    // machine.
    const dbFile = path.join(dataDir, databaseFileName);

    // A fixed start keeps the data equal from run to run. Articles lie 1000 apart, with highlights
    // at +1, +11 and +21 and the article note at +500, so the second highlight of article 2 gets
    // base + 2011.
    const base = 1_700_000_000_000;
    const articleRows: Insertable<ArticlesSql>[] = [];
    const highlightRows: Insertable<HighlightsSql>[] = [];
    const noteRows: Insertable<HighlightNotesSql>[] = [];
    const articleNoteRows: Insertable<ArticleNotesSql>[] = [];
    for (let i = 0; i < articles; i++) {
      const id = `art-${i}`;
      articleRows.push({
        id,
        title: `文章 ${i}`,
        url: `https://example.com/${i}`,
        source: 'generic',
        saved_at: base + i * 1000,
        excerpt: `第 ${i} 篇的摘要，讲一件不大不小的事。`,
      });
      for (let k = 0; k < highlightsPerArticle; k++) {
        const hid = `hl-${i}-${k}`;
        const at = base + i * 1000 + k * 10 + 1;
        highlightRows.push({
          id: hid,
          article_id: id,
          quote: `第 ${i} 篇的第 ${k} 处划线，一段不算短的引文。`,
          start_block: k,
          created_at: at,
          percentage: k / highlightsPerArticle,
        });
        // Only the first highlight of an article gets a note, so the other two cover the case of
        // an empty note list.
        if (k === 0) {
          noteRows.push({
            id: `${hid}-n`,
            highlight_id: hid,
            content: `想法 ${i}`,
            created_at: at,
          });
        }
      }
      // Articles 0, 4, 8 and so on get a note: 2,500 of the default 10,000.
      if (i % 4 === 0) {
        articleNoteRows.push({
          id: `anote-${i}`,
          article_id: id,
          content: `第 ${i} 篇的札记`,
          created_at: base + i * 1000 + 500,
        });
      }
    }
    await repository.database.transaction(async (trx) => {
      // Splits the rows into inserts of at most 200, because SQLite limits the bound parameters of
      // one statement. 10,000 articles make 50 inserts. The last slice may be shorter, and an
      // empty list makes no chunk, so no insert without rows is sent.
      const chunks = <T>(rows: T[]) =>
        Array.from({ length: Math.ceil(rows.length / 200) }, (_, n) =>
          rows.slice(n * 200, n * 200 + 200),
        );
      // Parents go in before the rows that name them by id: articles, then highlights, then notes.
      for (const c of chunks(articleRows)) await trx.insertInto('articles').values(c).execute();
      for (const c of chunks(highlightRows)) await trx.insertInto('highlights').values(c).execute();
      for (const c of chunks(noteRows)) await trx.insertInto('highlight_notes').values(c).execute();
      for (const c of chunks(articleNoteRows)) {
        await trx.insertInto('article_notes').values(c).execute();
      }
    });

    const builder = new ContentSnapshotBuilder(repository);
    const build = async () => (await builder.build()).encode();
    // This first build is not timed. It supplies the count to compare and takes the one-time
    // start-up costs out of the rounds.
    const doc = JSON.parse(new TextDecoder().decode(await build())) as {
      articles: { highlights: unknown[] }[];
    };
    const ours = doc.articles.reduce((n, a) => n + a.highlights.length, 0);
    // Both totals should be articles times three, 30,000 by default. This call also gives the
    // sqlite3 side one untimed run.
    const theirs = await sqliteHighlights(dbFile);

    const snapshotMs: number[] = [];
    const sqliteMs: number[] = [];
    let bytes = 0;
    for (let r = 0; r < rounds; r++) {
      // The two sides take turns within each round, so a change in machine load affects both
      // rather than one.
      let t = performance.now();
      bytes = (await build()).length;
      snapshotMs.push(performance.now() - t);
      t = performance.now();
      await sqliteHighlights(dbFile);
      sqliteMs.push(performance.now() - t);
    }
    // Dividing medians keeps a single slow round from deciding the result: 120 ms against 80 ms
    // gives 1.50.
    const ratio = median(snapshotMs) / median(sqliteMs);
    console.log(
      `${articles} articles, ${ours} highlights, ${bytes} bytes  snapshot (web) ` +
        `${median(snapshotMs).toFixed(1)} ms  sqlite3 -json ${median(sqliteMs).toFixed(1)} ms  ` +
        `ratio ${ratio.toFixed(2)}× (goal: at most 2)  highlights ${ours === theirs ? 'same' : 'DIFFERENT'}`,
    );
    // Setting exitCode instead of calling process.exit lets the cleanup in the finally block still
    // run. Only a count mismatch sets it; a ratio over the goal is just printed.
    if (ours !== theirs) process.exitCode = 1;
    await repository.database.close();
  } finally {
    // The page lets go of the host first, then the host closes, and only then is its home
    // directory deleted.
    page.disconnect();
    await host.close();
    rmSync(home, { recursive: true, force: true });
  }
}

await main();
