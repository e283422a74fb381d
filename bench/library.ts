// The library tab in headless Chromium at phone size: the first render of the tab with
// 10,000 articles against the same tab with 100 (time from navigation to the first card),
// the longest task of the page while the rest of the list loads after the first card, and the
// longest frame while scrolling each list (the 100 list is the baseline).
// Goals: first render ≤ 1.5 × the 100 list; no task over 50 ms while loading; longest frame
// ≤ 16.7 ms.
// Run: npx tsx bench/library.ts [rounds]
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { AppDatabase, LazyConnection } from '../app/core/database/app_database';
import { insertRow } from '../app/core/database/table_writes';
import { ArticlesTable } from '../app/core/database/tables/articles_table';
import { type AppProcess, startApp } from '../e2e/support/app_process';
import { installPlatform, platform } from '../platform/api/platform';
import { createNodePlatform } from '../platform/node/node_platform';

const rounds = Number(process.argv[2] ?? 5);
const scrollFrames = 240;
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

function findFile(dir: string, name: string): string | null {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = findFile(p, name);
      if (found) return found;
    } else if (entry.name === name) return p;
  }
  return null;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

const browserArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A phone-sized context that holds the host's session. */
async function signedInContext(browser: Browser, app: AppProcess): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addCookies([await app.sessionCookie()]);
  return context;
}

/** How long the page is watched after the first card for the rest of the list to load. */
const loadWatchMs = 4000;

/**
 * Milliseconds from navigation start until the first article card is in the page, and the
 * longest task that ran after it while the rest loaded.
 */
