// Extraction quality over saved real-world pages, each with a reference body and metadata.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { JSDOM, VirtualConsole } from 'jsdom';
import MarkdownIt from 'markdown-it';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FixtureSite, startFixtureSite } from './fixture_site';
import { readPageMetadata } from './page_metadata';
import { ParsePool } from './parse_pool';
import { parseRoutes } from './parse_routes';

/**
 * Three levels up from server/src/parse is the repository root, whatever directory the tests are
 * started from.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
// shared/ sits beside the repository, or beside the folder of work trees.
const pagesDir =
  [path.resolve(repoRoot, '..'), path.resolve(repoRoot, '..', '..')]
    .map((up) => path.join(up, 'shared', 'fixtures', 'article-pages'))
    .find((dir) => existsSync(dir)) ?? '';
const present = pagesDir !== '';

const BLOCKS =
  'address,article,aside,blockquote,br,dd,div,dl,dt,figcaption,figure,footer,h1,h2,h3,h4,h5,h6,header,hr,img,li,nav,ol,p,pre,section,table,td,th,tr,ul';

/** Visible text of an HTML fragment, with block boundaries as white space. */
function visibleText(html: string): string {
  const fragment = JSDOM.fragment(html);
  for (const element of fragment.querySelectorAll(BLOCKS)) {
    // The added blanks keep neighbouring blocks apart: `<p>one</p><p>two</p>` has the text content
    // "onetwo", which would count as one word instead of two.
    element.before(' ');
    element.after(' ');
  }
  return fragment.textContent ?? '';
}

const CJK = '\\u3040-\\u30ff\\u3400-\\u9fff\\uf900-\\ufaff';
/**
 * The second branch excludes CJK characters, so mixed text splits where the script changes: "ab中文"
 * gives "ab", "中", "文".
 */
const TOKEN = new RegExp(`[${CJK}]|[^\\s${CJK}]+`, 'g');

/** Words, with every CJK character a word of its own (those scripts put no blanks between). */
function words(text: string): string[] {
  return text.normalize('NFKC').match(TOKEN) ?? [];
}

/** Length of the longest common subsequence (Myers' O((N+M)D) walk; near-equal inputs are fast). */
function commonLength(a: string[], b: string[]): number {
  const n = a.length;
  const m = b.length;
  const max = n + m;
  // For each diagonal k = x - y this holds the furthest x reached so far. One array serves all
  // rounds because round d writes only diagonals of d's parity and reads those of the other.
  // Indexes run from 1 to 2 * max + 1, so the size fits.
  const v = new Int32Array(2 * max + 2);
  const offset = max + 1;
  for (let d = 0; d <= max; d++) {
    for (let k = -d; k <= d; k += 2) {
      // Either steps down from diagonal k + 1, skipping a word of b and keeping x, or right from k
      // - 1, skipping a word of a. The neighbour that got further wins; at the edges only one
      // neighbour exists.
      let x =
        k === -d || (k !== d && v[offset + k - 1]! < v[offset + k + 1]!)
          ? v[offset + k + 1]!
          : v[offset + k - 1]! + 1;
      let y = x - k;
      while (x < n && y < m && a[x] === b[y]) {
        x++;
        y++;
      }
      v[offset + k] = x;
      // Reaching both ends took d skipped words, and every shared word is counted once in n and
      // once in m. For "a b c d" and "a x c d", d is 2, so the length is (4 + 4 - 2) / 2 = 3 and
      // the similarity 6 / 8 = 0.75.
      if (x >= n && y >= m) return (n + m - d) / 2;
    }
  }
  return 0;
}

function similarity(a: string[], b: string[]): number {
  // Two empty texts count as equal; this also avoids 0 / 0 and keeps the walk from running on
  // empty arrays.
  if (a.length + b.length === 0) return 1;
  return (2 * commonLength(a, b)) / (a.length + b.length);
}

/**
 * Values that are not strings, such as null or a missing field, all normalize alike and so compare
 * equal. Lower-casing precedes the prefix removal, so "By Ann" becomes "ann".
 */
const normal = (value: unknown) =>
  typeof value === 'string'
    ? value.normalize('NFKC').replace(/\s+/g, ' ').trim().toLowerCase().replace(/^by /, '')
    : '';

