// Pages the extractor and converter used to fail on: tables the table rules cannot take,
// mislabelled charsets, and failures nobody foresaw.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withPageDocument } from './article_extractor';
import { encodeGbk, type FixtureSite, serve, startFixtureSite } from './fixture_site';
import { articleToMarkdown } from './markdown_converter';
import { ParseFailure } from './parse_failure';
import { runParseJob } from './parse_job';
import { ParsePool } from './parse_pool';
import { type ParseRoutesOptions, parseRoutes } from './parse_routes';

/**
 * The promise rejects when the child exits with an error, so a crashing script fails its test
 * instead of yielding empty output.
 */
const run = promisify(execFile);

/**
 * Paragraphs are numbered from 1, so with n = 3 the last one reads "Paragraph 3 about left.";
 * tests look for that one to prove that the text survived to its end.
 */
const prose = (topic: string, n = 2) =>
  Array.from(
    { length: n },
    (_, i) =>
      `<p>Paragraph ${i + 1} about ${topic}. It has enough plain words to read as the body of a real article, with commas and clauses.</p>`,
  ).join('');

/**
 * The head argument replaces the default charset tag instead of adding to it, so a fixture can
 * declare a charset that contradicts its bytes.
 */
const page = (title: string, body: string, head = '<meta charset="utf-8">') =>
  `<!doctype html><html><head>${head}<title>${title}</title></head><body>${body}</body></html>`;

// A layout made of tables: the text sits in cells of an inner table, several to a row.
const NESTED_LAYOUT = page(
  'Nested Layout',
  `<table width="100%"><tr><td>menu</td></tr><tr><td>
    <table><tbody><tr><td>${prose('left', 3)}</td><td>${prose('right', 3)}</td></tr>
    <tr><td>${prose('below', 3)}</td><td>${prose('corner', 3)}</td></tr></tbody></table>
  </td></tr></table>`,
);

const ROWS_OUTSIDE_TBODY = page(
  'Loose Rows',
  `<article><h1>Loose Rows</h1>${prose('rows', 4)}
  <table><tr><th>Name</th><th>Count</th></tr><tbody><tr><td>apples</td><td>3</td></tr></tbody>
  <tr><td>pears</td><td>5</td></tr></table></article>`,
);

/**
 * Only the label varies here. The bytes are chosen where the page is served: encodeGbk for the
 * true GBK page, UTF-8 behind a byte-order mark for /bom, the plain string elsewhere.
 */
const CHINESE = (head: string) =>
  page(
    '中文标题测试',
    `<div id="content"><h1>中文标题测试</h1>${Array.from(
      { length: 5 },
      () =>
        '<p>这是一段用来测试中文网页解析的正文内容，其中包含逗号、句号以及足够多的汉字，使正文识别能够把它当作文章。</p>',
    ).join('')}</div>`,
    head,
  );

let site: FixtureSite;
let pool: ParsePool;

beforeAll(async () => {
  const html = { 'Content-Type': 'text/html' };
  site = await startFixtureSite({
    '/nested': serve(NESTED_LAYOUT, html),
    '/loose-rows': serve(ROWS_OUTSIDE_TBODY, html),
    '/utf8-as-gb2312': serve(CHINESE('<meta charset="gb2312">'), html),
    '/utf8-as-big5': serve(
      CHINESE('<meta http-equiv="Content-Type" content="text/html; charset=big5">'),
      html,
    ),
    '/true-gbk': serve(encodeGbk(CHINESE('<meta charset="gbk">')), html),
    // A header's charset keeps its priority, even over bytes that would read as UTF-8.
    '/header-gbk': serve(CHINESE('<meta charset="utf-8">'), {
      'Content-Type': 'text/html; charset=gbk',
    }),
    '/bom': serve(
      new Uint8Array([
        0xef,
        0xbb,
        0xbf,
        ...new TextEncoder().encode(CHINESE('<meta charset="gbk">')),
      ]),
      html,
    ),
  });
  // The constructor starts no thread; workers are spawned when jobs arrive and then serve later
  // tests too.
  pool = new ParsePool({ size: 2, timeBudgetMs: 10_000 });
});

afterAll(async () => {
  await pool.close();
  await site.close();
});

type Reply = { code: number; msg: string; data: Record<string, unknown> | null };

