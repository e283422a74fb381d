// Where a page's time goes in the parse endpoint (no fetch): the document, then extraction and
// conversion on it, beside the old set-up of a fresh jsdom window per page (which also builds a
// window per iframe and a style sheet per <style>), and against bare Readability and Turndown on
// a jsdom window of their own, in the same run. Run: npx tsx bench/parse.ts [rounds]
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Readability } from '@mozilla/readability';
import { JSDOM, VirtualConsole } from 'jsdom';
import TurndownService from 'turndown';
import {
  extractArticle,
  extractFromDocument,
  withPageDocument,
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

type Sample = {
  /** The endpoint from the HTML: document, extraction, conversion. */
  endpoint: number;
  /** Building the page's document alone (and letting it go). */
  document: number;
  /** The endpoint as it was: the same extraction on a fresh jsdom window per page. */
  before: number;
  /** Bare Readability and Turndown, each page in a jsdom window of its own. */
  bare: number;
};

const turndown = new TurndownService();
const jsdomPage = (html: string, url: string) =>
  new JSDOM(html, { url, virtualConsole: new VirtualConsole() });

function measure(page: (typeof pages)[number]): Sample {
  const endpoint = time(() => extractArticle(page.html, page.url));
  const document = time(() => withPageDocument(page.html, page.url, () => {}));
  const before = time(() => {
    const own = jsdomPage(page.html, page.url);
    extractFromDocument(own.window.document, page.url);
    own.window.close();
  });
  const bare = time(() => {
    const own = jsdomPage(page.html, page.url);
    const article = new Readability(own.window.document).parse();
    turndown.turndown(article?.content ?? '');
    own.window.close();
  });
  return { endpoint, document, before, bare };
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

const keys = ['endpoint', 'document', 'before', 'bare'] as const;
const rows = pages.map((page) => {
  const list = samples.get(page.name)!;
  const row = { page: page.name } as { page: string } & Sample;
  for (const key of keys) row[key] = median(list.map((s) => s[key]));
  return row;
});

const ms = (value: number) => value.toFixed(1).padStart(9);
console.log(
  `${'page'.padEnd(20)}${['endpoint', 'document', 'before', 'bare'].map((h) => h.padStart(10)).join('')}`,
);
for (const row of rows) {
  console.log(`${row.page.padEnd(20)}${keys.map((key) => ` ${ms(row[key])}`).join('')}`);
}
const sum = (key: keyof Sample) => rows.reduce((total, row) => total + row[key], 0);
const mid = (key: keyof Sample) => median(rows.map((row) => row[key])).toFixed(1);
const work = sum('endpoint') - sum('document');
const setUp = sum('before') - sum('endpoint');
console.log(`\n${pages.length} pages, ${rounds} rounds, medians per page in ms`);
console.log(
  `endpoint ${mid('endpoint')} (document ${mid('document')}), before ${mid('before')}; ` +
    `bare Readability and Turndown ${mid('bare')}`,
);
console.log(
  `all pages: document ${sum('document').toFixed(0)} ms + extraction and conversion ${work.toFixed(0)} ms; ` +
    `before, a window per page added ${setUp.toFixed(0)} ms ` +
    `(${((100 * setUp) / sum('before')).toFixed(0)}% of its time; now ${(sum('endpoint') / sum('before')).toFixed(2)}x of it)`,
);
console.log(
  `goal: endpoint ${(sum('endpoint') / sum('bare')).toFixed(2)}x bare Readability and Turndown over all pages, ` +
    `median per page ${median(rows.map((r) => r.endpoint / r.bare)).toFixed(2)}x (at most 1.3x)`,
);
