// Times saving an article with 20 images (parse endpoint, image downloads, files and the row)
// through the web platform and a real device host, as a page runs it, with the site, the
// makers' server and the host each in a process of its own as they run apart in use,
// against, in the same run, curl fetching the same page and images three at a time plus bare
// Readability and Turndown on that page.
// Run: npx tsx bench/save.ts [rounds]
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { Readability } from '@mozilla/readability';
import { JSDOM, VirtualConsole } from 'jsdom';
import TurndownService from 'turndown';
import WebSocket from 'ws';
import { UnifiedLog } from '../account/src/log/unified_log';
import { setSharedDatabaseForTesting, sharedDatabase } from '../app/core/database/connection';
import { ArticleRepository } from '../app/features/library/article_repository';
import { ParseService } from '../app/features/library/parse_service';
import { startHost } from '../host/src/host';
import { installPlatform } from '../platform/api/platform';
import type { WebSocketLike } from '../platform/web/bridge_client';
import { createWebPlatform } from '../platform/web/web_platform';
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

/**
 * Child side, one role to a process as they run apart in use: the article's site (a remote
 * host), the makers' server (its own child of `npm start`) or the device host. Each prints what
 * the others need as one line of JSON and stops when its input closes.
 */
async function serve(role: string, home: string, arg: string): Promise<void> {
  let close: () => Promise<void>;
  let line: Record<string, string>;
  if (role === 'site') {
    let origin = '';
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
    origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    line = { origin };
    close = async () => {
      site.closeAllConnections();
      site.close();
    };
  } else if (role === 'makers') {
    const makers = await startServer({ home, allowPrivateHosts: ['127.0.0.1'] });
    line = { url: makers.url };
    close = () => makers.close();
  } else {
    const host = await startHost({
      home: path.join(home, 'host'),
      allowPrivateHosts: ['127.0.0.1'],
      apiRoot: `${arg}leafstash-api/`,
    });
    line = { url: host.url, token: host.token };
    close = () => host.close();
  }
  process.stdout.write(`${JSON.stringify(line)}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void close().then(() => process.exit(0)));
}

const serveAt = process.argv.indexOf('--serve');
if (serveAt >= 0) {
  const [role, home, arg] = process.argv.slice(serveAt + 1) as [string, string, string];
  await serve(role, home, arg ?? '');
  await new Promise(() => {});
}

const home = await mkdtemp(path.join(tmpdir(), 'leafstash-bench-'));
const children: ChildProcess[] = [];
/** Starts one role in a process of its own and reads its line. */
function start(role: string, arg = ''): Promise<Record<string, string>> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', import.meta.filename, '--serve', role, home, arg],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  children.push(child);
  return new Promise((resolve, reject) => {
    let buf = '';
    child.stdout?.on('data', (d: Buffer) => {
      buf += d.toString();
      const nl = buf.indexOf('\n');
      if (nl >= 0) resolve(JSON.parse(buf.slice(0, nl)) as Record<string, string>);
    });
    child.once('exit', (code) => reject(new Error(`${role} exited with ${code}`)));
  });
}
const [site, makers] = await Promise.all([start('site'), start('makers')]);
const host = await start('host', makers.url);
const served = {
  origin: site.origin as string,
  makers: makers.url as string,
  host: host.url as string,
  token: host.token as string,
};
const origin = served.origin;
const imageUrls = Array.from(
  { length: imageCount },
  (_, i) => `${origin}/img/${String(i + 1).padStart(2, '0')}.png`,
);
const device = await createWebPlatform({
  hostUrl: served.host,
  token: served.token,
  webSocket: (url, protocols) => new WebSocket(url, protocols) as unknown as WebSocketLike,
  debug: false,
});
installPlatform(device);
setSharedDatabaseForTesting(null);
UnifiedLog.consoleSink = () => {};
await UnifiedLog.init();
const repo = ArticleRepository.withDatabase(sharedDatabase(), {
  parseService: new ParseService({ parseEndpoint: `${served.makers}leafstash-api/parse` }),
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

// The least a save must do with the page: extract the article and turn it into Markdown.
function timeBareExtract(): number {
  const html = articleHtml(origin);
  const start = performance.now();
  const dom = new JSDOM(html, {
    url: `${origin}/article.html`,
    virtualConsole: new VirtualConsole(),
  });
  const article = new Readability(dom.window.document).parse();
  new TurndownService().turndown(article?.content ?? '');
  dom.window.close();
  return performance.now() - start;
}

function timeCurl(): Promise<number> {
  const urls = [`${origin}/article.html?run=${run++}`, ...imageUrls];
  const args = ['-s', '--fail', '--parallel', '--parallel-immediate', '--parallel-max', '3'];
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

const least = (values: number[]) => Math.min(...values);
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

try {
  // Warm-up: the parse workers, the database file and the connection pools.
  await timeSave();
  await timeCurl();
  timeBareExtract();
  const saves: number[] = [];
  const curls: number[] = [];
  const bares: number[] = [];
  const parses: number[] = [];
  for (let i = 0; i < rounds; i++) {
    saves.push(await timeSave());
    curls.push(await timeCurl());
    bares.push(timeBareExtract());
    parses.push(await timeParse());
  }
  const save = median(saves);
  const curl = median(curls);
  const bare = median(bares);
  console.log(`rounds: ${rounds}, images per article: ${imageCount}`);
  console.log(
    `save (saveFromUrl through the web platform and a device host, ${imageCount} images): ` +
      `min ${least(saves).toFixed(1)} ms, median ${save.toFixed(1)} ms`,
  );
  console.log(`  of which the parse endpoint alone: median ${median(parses).toFixed(1)} ms`);
  console.log(
    `baseline: curl --parallel-max 3, page + images: min ${least(curls).toFixed(1)} ms, ` +
      `median ${curl.toFixed(1)} ms`,
  );
  console.log(
    `        + bare Readability and Turndown on the page: min ${least(bares).toFixed(1)} ms, ` +
      `median ${bare.toFixed(1)} ms`,
  );
  const leastRatio = least(saves) / (least(curls) + least(bares));
  console.log(
    `goal: save ${(save / (curl + bare)).toFixed(2)}× the baseline by medians, ` +
      `${leastRatio.toFixed(2)}× by minimums (at most 1.5×)`,
  );
} finally {
  await UnifiedLog.readRecent(1);
  await repo.database.close();
  setSharedDatabaseForTesting(null);
  device.disconnect();
  await Promise.all(
    children.map((child) => {
      child.stdin?.end();
      return new Promise((r) => child.once('exit', r));
    }),
  );
  await rm(home, { recursive: true, force: true });
}

// The platform's pools and the host's idle workers may hold the loop open; the figures are out.
process.exit(process.exitCode ?? 0);
