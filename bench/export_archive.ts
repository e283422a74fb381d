// The full archive of a 1,000-article library with images, written by exportFullArchiveZip
// through the web platform and the device host, against `zip -r -1` of the same article
// folders in the same run. The host runs in a child process, as it does beside a page.
// Run: npx tsx bench/export_archive.ts
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { UnifiedLog } from '../account/src/log/unified_log';
import { sharedDatabase } from '../app/core/database/connection';
import { insertRow } from '../app/core/database/table_writes';
import {
  ArticleNotesTable,
  HighlightNotesTable,
  HighlightsTable,
} from '../app/core/database/tables/annotation_tables';
import { ArticlesTable } from '../app/core/database/tables/articles_table';
import { AppStoragePaths } from '../app/core/platform/app_storage_paths';
import { ExportService } from '../app/features/export/export_service';
import { ArticleRepository } from '../app/features/library/article_repository';
import { startHost } from '../host/src/host';
import { joinPath } from '../platform/api/path';
import { installPlatform } from '../platform/api/platform';
import type { WebSocketLike } from '../platform/web/bridge_client';
import { createWebPlatform } from '../platform/web/web_platform';

const ARTICLES = 1000;
const IMAGES_PER_ARTICLE = 2;
/**
 * With two images for each of 1,000 articles this makes 93.75 MiB of image data, which far
 * outweighs the text.
 */
const IMAGE_BYTES = 48 * 1024;
const RUNS = Number(process.env.RUNS ?? 5);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

/** Bytes that do not compress, like the JPEG and PNG files of real articles. */
function imageBytes(seed: number): Uint8Array {
  const out = new Uint8Array(IMAGE_BYTES);
  // The seed must not be zero: shifts and XORs of zero stay zero, and the image would be all zero
  // bytes, which compress very well. The caller's seeds start at 1.
  let x = seed * 2654435761;
  for (let i = 0; i < out.length; i++) {
    // Each step XORs the state with a shifted copy of itself, and >>> 0 brings the result back to
    // an unsigned 32-bit number. The same seed gives the same bytes, so every run of the script
    // archives the same images.
    x = (x ^ (x << 13)) >>> 0;
    x = (x ^ (x >>> 17)) >>> 0;
    x = (x ^ (x << 5)) >>> 0;
    out[i] = x & 0xff;
  }
  return out;
}

function body(i: number): string {
  const para = `第 ${i} 篇文章的正文，慢慢读，慢慢想。Some English words in between. `;
  // Only img_0 is linked from the text; the second image of each article is just present in its
  // folder.
  return `# 标题 ${i}\n\n${para.repeat(40)}\n\n![](images/img_0.jpg)\n\n${para.repeat(20)}\n`;
}

async function serve(home: string): Promise<void> {
  const host = await startHost({ home });
  // One line of JSON ending in a newline, which startChild waits for; anything printed earlier
  // would be parsed in its place.
  process.stdout.write(`${JSON.stringify({ url: host.url, token: host.token })}\n`);
  // Stdin must flow for its end event to fire; the parent closing the pipe is what stops the host.
  process.stdin.resume();
  process.stdin.on('end', () => void host.close().then(() => process.exit(0)));
}

async function startChild(
  home: string,
): Promise<{ url: string; token: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', import.meta.filename, '--serve', home],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const info = await new Promise<{ url: string; token: string }>((resolve, reject) => {
    let buf = '';
    child.stdout?.on('data', (d: Buffer) => {
      buf += d.toString();
      // Output can arrive in pieces, so parsing waits until the buffer holds a complete line.
      const nl = buf.indexOf('\n');
      if (nl >= 0) resolve(JSON.parse(buf.slice(0, nl)));
    });
    // Fails the start if the host exits before reporting; once the promise is settled, a later
    // exit has no effect on it.
    child.once('exit', (code) => reject(new Error(`host exited with ${code}`)));
  });
  return { ...info, child };
}

