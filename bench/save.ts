// Times saving a fixture article with 20 images (parse endpoint, image downloads, files and
// the row) against curl fetching the same page and images in parallel, in the same run.
// Run: npx tsx bench/save.ts [rounds]
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { UnifiedLog } from '../account/src/log/unified_log';
import { setSharedDatabaseForTesting, sharedDatabase } from '../app/core/database/connection';
import { ArticleRepository } from '../app/features/library/article_repository';
import { ParseService } from '../app/features/library/parse_service';
import { installPlatform } from '../platform/api/platform';
import { createTestPlatform } from '../platform/node/test_platform';
import { startServer } from '../server/src/start';

const rounds = Number(process.argv[2] ?? 15);
const imageCount = 20;

// A picture of about 40 KB: the PNG signature, then filler.
const picture = Buffer.alloc(40 * 1024, 7);
Buffer.from('89504e470d0a1a0a', 'hex').copy(picture);

function articleHtml(origin: string): string {
  const paragraphs = Array.from(
    { length: imageCount },
    (_, i) =>
      `<p>第 ${i + 1} 段。这是一段足够长的正文，用来让正文提取认出这是文章的主体部分，` +
      `而不是导航或者页脚。读一篇文章，需要一段一段慢慢看下去。</p>\n` +
      `<p><img src="${origin}/img/${String(i + 1).padStart(2, '0')}.png" alt="图 ${i + 1}"></p>`,
  ).join('\n');
  return `<!doctype html><html lang="zh"><head><meta charset="utf-8"><title>基准文章</title>
<meta name="author" content="基准"></head><body><article><h1>基准文章</h1>
${paragraphs}</article></body></html>`;
}

const site = createServer((req, res) => {
  const url = req.url ?? '';
  if (url.startsWith('/article.html')) {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(articleHtml(origin));
  } else if (url.startsWith('/img/')) {
    res.writeHead(200, { 'content-type': 'image/png' }).end(picture);
  } else {
    res.writeHead(404).end();
  }
});
await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
const imageUrls = Array.from(
  { length: imageCount },
  (_, i) => `${origin}/img/${String(i + 1).padStart(2, '0')}.png`,
);

const home = await mkdtemp(path.join(tmpdir(), 'leafstash-bench-'));
const makers = await startServer({ home, allowPrivateHosts: ['127.0.0.1'] });
const device = await createTestPlatform({ allowPrivateHosts: ['127.0.0.1'] });
installPlatform(device);
setSharedDatabaseForTesting(null);
UnifiedLog.consoleSink = () => {};
await UnifiedLog.init();
const repo = ArticleRepository.withDatabase(sharedDatabase(), {
  parseService: new ParseService({ parseEndpoint: `${makers.url}leafstash-api/parse` }),
});
ArticleRepository.resetForTests(repo);

let run = 0;
async function timeSave(): Promise<number> {
  const url = `${origin}/article.html?run=${run++}`;
  const start = performance.now();
  const article = await repo.saveFromUrl(url);
  const ms = performance.now() - start;
  if (article.imageStatus !== 'local') {
    throw new Error(`save of ${url} ended with images ${article.imageStatus} (${article.source})`);
  }
  return ms;
}

// The parse endpoint alone, to show how much of a save is the server's extraction.
async function timeParse(): Promise<number> {
  const start = performance.now();
  await repo.parseService.parse(`${origin}/article.html?run=${run++}`);
  return performance.now() - start;
}

function timeCurl(): Promise<number> {
  const urls = [`${origin}/article.html?run=${run++}`, ...imageUrls];
  const args = ['-s', '--fail', '--parallel', '--parallel-immediate'];
  for (const u of urls) args.push('-o', '/dev/null', u);
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn('curl', args, { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(performance.now() - start) : reject(new Error(`curl exited ${code}`)),
    );
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

try {
  // Warm-up: the parse workers, the database file and the connection pools.
  await timeSave();
  await timeCurl();
  const saves: number[] = [];
  const curls: number[] = [];
  const parses: number[] = [];
  for (let i = 0; i < rounds; i++) {
    saves.push(await timeSave());
    curls.push(await timeCurl());
    parses.push(await timeParse());
  }
  const save = median(saves);
  const curl = median(curls);
  console.log(`rounds: ${rounds}, images per article: ${imageCount}`);
  console.log(`save (saveFromUrl, ${imageCount} images): median ${save.toFixed(1)} ms`);
  console.log(`  of which the parse endpoint alone: median ${median(parses).toFixed(1)} ms`);
  console.log(`baseline (curl --parallel, page + images): median ${curl.toFixed(1)} ms`);
  console.log(`ratio: ${(save / curl).toFixed(2)}x (goal <= 1.2x)`);
} finally {
  await UnifiedLog.readRecent(1);
  await repo.database.close();
  setSharedDatabaseForTesting(null);
  await device.dispose();
  await makers.close();
  site.closeAllConnections();
  site.close();
  await rm(home, { recursive: true, force: true });
}
