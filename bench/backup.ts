// Times one backup snapshot of a library of 1,000 articles (body, highlights, thoughts) the
// way the app writes it: in a Chromium page built with the web platform, over a real device
// host and its preset folder, with the compression on the page's module Web Worker. Against
// it, in the same run: JSON.stringify plus gzip level 6 (zlib) of the same document in Node.
// The ratio is taken on the encode-and-write part, which is what the snapshot adds to the
// document; the whole snapshot (document built from the database and the files too) is
// printed beside it. The page's event loop is watched for tasks over 50 ms while the rounds
// run (a 5 ms timer, and the browser's own long-task entries).
// Run: npx tsx bench/backup.ts [rounds] [articles]
import { mkdirSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { haveChromium, launchChromium, phoneViewport } from '../e2e/support/chromium';
import { startHost } from '../host/src/host';
import { sessionCookie } from '../host/src/test_session';
import type { Round } from './pages/backup/backup_bench_main';

const rounds = Number(process.argv[2] ?? 7);
const articles = Number(process.argv[3] ?? 1000);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function main(): Promise<void> {
  const home = await mkdtemp(path.join(tmpdir(), 'leafstash-bench-backup-'));
  const distDir = path.join(home, 'dist');
  const folders = path.join(home, 'user');
  mkdirSync(path.join(folders, 'Backups'), { recursive: true });
  await build({
    configFile: false,
    root: path.join(path.dirname(import.meta.filename), 'pages', 'backup'),
    logLevel: 'warn',
    define: { __APP_VERSION__: '"0.0.0"', __APP_BUILD_NUMBER__: '"0"' },
    build: { outDir: distDir, emptyOutDir: true, sourcemap: false },
  });
  const host = await startHost({ home, distDir, folderRoot: folders, folderPick: 'Backups' });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: phoneViewport });
    await context.addCookies([await sessionCookie(host.launchUrl)]);
    const page = await context.newPage();
    await page.goto(host.url);
    await page.waitForFunction('window.benchReady !== undefined');
    await page.evaluate('window.benchReady');
    await page.evaluate(`window.seed(${articles})`);
    await page.evaluate('window.configure()');
    const doc = await page.evaluate('window.snapshotDocument()');

    const results: Round[] = [];
    const baselineMs: number[] = [];
    let baselineBytes = 0;
    for (let r = 0; r < rounds; r++) {
      results.push((await page.evaluate(`window.round(${r})`)) as Round);
      const t = performance.now();
      baselineBytes = gzipSync(Buffer.from(JSON.stringify(doc)), { level: 6 }).length;
      baselineMs.push(performance.now() - t);
    }
    const startMs = (await page.evaluate('window.workerStartMs()')) as number;
    const longTasks = (await page.evaluate('window.longTasks()')) as number[];

    const encodeMs = median(results.map((x) => x.encodeMs));
    const ratio = encodeMs / median(baselineMs);
    const worstTask = Math.max(...results.map((x) => x.longestTaskMs));
    const snapshots = readdirSync(path.join(folders, 'Backups')).filter((n) =>
      n.startsWith('ls_backup_'),
    ).length;
    const fmt = (n: number) => n.toFixed(1);
    console.log(
      `${articles} articles, ${snapshots} snapshots written, ${results.at(-1)?.bytes} bytes ` +
        `(zlib ${baselineBytes}), median of ${rounds}\n` +
        `  whole snapshot in the page ${fmt(median(results.map((x) => x.wholeMs)))} ms\n` +
        `  encode on the worker + write ${fmt(encodeMs)} ms  ` +
        `JSON.stringify + gzip -6 in Node ${fmt(median(baselineMs))} ms  ` +
        `ratio ${ratio.toFixed(2)}× (goal: at most 1.2)\n` +
        `  starting the page's worker once: ${fmt(startMs)} ms (kept for later jobs)\n` +
        `  longest page task while snapshots ran: ${fmt(worstTask)} ms, long tasks reported ` +
        `during the rounds: ${longTasks.length ? longTasks.map(fmt).join(', ') : 'none'} (goal: none over 50)`,
    );
  } finally {
    await browser.close();
    await host.close();
    await rm(home, { recursive: true, force: true });
  }
}

if (haveChromium) await main();
else console.log('no Chromium: set CHROMIUM_PATH or put chromium on PATH; nothing measured');