async function firstRender(
  browser: Browser,
  app: AppProcess,
): Promise<{ ms: number; longestAfter: number }> {
  const context = await signedInContext(browser, app);
  const page = await context.newPage();
  await page.addInitScript(() => {
    const w = window as unknown as { __firstCard?: number; __tasks: [number, number][] };
    w.__tasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__tasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
    new MutationObserver((_m, observer) => {
      if (document.querySelector('.article-card')) {
        w.__firstCard = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(app.appUrl);
  await page.waitForSelector('.article-card', { timeout: 120_000 });
  await page.waitForTimeout(loadWatchMs);
  const { ms, tasks } = await page.evaluate(() => {
    const w = window as unknown as { __firstCard: number; __tasks: [number, number][] };
    return { ms: w.__firstCard, tasks: w.__tasks };
  });
  await context.close();
  // A task that ends after the first card is part of loading the rest.
  const after = tasks.filter(([start, length]) => start + length > ms).map(([, length]) => length);
  return { ms, longestAfter: Math.max(0, ...after) };
}

/** Frame lengths (rAF to rAF) while the list scrolls 40 px a frame. */
async function scrollFramesOf(browser: Browser, app: AppProcess): Promise<number[]> {
  const context = await signedInContext(browser, app);
  const page = await context.newPage();
  await page.goto(app.appUrl);
  await page.waitForSelector('.article-card', { timeout: 120_000 });
  await page.waitForTimeout(1500);
  // Passed as text: tsx would wrap named inner functions in a helper the page lacks.
  const frames = (await page.evaluate(`new Promise((done) => {
    const el = document.querySelector('[data-testid="library-scroll"]');
    const out = [];
    let last = performance.now();
    let n = 0;
    const step = (now) => {
      if (n > 0) out.push(now - last);
      last = now;
      el.scrollTop += 40;
      if (++n <= ${scrollFrames}) requestAnimationFrame(step);
      else done(out);
    };
    requestAnimationFrame(step);
  })`)) as number[];
  await context.close();
  return frames;
}

/** A home whose library holds `count` articles (plus the guide the first start seeds). */
async function seededHome(count: number): Promise<string> {
  const home = await mkdtemp(path.join(tmpdir(), `leafstash-bench-${count}-`));
  const first = await startApp({ home });
  const browser = await chromium.launch({ executablePath, headless: true, args: browserArgs });
  await firstRender(browser, first);
  await browser.close();
  await first.stop();

  const device = path.join(home, 'device');
  const file = findFile(device, 'content.sqlite');
  if (!file) throw new Error('no library database after the first start');
  installPlatform(await createNodePlatform({ root: device, allowPrivateHosts: [] }));
  const db = new AppDatabase(new LazyConnection(() => platform().database.open(file)));
  const now = Date.now();
  await db.transaction(async (trx) => {
    for (let i = 0; i < count; i++) {
      await insertRow(trx, ArticlesTable, {
        id: `b${i}`,
        url: `https://example.com/post/${i}`,
        title: `第 ${i + 1} 篇：一篇用来撑满列表的文章，标题稍微长一点好折成两行`,
        excerpt: '这是摘要。读一篇文章，需要一段一段慢慢看下去，划下重点，写下想法。',
        source: i % 3 === 0 ? 'wechat' : 'generic',
        contentPath: i % 5 === 0 ? null : `articles/b${i}/content.md`,
        status: i % 4 === 0 ? 1 : 0,
        readProgress: i % 4 === 0 ? 0.4 : 0,
        starred: i % 7 === 0 ? 1 : 0,
        savedAt: now - i * 60_000,
      });
    }
  });
  await db.close();
  return home;
}

// Without vsync and the frame-rate cap a frame starts as soon as the last one is done, so the
// time between two frames is what producing one took, not the display's 16.7 ms beat.
const uncappedArgs = [...browserArgs, '--disable-gpu-vsync', '--disable-frame-rate-limit'];

async function measure(count: number) {
  const home = await seededHome(count);
  const app = await startApp({ home });
  const browser = await chromium.launch({ executablePath, headless: true, args: browserArgs });
  const uncapped = await chromium.launch({ executablePath, headless: true, args: uncappedArgs });
  try {
    await firstRender(browser, app); // warm-up
    const renders: number[] = [];
    const tasks: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const r = await firstRender(browser, app);
      renders.push(r.ms);
      tasks.push(r.longestAfter);
    }
    const frames = await scrollFramesOf(uncapped, app);
    return { renders, tasks, frames };
  } finally {
    await uncapped.close();
    await browser.close();
    await app.stop();
    await rm(home, { recursive: true, force: true });
  }
}

if (!existsSync(executablePath)) {
  console.log(`no browser at ${executablePath}; nothing measured`);
  process.exit(0);
}

const small = await measure(100);
const large = await measure(10_000);
const fmt = (n: number) => n.toFixed(1);
const smallRender = median(small.renders);
const largeRender = median(large.renders);
const ratio = largeRender / smallRender;
console.log(`first render, median of ${rounds} (ms from navigation to the first card):`);
console.log(`  100 articles     ${fmt(smallRender)}  (${small.renders.map(fmt).join(', ')})`);
console.log(`  10,000 articles  ${fmt(largeRender)}  (${large.renders.map(fmt).join(', ')})`);
console.log(
  `  ratio            ${ratio.toFixed(2)} ×  (goal ≤ 1.5 ×) ${ratio <= 1.5 ? 'ok' : 'MISSED'}`,
);
const longest = (f: number[]) => Math.max(...f);
console.log('longest task after the first card, while the rest loads (ms, each round):');
console.log(`  100 articles     ${small.tasks.map(fmt).join(', ')}`);
console.log(
  `  10,000 articles  ${large.tasks.map(fmt).join(', ')}  (goal ≤ 50) ${
    longest(large.tasks) <= 50 ? 'ok' : 'MISSED'
  }`,
);
const sorted = [...large.frames].sort((a, b) => a - b);
const p95 = sorted[Math.floor(sorted.length * 0.95)] as number;
console.log(`scrolling ${scrollFrames} frames at 40 px a frame, uncapped (ms per frame):`);
console.log(
  `  100 articles     median ${fmt(median(small.frames))}  longest ${fmt(longest(small.frames))}`,
);
console.log(
  `  10,000 articles  median ${fmt(median(large.frames))}  p95 ${fmt(p95)}  longest ${fmt(
    longest(large.frames),
  )}  (goal ≤ 16.7) ${longest(large.frames) <= 16.7 ? 'ok' : 'MISSED'}`,
);
console.log(
  `  ratio of medians ${(median(large.frames) / median(small.frames)).toFixed(2)} ×  frames over 16.7 ms: ${
    large.frames.filter((f) => f > 16.7).length
  } of ${large.frames.length}`,
);
console.log(
  `goal: first card ${ratio.toFixed(2)}× the 100 list (≤ 1.5×), longest task while loading ` +
    `${fmt(longest(large.tasks))} ms (≤ 50), longest scrolling frame ` +
    `${fmt(longest(large.frames))} ms (≤ 16.7)`,
);
process.exit(0);
