// Times building the thoughts list (every highlight and article note of a library of 2,000
// articles with 10,000 highlights and 2,000 article notes) through the web platform against a
// real device host, and `sqlite3` printing the same rows with one query on the same file in
// the same run; checks both give the same rows.
// Run: npx tsx bench/thoughts.ts [rounds] [articles]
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
import { ArticleRepository } from '../app/features/library/article_repository';
import { buildThoughtItems } from '../app/features/thoughts/thought_items';
import { startHost } from '../host/src/host';
import { installPlatform } from '../platform/api/platform';
import type { WebSocketLike } from '../platform/web/bridge_client';
import { createWebPlatform } from '../platform/web/web_platform';

/**
 * An odd number of rounds makes the median a time that was really measured; nine rounds pick the
 * fifth smallest.
 */
const rounds = Number(process.argv[2] ?? 9);
const articles = Number(process.argv[3] ?? 2_000);
/**
 * With five highlights, k = 0, 2 and 4 get two notes each, so an article brings six highlight
 * notes and the default library 12,000.
 */
const highlightsPerArticle = 5;
const run = promisify(execFile);

/**
 * The spread copy leaves the caller's array in its order, since sort works in place. With an even
 * number of values the result is the mean of the middle pair, so 10 and 14 give 12.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

// The same rows the list shows: a highlight with its last note (insertion order), an article
// note with its text, of live articles only, newest first.
const baselineQuery = `
SELECT id, note FROM (
  SELECT h.id AS id, h.created_at AS t,
    (SELECT n.content FROM highlight_notes n WHERE n.highlight_id = h.id AND n.is_removed = 0
      ORDER BY n.rowid DESC LIMIT 1) AS note
  FROM highlights h JOIN articles a ON a.id = h.article_id
  WHERE h.is_removed = 0 AND a.is_removed = 0
  UNION ALL
  SELECT n.id, n.created_at, n.content
  FROM article_notes n JOIN articles a ON a.id = n.article_id
  WHERE n.is_removed = 0 AND a.is_removed = 0
) ORDER BY t DESC, id;`;

/**
 * Returns one string per row, the id and the note joined by a tab. A note with a line break would
 * be split into two rows here, so the generated texts must stay on one line.
 */
async function sqliteRows(dbFile: string): Promise<string[]> {
  const r = await run('sqlite3', ['-separator', '\t', dbFile, baselineQuery], {
    maxBuffer: 64 * 1024 * 1024,
  });
  // Removes the empty piece after the final line break. A highlight without a note survives,
  // because its line still holds the id and the tab.
  return r.stdout.split('\n').filter((l) => l !== '');
}