/**
 * Builds a fresh app for each call, so lines holds the log of this one request, while the pool and
 * the site are shared. Options are spread last and can replace the pool or the log; with another
 * log, lines stays empty.
 */
async function parse(path: string, options: Partial<ParseRoutesOptions> = {}) {
  const lines: string[] = [];
  const app = parseRoutes({
    allowPrivateHosts: ['127.0.0.1'],
    pool,
    log: { warn: (m) => lines.push(`warn ${m}`), error: (m) => lines.push(`error ${m}`) },
    ...options,
  });
  // The fixture site's url already ends in a slash, so callers pass 'nested', not '/nested'. A
  // path that starts with 'http' is sent unchanged.
  const response = await app.request('/parse', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ url: path.startsWith('http') ? path : `${site.url}${path}` }),
  });
  expect(response.status).toBe(200);
  return { reply: (await response.json()) as Reply, lines };
}

describe('tables the table rules cannot take', () => {
  it('converts a nested layout table, keeping the text of every cell', async () => {
    const { reply } = await parse('nested');
    expect(reply.code).toBe(0);
    const content = reply.data!.content as string;
    for (const topic of ['left', 'right', 'below', 'corner']) {
      expect(content).toContain(`Paragraph 3 about ${topic}.`);
    }
    expect(content).not.toMatch(/<\/?t[dr]/);
  });

  it('converts a table with rows outside its tbody', async () => {
    const { reply } = await parse('loose-rows');
    expect(reply.code).toBe(0);
    expect(reply.data!.content).toMatch(
      /\| Name \| Count \|\n\| -+ \| -+ \|\n\| apples \| 3 +\|\n\| pears \| 5 +\|/,
    );
  });

  it('falls back to the plain conversion of one element a rule throws on, and says so', () => {
    const reasons: string[] = [];
    const markdown = withPageDocument(
      '<div><p>before</p><table><thead><tr><th>A</th><th>B</th></tr></thead><tbody><tr><td>1</td><td>2</td></tr></tbody></table><p>after</p></div>',
      'https://example.com/',
      (doc) => {
        // Text among the cells of a heading row, as a script-built table may have it.
        const row = doc.querySelector('thead tr')!;
        // An HTML parser moves loose text out of a table, so the node has to be inserted through
        // the DOM after parsing for the row to contain it.
        row.insertBefore(doc.createTextNode('stray'), row.firstChild);
        return articleToMarkdown(doc.querySelector('div')!, (r) => reasons.push(r));
      },
    );
    // Without the table rules each cell becomes a block of its own, in document order, with the
    // stray text ahead of A; nothing around the table is lost.
    expect(markdown.split('\n\n')).toEqual(['before', 'stray', 'A', 'B', '1', '2', 'after']);
    // The reason opens with the tag of the element that fell back, here the row and not the whole
    // table.
    expect(reasons[0]).toMatch(/^tr: /);
  });
});

describe('charsets', () => {
  it.each([
    ['UTF-8 bytes labelled GB2312', 'utf8-as-gb2312'],
    ['UTF-8 bytes labelled Big5', 'utf8-as-big5'],
    ['a true GBK page', 'true-gbk'],
    ['a byte-order mark over a GBK label', 'bom'],
  ])('decodes %s to the right Chinese', async (_case, path) => {
    const { reply } = await parse(path);
    expect(reply.code).toBe(0);
    expect(reply.data!.title).toBe('中文标题测试');
    expect(reply.data!.content).toContain('这是一段用来测试中文网页解析的正文内容');
  });

  it('keeps the header charset first', async () => {
    const { reply } = await parse('header-gbk');
    expect(reply.code).toBe(0);
    // Reading these bytes as GBK, as the header demands, garbles the title. The garbling is the
    // proof that the header won over the meta tag; code 0 alone would not show it.
    expect(reply.data!.title).not.toBe('中文标题测试');
  });
});