async function main(): Promise<void> {
  const home = await mkdtemp(path.join(tmpdir(), 'leafstash-bench-export-'));
  const { url, token, child } = await startChild(home);
  const page = await createWebPlatform({
    hostUrl: url,
    token,
    webSocket: (u, p) => new WebSocket(u, p) as unknown as WebSocketLike,
  });
  // Installed before the shared database and the data directory are asked for.
  installPlatform(page);
  // Keeps echoed log lines out of the timed export.
  UnifiedLog.consoleSink = () => {};
  const db = sharedDatabase();
  const dataDir = await AppStoragePaths.resolveDataDirectory();

  // The host's folders are local: the files are laid down directly, the rows through the host.
  const t0 = Date.UTC(2024, 0, 1);
  for (let i = 0; i < ARTICLES; i++) {
    // Adding i to a 13-digit base gives distinct ids of equal length; the id names both the folder
    // and the database row.
    const id = String(1_700_000_000_000 + i);
    const dir = path.join(dataDir, 'articles', id);
    mkdirSync(path.join(dir, 'images'), { recursive: true });
    writeFileSync(path.join(dir, 'content.md'), body(i));
    for (let k = 0; k < IMAGES_PER_ARTICLE; k++) {
      // Multiplying by 10 keeps the seeds apart for up to ten images per article: article 3 gets
      // 31 and 32, article 4 gets 41 and 42.
      writeFileSync(path.join(dir, 'images', `img_${k}.jpg`), imageBytes(i * 10 + k + 1));
    }
    // Progress cycles from 0 to 0.9 and save times lie one minute apart. The rows below name their
    // parents by id, so they go in parent first: article, highlight, then the highlight's note.
    await insertRow(db.kysely, ArticlesTable, {
      id,
      title: `标题 ${i}`,
      source: 'generic',
      url: `https://example.com/${i}`,
      contentPath: joinPath(dir, 'content.md'),
      readProgress: (i % 10) / 10,
      savedAt: t0 + i * 60_000,
      imageStatus: 1,
    });
    await insertRow(db.kysely, HighlightsTable, {
      id: `h${i}`,
      articleId: id,
      quote: '慢慢读',
      createdAt: t0 + i,
    });
    await insertRow(db.kysely, HighlightNotesTable, {
      id: `n${i}`,
      highlightId: `h${i}`,
      content: '想法',
      createdAt: t0 + i,
    });
    await insertRow(db.kysely, ArticleNotesTable, {
      id: `a${i}`,
      articleId: id,
      content: '札记',
      createdAt: t0 + i,
    });
  }

  const service = new ExportService({
    database: db,
    repository: ArticleRepository.withDatabase(db),
    temporaryDir: () => page.files.directory('temporary'),
  });
  const baseline = path.join(home, 'baseline.zip');
  const ours: number[] = [];
  const theirs: number[] = [];
  let size = 0;
  for (let r = 0; r < RUNS; r++) {
    let t = performance.now();
    const file = await service.exportFullArchiveZip();
    ours.push(performance.now() - t);
    // Read after the clock has stopped; a missing file counts as size 0.
    size = (await page.files.stat(file))?.size ?? 0;
    // Each archive is deleted before the next run, so they don't pile up on disk.
    await page.files.delete(file);
    t = performance.now();
    // Running in dataDir makes the entry paths start with articles/ instead of an absolute path.
    // The call blocks until zip has finished, so the time includes starting the process.
    execFileSync('zip', ['-r', '-1', '-q', baseline, 'articles'], { cwd: dataDir });
    theirs.push(performance.now() - t);
    // zip updates an archive that already exists, so without this the later runs would measure an
    // update instead of a fresh write.
    await rm(baseline, { force: true });
  }

  const mo = median(ours);
  const mz = median(theirs);
  console.log(
    `library: ${ARTICLES} articles, ${ARTICLES * IMAGES_PER_ARTICLE} images of ${IMAGE_BYTES / 1024} KB`,
  );
  console.log(
    `exportFullArchiveZip (web platform): median ${mo.toFixed(0)} ms over ${RUNS} runs, ${(size / 1048576).toFixed(1)} MB`,
  );
  console.log(`zip -r -1 of the same folders: median ${mz.toFixed(0)} ms`);
  console.log(`ratio: ${(mo / mz).toFixed(2)}× (goal ≤ 1.5×)`);

  page.disconnect();
  // Ending stdin makes the child close its host and exit; home is removed only after that, as the
  // host keeps its data there.
  child.stdin?.end();
  await new Promise((r) => child.once('exit', r));
  await rm(home, { recursive: true, force: true });
}

/**
 * Tells the child from the benchmark: startChild passes --serve followed by the home folder.
 */
const serveAt = process.argv.indexOf('--serve');
if (serveAt >= 0) await serve(process.argv[serveAt + 1] as string);
else await main();
