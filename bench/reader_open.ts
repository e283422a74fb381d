// Times opening a 50 KB article in the reader (from `openArticleReader` until the page shows)
// against loading the same finished render.html in a page frame of the same kind, in one run
// of Chromium on a device host; then the same with 50 highlights drawn on the page.
// Run: npx tsx bench/reader_open.ts [rounds]
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { planSeedHighlights, SeedHighlightSpec } from '../app/features/library/seed_guide_planner';
import { startHost } from '../host/src/host';

/**
 * Taken from this file's own location, so the paths hold whatever folder the run is started from.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const rounds = Number(process.argv[2] ?? 15);

// Exit code 0 makes a missing browser a skip, not a failure. It comes before the temporary folder
// is made, so nothing is left to remove.
if (!existsSync(executablePath)) {
  console.log(`skipped: no Chromium at ${executablePath}`);
  process.exit(0);
}

/**
 * Sorts a copy by number, since the default sort compares as text. For 3, 9, 4, 6 the middle index
 * is 2 and the result (4 + 6) / 2 = 5; an empty list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** About 50 KB of Markdown: headings, paragraphs of mixed Chinese and English, a list. */
function article(): string {
  const parts: string[] = [];
  // Counted in UTF-8 bytes, because a Chinese character is one unit of string length but three
  // bytes.
  const bytes = () => new TextEncoder().encode(parts.join('\n\n')).length;
  // The size is tested before a section is added, so the text ends at or just past 51,200 bytes.
  // Sections are well under 1 KB, which leaves more than the 50 that the highlights need.
  for (let i = 1; bytes() < 50 * 1024; i++) {
    parts.push(`## 第 ${i} 节 Section ${i}`);
    // `repeat` binds to the second string alone, so the opening words with the section number
    // occur once per section and can serve as a unique quote.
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

/**
 * Searches depth first and returns the first match, or null when the tree holds none.
 */
function findFile(dir: string, name: string): string | null {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isFile() && e.name === name) return p;
    if (e.isDirectory()) {
      const found = findFile(p, name);
      if (found) return found;
    }
  }
  return null;
}

/** Stores `count` highlights anchored as the reader anchors them, one per section. */
function addHighlights(home: string, articleId: string, count: number): number {
  const device = path.join(home, 'device');
  // Needs the article to be seeded already, and takes the first content.md found without looking
  // at `articleId`.
  const markdown = readFileSync(findFile(device, 'content.md')!, 'utf8');
  const types = ['marker', 'straight', 'wavy'];
  const colors = ['red', 'purple', 'blue', 'green', 'yellow'];
  // Sections count from 1, so index 4 quotes section 5 as straight and yellow. Three types against
  // five colours give 15 pairs before one repeats.
  const seedSpecs = Array.from({ length: count }, (_, i) =>
    SeedHighlightSpec.fromJson({
      quote: `第 ${i + 1} 段正文，用来衡量`,
      type: types[i % 3],
      color: colors[i % 5],
    }),
  );
  const plan = planSeedHighlights(articleId, 'hl-bench', markdown, new Date(), seedSpecs);
  const db = new Database(findFile(device, 'content.sqlite')!);
  // The 13 placeholders are filled by position, so the arguments of `run` must keep the column
  // order; the last two columns are literals.
  const insert = db.prepare(
    'INSERT INTO highlights (id, article_id, quote, prefix, suffix, start_block, start_offset, ' +
      'end_block, end_offset, type, color, percentage, created_at, origin, anchor_lang) ' +
      "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'manual', 'orig')",
  );
  for (const h of plan.highlights) {
    insert.run(
      h.id,
      articleId,
      h.quote,
      h.prefix,
      h.suffix,
      h.startPos.block,
      h.startPos.offset,
      h.endPos.block,
      h.endPos.offset,
      h.type,
      h.color,
      h.percentage,
      h.createdAt.getTime(),
    );
  }
  db.close();
  // The number planned, not the number asked for, so the label and the final tally rest on what
  // was inserted.
  return plan.highlights.length;
}

const home = await mkdtemp(path.join(tmpdir(), 'leafstash-bench-reader-'));
const distDir = path.join(home, 'dist');
// The define values carry inner quotes because Vite inserts them as source text.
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
  // Opening the launch address signs this browser in, as the printed address would.
  await page.goto(host.launchUrl);
  await page.waitForSelector('body[data-ready="true"]');
  const body = article();
  const id = await page.evaluate(([title, text]) => window.readerEntry.seed(title, text), [
    '阅读页基准',
    body,
  ] as const);
  const measure = async (label: string) => {
    // One warm-up of each, so that the page assets are in place and both paths are compiled.
    await page.evaluate((a) => window.readerEntry.timeOpen(a), id);
    await page.evaluate((a) => window.readerEntry.timeBaseline(a), id);
    const reader: number[] = [];
    const baseline: number[] = [];
    // The two timings alternate within a round, so a slow spell of the machine weighs on both
    // medians.
    for (let i = 0; i < rounds; i++) {
      reader.push(await page.evaluate((a) => window.readerEntry.timeOpen(a), id));
      baseline.push(await page.evaluate((a) => window.readerEntry.timeBaseline(a), id));
    }
    const r = median(reader);
    const b = median(baseline);
    console.log(`${label}:`);
    console.log(`  openArticleReader to page shown: median ${r.toFixed(1)} ms`);
    console.log(`  render.html in a page frame:     median ${b.toFixed(1)} ms`);
    console.log(`  ratio: ${(r / b).toFixed(2)}x (goal <= 2x)`);
  };
  console.log(
    `article: ${(new TextEncoder().encode(body).length / 1024).toFixed(1)} KB, ${rounds} rounds`,
  );
  await measure('no highlights');
  // Added only after the plain measurement, so both runs use the same article and differ by the
  // highlights.
  const added = addHighlights(home, id, 50);
  await measure(`${added} highlights`);
  // The marks really are on the page: open it once more and count them.
  await page.evaluate((a) => {
    // `void` keeps the promise from being returned, so `evaluate` does not wait on it; the
    // selector below signals that the page shows.
    void window.readerEntry.open(a);
  }, id);
  await page.waitForSelector('.reader-screen[data-state="showing"]');
  const frame = await (await page.waitForSelector('.reader-screen iframe')).contentFrame();
  // Counts distinct ids, since one highlight may be drawn as several spans.
  const marks = await frame?.evaluate(() => ({
    count: new Set(
      [...document.querySelectorAll('span.rh-mark')].map((m) => m.getAttribute('data-hl-id')),
    ).size,
    ms: (
      window as unknown as { readerAnchors: { lastDrawMs(): number } }
    ).readerAnchors.lastDrawMs(),
  }));
  console.log(`marks drawn: ${marks?.count ?? 0} of ${added}, in ${marks?.ms.toFixed(1)} ms`);
} finally {
  // The folder goes last because the host keeps its data in it.
  await browser.close();
  await host.close();
  await rm(home, { recursive: true, force: true });
}