describe('similarity measure', () => {
  it.each([
    ['a b c d', 'a b c d', 1],
    ['a b c d', 'a x c d', 0.75],
    ['a b', 'c d', 0],
    ['中文字', '中文 字', 1],
  ])('%s ~ %s = %d', (left, right, expected) => {
    expect(similarity(words(left), words(right))).toBeCloseTo(expected, 5);
  });
});

describe.skipIf(!present)('extraction quality over real pages', () => {
  // The body of a skipped suite still runs while tests are collected, so the folder must not be
  // read when it is absent.
  const names = present
    ? readdirSync(pagesDir, { withFileTypes: true })
        .filter((entry) => entry.isDirectory())
        .map((entry) => entry.name)
        .sort()
    : [];
  let site: FixtureSite;
  let pool: ParsePool;

  beforeAll(async () => {
    const routes = Object.fromEntries(
      names.map((name) => [
        `/${name}/`,
        (_request: unknown, response: import('node:http').ServerResponse) => {
          response.writeHead(200, { 'Content-Type': 'text/html' });
          // The header names no charset, which leaves decodePage to find it in a byte-order mark
          // or the markup.
          response.end(readFileSync(path.join(pagesDir, name, 'source.html')));
        },
      ]),
    );
    site = await startFixtureSite(routes);
    pool = new ParsePool({ size: 4, timeBudgetMs: 30_000 });
  });

  afterAll(async () => {
    // Teardown also runs when setup failed, and then either variable may still be unset.
    await pool?.close();
    await site?.close();
  });

  it('matches the reference text and metadata', { timeout: 180_000 }, async () => {
    // A fixed count stops a partly copied fixture folder from passing or failing the threshold
    // below for the wrong reason.
    expect(names.length).toBe(30);
    const app = parseRoutes({ allowPrivateHosts: ['127.0.0.1'], pool });
    // Raw HTML left in the Markdown must be parsed as elements; if it were escaped, its tags would
    // count as words.
    const md = new MarkdownIt({ html: true });
    const rows = await Promise.all(
      names.map(async (name) => {
        const response = await app.request('/parse', {
          method: 'POST',
          body: JSON.stringify({ url: `${site.url}${name}/` }),
          headers: { 'Content-Type': 'application/json' },
        });
        const reply = (await response.json()) as { code: number; data: Record<string, string> };
        const dir = path.join(pagesDir, name);
        const expected = JSON.parse(readFileSync(path.join(dir, 'expected-metadata.json'), 'utf8'));
        // A failed page becomes a zero row, so the report still covers the other pages.
        if (reply.code !== 0) return { name, score: 0, title: false, byline: false };
        const score = similarity(
          words(visibleText(md.render(reply.data.content!))),
          words(visibleText(readFileSync(path.join(dir, 'expected.html'), 'utf8'))),
        );
        // Where the reference names no author, the author the page itself declares also counts.
        const declared = readPageMetadata(
          new JSDOM(readFileSync(path.join(dir, 'source.html')), {
            virtualConsole: new VirtualConsole(),
          }).window.document,
        ).author;
        // A null reference byline matches a reply without an author, or one equal to the declared
        // author.
        const byline =
          normal(reply.data.author) === normal(expected.byline) ||
          (expected.byline === null && normal(reply.data.author) === normal(declared));
        return { name, score, title: normal(reply.data.title) === normal(expected.title), byline };
      }),
    );
    const passing = rows.filter((row) => row.score >= 0.95);
    const report = rows
      .filter((row) => row.score < 0.95 || !row.title || !row.byline)
      .map((row) => `${row.name}: ${row.score.toFixed(3)} title=${row.title} byline=${row.byline}`);
    console.info(
      `text ≥ 0.95 on ${passing.length}/${rows.length}; titles ${rows.filter((r) => r.title).length}, bylines ${rows.filter((r) => r.byline).length}`,
      report,
    );
    // Two of the 30 pages may fall short on text, while titles and bylines below allow no miss.
    expect(passing.length, report.join('\n')).toBeGreaterThanOrEqual(28);
    expect(rows.filter((row) => !row.title).map((row) => row.name)).toEqual([]);
    expect(rows.filter((row) => !row.byline).map((row) => row.name)).toEqual([]);
  });
});