async function main(): Promise<void> {
  const home = mkdtempSync(path.join(tmpdir(), 'leafstash-bench-thoughts-'));
  const host = await startHost({ home });
  const page = await createWebPlatform({
    hostUrl: host.url,
    token: host.token,
    webSocket: (url, protocols) => new WebSocket(url, protocols) as unknown as WebSocketLike,
    debug: false,
  });
  try {
    installPlatform(page);
    setSharedDatabaseForTesting(null);
    const repository = ArticleRepository.withDatabase(sharedDatabase());
    const dataDir = await AppStoragePaths.resolveDataDirectory();
    const dbFile = path.join(dataDir, databaseFileName);

    // This timer covers generating the rows as well as inserting them, and is reported apart from
    // the measured rounds.
    const built = performance.now();
    const base = 1_700_000_000_000;
    const articleRows: Insertable<ArticlesSql>[] = [];
    const highlightRows: Insertable<HighlightsSql>[] = [];
    const noteRows: Insertable<HighlightNotesSql>[] = [];
    const articleNoteRows: Insertable<ArticleNotesSql>[] = [];
    for (let i = 0; i < articles; i++) {
      const id = `art-${i}`;
      articleRows.push({ id, title: `文章 ${i}`, source: 'generic', saved_at: base + i * 1000 });
      for (let k = 0; k < highlightsPerArticle; k++) {
        const hid = `hl-${i}-${k}`;
        // Distinct creation times, so that both sides order the rows the same way.
        const at = base + i * 1000 + k * 10 + 1;
        highlightRows.push({
          id: hid,
          article_id: id,
          quote: `第 ${i} 篇的第 ${k} 处划线，一段不算短的引文。`,
          start_block: k,
          created_at: at,
          percentage: k / highlightsPerArticle,
        });
        // Highlights with k = 1 and 3 stay without a note, which puts rows with an empty note into
        // the comparison.
        if (k % 2 === 0) {
          noteRows.push({
            id: `${hid}-a`,
            highlight_id: hid,
            content: `旧想法 ${k}`,
            created_at: at,
          });
          // Both notes carry the same created_at, so only insertion order tells which is last.
          // This one must stay behind the `-a` note, or the two sides would be compared on the
          // older text.
          noteRows.push({
            id: `${hid}-b`,
            highlight_id: hid,
            content: `想法 ${i}-${k}`,
            created_at: at,
          });
        }
      }
      // Falls at +500, after the article's last highlight at +41 and before the next article at
      // +1000, so no two items share a time.
      articleNoteRows.push({
        id: `anote-${i}`,
        article_id: id,
        content: `第 ${i} 篇的札记`,
        created_at: base + i * 1000 + 500,
      });
    }
    await repository.database.transaction(async (trx) => {
      // Slices of 200 keep each insert below SQLite's limit on bound parameters; 2,000 articles
      // need 10 statements. Slices keep the array order.
      const chunks = <T>(rows: T[]) =>
        Array.from({ length: Math.ceil(rows.length / 200) }, (_, n) =>
          rows.slice(n * 200, n * 200 + 200),
        );
      for (const c of chunks(articleRows)) await trx.insertInto('articles').values(c).execute();
      for (const c of chunks(highlightRows)) await trx.insertInto('highlights').values(c).execute();
      // Awaiting the chunks one after another keeps the notes in array order, on which the choice
      // of the last note depends.
      for (const c of chunks(noteRows)) await trx.insertInto('highlight_notes').values(c).execute();
      for (const c of chunks(articleNoteRows)) {
        await trx.insertInto('article_notes').values(c).execute();
      }
    });
    console.log(
      `library: ${articles} articles, ${highlightRows.length} highlights (${noteRows.length} notes), ` +
        `${articleNoteRows.length} article notes built in ${Math.round(performance.now() - built)} ms`,
    );

    // Covers both the read through the repository and the assembly of the items, so each timed
    // call includes the trip to the host.
    const build = async () => buildThoughtItems(await repository.libraryThoughts());
    const items = await build();
    // Brings the items into the form and order of the query: newest first, then by id, with a
    // missing note as empty text, which is how sqlite3 prints NULL. The ids are plain ASCII, so
    // comparing them with < agrees with SQLite's default byte order.
    const ours = items
      .map((i) => ({ id: i.id, t: i.createdAt.getTime(), note: i.note ?? '' }))
      .sort((a, b) => b.t - a.t || (a.id < b.id ? -1 : 1))
      .map((r) => `${r.id}\t${r.note}`);
    const theirs = await sqliteRows(dbFile);
    // The length check is needed because every only walks our rows and would not notice extra ones
    // at the end of theirs. By default both hold 12,000 rows.
    const same = ours.length === theirs.length && ours.every((r, n) => r === theirs[n]);

    const listMs: number[] = [];
    const sqliteMs: number[] = [];
    for (let r = 0; r < rounds; r++) {
      let t = performance.now();
      // The result is dropped, since the rows were already compared before the rounds.
      await build();
      listMs.push(performance.now() - t);
      t = performance.now();
      await sqliteRows(dbFile);
      sqliteMs.push(performance.now() - t);
    }
    // Both medians come from rounds in which the two sides alternate, so they were measured under
    // similar load.
    const ratio = median(listMs) / median(sqliteMs);
    console.log(
      `${items.length} items  thoughts list (web) ${median(listMs).toFixed(1)} ms  ` +
        `sqlite3 ${median(sqliteMs).toFixed(1)} ms  ratio ${ratio.toFixed(2)}× (goal: at most 3)  ` +
        `rows ${same ? 'identical' : 'DIFFERENT'}`,
    );
    // A mismatch fails the run through the exit code while the cleanup below still happens;
    // missing the speed goal does not.
    if (!same) process.exitCode = 1;
    await repository.database.close();
  } finally {
    // Runs after a failure too. The home goes last, once nothing started here still uses the files
    // in it.
    page.disconnect();
    await host.close();
    rmSync(home, { recursive: true, force: true });
  }
}

// A rejection from main reaches the top level and makes the process end with an error.
await main();
