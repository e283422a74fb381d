// Times opening a 50 KB article in the reader (from `openArticleReader` until the page shows)
// against loading the same finished render.html in a page frame of the same kind, in one run
// of Chromium on a device host. Run: npx tsx bench/reader_open.ts [rounds]
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { startHost } from '../host/src/host';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const rounds = Number(process.argv[2] ?? 15);

if (!existsSync(executablePath)) {
  console.log(`skipped: no Chromium at ${executablePath}`);
  process.exit(0);
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** About 50 KB of Markdown: headings, paragraphs of mixed Chinese and English, a list. */
function article(): string {
  const parts: string[] = [];
  const bytes = () => new TextEncoder().encode(parts.join('\n\n')).length;
  for (let i = 1; bytes() < 50 * 1024; i++) {
    parts.push(`## 第 ${i} 节 Section ${i}`);
    parts.push(
      `这是第 ${i} 段正文，用来衡量阅读页打开所需的时间。Reading time is measured from the call ` +
        `to the moment the page shows. 我们把中文和 English 混在一起，以便贴近真实文章的排版。`.repeat(
          2,
        ),
    );
    parts.push(`- 要点一 ${i}\n- 要点二 ${i}\n- **加粗** 与 *斜体* 与 \`code\``);
  }
  return parts.join('\n\n');
}

const home = await mkdtemp(path.join(tmpdir(), 'leafstash-bench-reader-'));
const distDir = path.join(home, 'dist');
await build({
  configFile: false,
  root: path.join(repoRoot, 'e2e', 'pages', 'reader_entry'),
  logLevel: 'error',
  define: { __APP_VERSION__: '"0.0.0"', __APP_BUILD_NUMBER__: '"0"' },
  build: { outDir: distDir, emptyOutDir: true, sourcemap: false, target: 'es2022' },
});
const host = await startHost({ home, distDir });
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
});

try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(host.url);
  await page.waitForSelector('body[data-ready="true"]');
  const body = article();
  const id = await page.evaluate(([title, text]) => window.readerEntry.seed(title, text), [
    '阅读页基准',
    body,
  ] as const);
  // One warm-up of each, so that the page assets are in place and both paths are compiled.
  await page.evaluate((a) => window.readerEntry.timeOpen(a), id);
  await page.evaluate((a) => window.readerEntry.timeBaseline(a), id);
  const reader: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < rounds; i++) {
    reader.push(await page.evaluate((a) => window.readerEntry.timeOpen(a), id));
    baseline.push(await page.evaluate((a) => window.readerEntry.timeBaseline(a), id));
  }
  const r = median(reader);
  const b = median(baseline);
  console.log(
    `article: ${(new TextEncoder().encode(body).length / 1024).toFixed(1)} KB, ${rounds} rounds`,
  );
  console.log(`openArticleReader to page shown: median ${r.toFixed(1)} ms`);
  console.log(`render.html in a page frame:     median ${b.toFixed(1)} ms`);
  console.log(`ratio: ${(r / b).toFixed(2)}x (goal <= 2x)`);
} finally {
  await browser.close();
  await host.close();
  await rm(home, { recursive: true, force: true });
}
