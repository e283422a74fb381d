// Times the parse endpoint's extraction and conversion (no fetch) against bare Readability on
// the same pages, in the same run. Run: npx tsx bench/parse.ts [rounds]
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Readability } from '@mozilla/readability';
import {
  extractArticle,
  extractFromDocument,
  parseDocument,
} from '../server/src/parse/article_extractor';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// shared/ sits beside the repository, or beside the folder of work trees.
const pagesDir =
  [path.resolve(repoRoot, '..'), path.resolve(repoRoot, '..', '..')]
    .map((up) => path.join(up, 'shared', 'fixtures', 'article-pages'))
    .find((dir) => existsSync(dir)) ?? '';
const rounds = Number(process.argv[2] ?? 7);

if (pagesDir === '') {
  console.log(`skipped: no saved pages at ../shared/fixtures/article-pages`);
  process.exit(0);
}

const pages = readdirSync(pagesDir, { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => ({
    name: entry.name,
    html: readFileSync(path.join(pagesDir, entry.name, 'source.html'), 'utf8'),
    url: `http://fakehost/${entry.name}/`,
  }))
  .sort((a, b) => a.name.localeCompare(b.name));

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

function time(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

type Sample = { endpoint: number; bare: number; endpointDom: number; bareDom: number };

function measure(page: (typeof pages)[number]): Sample {
  // Whole step, from the decoded HTML: both sides build their own document.
  const endpoint = time(() => extractArticle(page.html, page.url));
  const bare = time(() => {
    const dom = parseDocument(page.html, page.url);
    new Readability(dom.window.document).parse();
    dom.window.close();
  });
  // Document already built: only what each side does with it.
  const mine = parseDocument(page.html, page.url);
  const endpointDom = time(() => extractFromDocument(mine.window.document, page.url));
  mine.window.close();
  const theirs = parseDocument(page.html, page.url);
  const bareDom = time(() => new Readability(theirs.window.document).parse());
  theirs.window.close();
  return { endpoint, bare, endpointDom, bareDom };
}

// A closed document is freed only once the event loop turns, so let it turn between pages.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Warm-up: the first runs compile the libraries' hot paths.
for (const page of pages) {
  measure(page);
  await settle();
}

const samples = new Map<string, Sample[]>(pages.map((page) => [page.name, []]));
for (let round = 0; round < rounds; round++) {
  for (const page of pages) {
    samples.get(page.name)!.push(measure(page));
    await settle();
  }
}

const rows = pages.map((page) => {
  const list = samples.get(page.name)!;
  const pick = (key: keyof Sample) => median(list.map((s) => s[key]));
  return {
    page: page.name,
    endpoint: pick('endpoint'),
    bare: pick('bare'),
    endpointDom: pick('endpointDom'),
    bareDom: pick('bareDom'),
  };
});

const ms = (value: number) => value.toFixed(1).padStart(8);
console.log(
  `${'page'.padEnd(20)}${'endpoint'.padStart(9)}${'bare'.padStart(9)}${'ratio'.padStart(7)}  | same DOM:${'endpoint'.padStart(9)}${'bare'.padStart(9)}${'ratio'.padStart(7)}`,
);
for (const row of rows) {
  console.log(
    `${row.page.padEnd(20)}${ms(row.endpoint)} ${ms(row.bare)}${(row.endpoint / row.bare).toFixed(2).padStart(7)}  |          ${ms(row.endpointDom)} ${ms(row.bareDom)}${(row.endpointDom / row.bareDom).toFixed(2).padStart(7)}`,
  );
}
const sum = (key: 'endpoint' | 'bare' | 'endpointDom' | 'bareDom') =>
  rows.reduce((total, row) => total + row[key], 0);
const ratios = rows.map((row) => row.endpoint / row.bare);
const ratiosDom = rows.map((row) => row.endpointDom / row.bareDom);
console.log(`\n${pages.length} pages, ${rounds} rounds, times in ms (medians per page)`);
console.log(
  `from HTML:     median endpoint ${median(rows.map((r) => r.endpoint)).toFixed(1)}, median bare Readability ${median(rows.map((r) => r.bare)).toFixed(1)}; total ratio ${(sum('endpoint') / sum('bare')).toFixed(2)}x, median ratio ${median(ratios).toFixed(2)}x (goal <= 1.3x)`,
);
console.log(
  `on a built DOM: median endpoint ${median(rows.map((r) => r.endpointDom)).toFixed(1)}, median bare Readability ${median(rows.map((r) => r.bareDom)).toFixed(1)}; total ratio ${(sum('endpointDom') / sum('bareDom')).toFixed(2)}x, median ratio ${median(ratiosDom).toFixed(2)}x`,
);