describe('failures nobody foresaw', () => {
  it('a job names the step and the cause', () => {
    // The null body makes decodePage throw a TypeError. runParseJob wraps it with the step
    // 'decode' and returns it as a reply, so nothing is thrown to the caller.
    const reply = runParseJob({
      url: 'https://example.com/',
      contentType: '',
      body: null as never,
    });
    expect(reply).toMatchObject({ ok: false, kind: 'internal', message: '网页解析失败' });
    // Testing reply.ok first narrows the union to the branch that has a cause; a success would
    // hand false to toMatch and fail.
    expect(!reply.ok && reply.cause).toMatch(/^decode: TypeError: /);
  });

  it.each([
    [
      'a failure with its cause',
      new ParseFailure('internal', '网页解析失败', 'extract: RangeError: deep'),
    ],
    ['an exception', new RangeError('deep')],
  ])('answers %s with the failure code and logs it with the host', async (_case, thrown) => {
    // The route calls nothing but run on its pool, so this stub is enough. The page is still
    // fetched from the site before run rejects.
    const failing = {
      run: () => Promise.reject(thrown),
    } as unknown as ParsePool;
    const { reply, lines } = await parse('nested?token=s3cret', { pool: failing });
    expect(reply).toEqual({ code: 500, msg: '网页解析失败', data: null });
    // Comparing the whole list shows that the failure is logged once and that neither path nor
    // token reaches the line. A ParseFailure supplies its detail as the text; for the RangeError
    // the route joins name and message itself.
    expect(lines).toEqual([
      `error parse: unexpected failure (127.0.0.1:${site.port}): ${
        thrown instanceof ParseFailure ? thrown.detail : 'RangeError: deep'
      }`,
    ]);
  });
});

describe('pages parsed one after another in one worker', () => {
  // Runs in the test's own thread, so the cases below share one module state, as successive pages
  // in a worker do.
  const job = (url: string, html: string) => {
    const reply = runParseJob({
      url,
      contentType: 'text/html',
      body: new TextEncoder().encode(html),
    });
    if (!reply.ok) throw new Error(reply.message);
    return reply.article.content;
  };
  const article = (extra: string) =>
    page('Frames', `<article>${extra}${prose('frames', 3)}<img src="pic.png" alt="p"></article>`);

  // Order matters: the page with a base tag comes before the last one, where a base that leaked
  // would give /media/pic.png instead of /pic.png. In the first case post.html is dropped before
  // pic.png is joined; in the second the trailing slash keeps /b/c/ whole.
  it.each([
    ['https://one.example/a/post.html', article(''), 'https://one.example/a/pic.png'],
    ['https://two.example/b/c/', article(''), 'https://two.example/b/c/pic.png'],
    [
      'https://three.example/x/',
      page(
        'Base',
        `<base href="/media/"><article>${prose('base', 3)}<img src="pic.png"></article>`,
      ),
      'https://three.example/media/pic.png',
    ],
    [
      'https://four.example/',
      article('<iframe src="https://ads.example/"></iframe><style>p { color: red }</style>'),
      'https://four.example/pic.png',
    ],
  ])('resolves relative images of %s against its own address', (url, html, image) => {
    const content = job(url, html);
    expect(content).toContain(`](${image})`);
    expect(content).toContain('Paragraph 3 about');
  });

  it('lets each page go once it is extracted', async () => {
    // In a process of its own, where the collector can be run: the worker's shared window
    // must not keep pages (elements with ids and names, the selector engine's listeners).
    const script = `
      const { extractFromDocument, withPageDocument } = await import('./article_extractor.ts');
      const html = ${JSON.stringify(article('<h2 id="h" name="n">Part</h2><a name="x">x</a>'))};
      const pages = [];
      for (let i = 0; i < 20; i++) {
        const url = 'https://e.example/' + i;
        withPageDocument(html, url, (doc) => {
          pages.push(new WeakRef(doc));
          return extractFromDocument(doc, url);
        });
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
      globalThis.gc();
      console.log(pages.filter((page) => page.deref()).length);`;
    // The working directory lets the inline script import ./article_extractor.ts, and tsx lets
    // Node load TypeScript. A WeakRef keeps its target alive until the current job ends, which is
    // why the script waits on a timer before it calls gc, a function that exists only with
    // --expose-gc.
    const { stdout } = await run(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', '--input-type=module', '-e', script],
      { cwd: path.dirname(fileURLToPath(import.meta.url)) },
    );
    // The script prints how many of its 20 documents are still reachable, so a single retained
    // page fails the test.
    expect(stdout.trim()).toBe('0');
  });
});
