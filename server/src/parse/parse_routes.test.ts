/*
 * Drives the parse route end to end, with real HTTP fetches from a local fixture site and real
 * worker threads, and checks the reply object. The fixture pages are strings built at the top;
 * beforeAll serves them and creates one pool, which most requests share through a helper that
 * posts a link to a freshly built app. The site records the requests it receives, and tests that
 * assert on that record empty it first. The time-budget test has a pool of its own, because its
 * heavy page gets a worker terminated.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeGbk, type FixtureSite, serve, startFixtureSite } from './fixture_site';
import { ParsePool } from './parse_pool';
import { type ParseRoutesOptions, parseRoutes } from './parse_routes';

const paragraphs = (topic: string) =>
  Array.from(
    { length: 6 },
    (_, i) =>
      `<p>Paragraph ${i + 1} about ${topic}. It has enough plain words to read as the body of a real article, with commas, clauses and a full stop at the end of every sentence.</p>`,
  ).join('\n');

/**
 * Holds what must go as well as what must stay: the title has to lose its site suffix, and the
 * text of nav, style and script must stay out of the content. The href is relative, so the test
 * can see it resolved against the page address.
 */
const ENGLISH = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<title>Ownership Explained for Busy Programmers | Dev Notes</title>
<meta name="author" content="Ada Lovelace">
<meta property="article:published_time" content="2024-03-05T09:07:00Z">
<style>body { color: red }</style><script>window.tracker = 'secret-tracker';</script>
</head><body><nav><a href="/">Home</a> <a href="/about">About</a></nav>
<article><h1>Ownership Explained for Busy Programmers</h1>${paragraphs('ownership')}
<pre><code class="language-rust">fn main() {
    println!("hi");
}</code></pre>
<p>Some <del>outdated</del> advice, and a <a href="/docs/intro">relative link</a>.</p>
<ul><li><input type="checkbox" checked> done item</li><li><input type="checkbox"> open item</li></ul>
</article></body></html>`;

const CHINESE = (charsetMeta: string) => `<!doctype html><html><head>${charsetMeta}
<title>中文标题测试</title>
<script type="application/ld+json">{"@type":"NewsArticle","author":{"name":"王小明"},"datePublished":"2023-01-02 08:00"}</script>
</head><body><div id="content"><h1>中文标题测试</h1>
${Array.from({ length: 5 }, () => '<p>这是一段用来测试中文网页解析的正文内容，其中包含逗号、句号以及足够多的汉字，使正文识别能够把它当作文章。</p>').join('\n')}
</div></body></html>`;

const GALLERY = `<!doctype html><html><head><meta charset="utf-8"><title>Gallery</title></head><body>
<article><h1>Gallery</h1>${paragraphs('pictures')}
<p><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" data-src="/img/a.jpg" alt="A"></p>
<p><img data-original="https://cdn.example.org/b.png" alt="B"></p>
<p><img srcset="/img/c-320.jpg 320w, /img/c-1280.jpg 1280w" alt="C"></p>
<p><picture><source srcset="/img/d.webp 1x, /img/d@2x.webp 2x"><img alt="D"></picture></p>
<p>Tracked<img src="https://track.example.com/p.gif" width="1" height="1"></p>
<table><thead><tr><th>Name</th><th>Count</th></tr></thead>
<tbody><tr><td>apples</td><td>3</td></tr><tr><td>pears</td><td>5</td></tr></tbody></table>
<script>document.write('injected')</script>
</article></body></html>`;

let site: FixtureSite;
let pool: ParsePool;

beforeAll(async () => {
  // The repeated fragment is 76 characters long, so the page comes to about 4.5 million. That is
  // far over the 64 KiB cap the helper sets, so a test that wants it parsed must raise maxBytes.
  const heavy = `<html><body><article>${'<div><p>filler text for a slow page, many words long</p><span>x</span></div>'.repeat(60_000)}</article></body></html>`;
  site = await startFixtureSite({
    '/english': serve(ENGLISH, { 'Content-Type': 'text/html; charset=utf-8' }),
    '/gbk-meta': serve(
      encodeGbk(CHINESE('<meta http-equiv="Content-Type" content="text/html; charset=gbk">')),
      { 'Content-Type': 'text/html' },
    ),
    // The header's charset wins over a contradicting meta declaration.
    '/gb18030-header': serve(encodeGbk(CHINESE('<meta charset="utf-8">')), {
      'Content-Type': 'text/html; charset=GB18030',
    }),
    '/gallery': serve(GALLERY, { 'Content-Type': 'text/html' }),
    '/empty': serve('<html><body><nav><a href="/">Home</a></nav></body></html>', {
      'Content-Type': 'text/html',
    }),
    '/file.pdf': serve('%PDF-1.4 binary', { 'Content-Type': 'application/pdf' }),
    '/big': serve(`<html><body>${'a'.repeat(200_000)}</body></html>`, {
      'Content-Type': 'text/html',
    }),
    '/big-gzip': (_request, response) => {
      // Small on the wire, large once decoded, and no length announced.
      response.writeHead(200, { 'Content-Type': 'text/html', 'Content-Encoding': 'gzip' });
      // 500,000 repeated letters shrink to far less than the 65,536-byte cap, so this page is
      // refused only if the cap counts bytes after decompression.
      response.end(gzipSync(`<html><body>${'b'.repeat(500_000)}</body></html>`));
    },
    '/missing': (_request, response) => {
      response.writeHead(404, { 'Content-Type': 'text/html' }).end('<h1>gone</h1>');
    },
    '/moved': (_request, response) => {
      response.writeHead(302, { Location: '/english' }).end();
    },
    '/loop': (_request, response) => {
      response.writeHead(301, { Location: '/loop' }).end();
    },
    '/to-loopback': (_request, response) => {
      // The port is read when a request arrives; site is still unassigned while this table of
      // handlers is being built.
      response.writeHead(302, { Location: `http://127.0.0.1:${site.port}/english` }).end();
    },
    '/stall': () => {
      // Never answers.
    },
    '/heavy': serve(heavy, { 'Content-Type': 'text/html' }),
  });
  pool = new ParsePool({ size: 2, timeBudgetMs: 5_000 });
});

afterAll(async () => {
  await pool.close();
  await site.close();
});

type Reply = { code: number; msg: string; data: Record<string, unknown> | null };

/**
 * The small maxBytes makes the 200,000-character page fail without a huge fixture. Options are
 * spread last, so a test can override the cap, the allow-list or even the pool given as the third
 * argument.
 */
async function parse(
  url: string,
  options: Partial<ParseRoutesOptions> = {},
  usePool: ParsePool = pool,
): Promise<Reply> {
  const app = parseRoutes({
    allowPrivateHosts: ['127.0.0.1'],
    maxBytes: 64 * 1024,
    pool: usePool,
    ...options,
  });
  const response = await app.request('/parse', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ url }),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as Reply;
}

describe('parse endpoint: articles', () => {
  it('turns an English article into Markdown with its metadata', async () => {
    const reply = await parse(`${site.url}english`);
    expect(reply.code).toBe(0);
    const data = reply.data!;
    expect(data).toMatchObject({
      title: 'Ownership Explained for Busy Programmers',
      author: 'Ada Lovelace',
      publishTime: '2024-03-05T09:07:00Z',
      source: null,
    });
    const content = data.content as string;
    expect(content).toContain('Paragraph 6 about ownership.');
    expect(content).toContain('```rust\nfn main() {\n    println!("hi");\n}\n```');
    expect(content).toContain('~~outdated~~');
    expect(content).toContain(`[relative link](${site.url}docs/intro)`);
    expect(content).toMatch(/^-\s+\[x\] done item$/m);
    expect(content).toMatch(/^-\s+\[ \] open item$/m);
    // The match is case-sensitive, and has to be: "About" occurs only in the nav link, while every
    // paragraph of the article contains "about" in lower case.
    expect(content).not.toMatch(/secret-tracker|color: red|About/);
  });

  it.each([
    ['meta http-equiv', '/gbk-meta'],
    ['Content-Type header', '/gb18030-header'],
  ])('decodes a GBK page declared by its %s', async (_how, path) => {
    const reply = await parse(`${site.url}${path.slice(1)}`);
    expect(reply.code).toBe(0);
    expect(reply.data).toMatchObject({
      title: '中文标题测试',
      // Only the page's own JSON-LD names the author and the date.
      author: '王小明',
      publishTime: '2023-01-02 08:00',
    });
    expect(reply.data!.content).toContain('这是一段用来测试中文网页解析的正文内容');
  });

  it('keeps lazy images as absolute links, converts tables and drops pixels and scripts', async () => {
    const reply = await parse(`${site.url}gallery`);
    expect(reply.code).toBe(0);
    const content = reply.data!.content as string;
    // The inline placeholder in src must give way to data-src. Where srcset offers several
    // candidates the largest is expected: 1280w over 320w for C, and 2x over 1x for D, whose img
    // has no address of its own.
    expect(content).toContain(`![A](${site.url}img/a.jpg)`);
    expect(content).toContain('![B](https://cdn.example.org/b.png)');
    expect(content).toContain(`![C](${site.url}img/c-1280.jpg)`);
    expect(content).toContain(`![D](${site.url}img/d@2x.webp)`);
    expect(content).toMatch(
      /\| Name \| Count \|\n\| -+ \| -+ \|\n\| apples \| 3 +\|\n\| pears \| 5 +\|/,
    );
    expect(content).not.toMatch(/track\.example\.com|data:image|injected/);
  });

  it('follows a redirect and reads the page it ends on', async () => {
    const reply = await parse(`${site.url}moved`);
    expect(reply.code).toBe(0);
    expect(reply.data!.title).toBe('Ownership Explained for Busy Programmers');
  });
});

describe('parse endpoint: failures', () => {
  it.each([
    ['a page without an article', 'empty', 422, '未能识别网页正文'],
    ['a link that is no web page', 'file.pdf', 415, '该链接不是网页，无法解析'],
    ['a page larger than the cap', 'big', 413, '网页过大，无法解析'],
    ['a compressed page that expands beyond the cap', 'big-gzip', 413, '网页过大，无法解析'],
    ['an error status', 'missing', 502, '网页无法打开（HTTP 404）'],
    ['a redirect loop', 'loop', 508, '网页重定向次数过多'],
  ])('answers %s with a failure code and message', async (_case, path, code, msg) => {
    expect(await parse(`${site.url}${path}`)).toEqual({ code, msg, data: null });
  });

  it('answers an unreachable host', async () => {
    // Starting a site and closing it again yields a port on which nothing listens any more, so the
    // connection is refused at once and the answer is 503, not the timeout code 504.
    const closed = await startFixtureSite({});
    await closed.close();
    const reply = await parse(`http://127.0.0.1:${closed.port}/`);
    expect(reply).toMatchObject({ code: 503, msg: '无法访问该网页，请检查链接' });
  });

  it.each([
    ['a page that does not answer', () => `${site.url}stall`, {}],
    [
      'a name that does not resolve',
      () => 'http://slow-dns.test/',
      { allowPrivateHosts: [], resolve: () => new Promise<never>(() => {}) },
    ],
  ])('gives up on %s in time', async (_case, url, options) => {
    // The table holds functions because it is built while tests are being collected, before
    // beforeAll has set site. The second case never gets past name lookup, so the 300 ms must
    // cover that step as well as the response.
    const reply = await parse(url(), { fetchTimeoutMs: 300, ...options });
    expect(reply).toMatchObject({ code: 504, msg: '网页加载超时，请稍后再试' });
  });

  it('refuses a loopback address that is not allowed, before connecting', async () => {
    // Earlier tests have filled this list. It is emptied so that the final check proves no request
    // reached the server, not merely that the reply was a refusal.
    site.hits.length = 0;
    const reply = await parse(`${site.url}english`, { allowPrivateHosts: [] });
    expect(reply).toMatchObject({ code: 403, msg: '不允许访问内网或本机地址' });
    expect(site.hits).toEqual([]);
  });

  it('checks every redirect hop against the allow-list', async () => {
    site.hits.length = 0;
    // The allowed name points at the fixture site; its redirect to the bare loopback is refused.
    const reply = await parse(
      'http://fixture.test/to-loopback'.replace('fixture.test', `fixture.test:${site.port}`),
      {
        allowPrivateHosts: ['fixture.test'],
        resolve: async () => [{ address: '127.0.0.1', family: 4 }],
      },
    );
    expect(reply).toMatchObject({ code: 403 });
    // The first hop was served and /english was never requested, so the refusal came before the
    // second connection.
    expect(site.hits).toEqual(['/to-loopback']);
  });

  it.each([
    ['a body that is not JSON', 'not json', '请求格式错误'],
    ['a body without a link', JSON.stringify({ link: 'x' }), '缺少要解析的链接'],
    [
      'a link of another scheme',
      JSON.stringify({ url: 'file:///etc/passwd' }),
      '只支持 http 和 https 链接',
    ],
  ])('rejects %s', async (_case, body, msg) => {
    // The first two bodies fail before any fetch. The file link passes the request schema, which
    // checks only that url is a string of acceptable length, so its refusal comes from the fetch
    // step.
    const app = parseRoutes({ allowPrivateHosts: [], pool });
    const response = await app.request('/parse', { method: 'POST', body });
    expect(await response.json()).toEqual({ code: 400, msg, data: null });
  });
});

describe('parse endpoint: time budget', () => {
  it('stops a page that parses too long without holding up other requests', async () => {
    const tight = new ParsePool({ size: 2, timeBudgetMs: 1_500 });
    try {
      // Warm both workers so that only the heavy page can run over the budget.
      await Promise.all([
        parse(`${site.url}english`, {}, tight),
        parse(`${site.url}english`, {}, tight),
      ]);
      const big = { maxBytes: 16 * 1024 * 1024 };
      // Left unawaited so that the light request runs beside it. With two workers, one can be
      // stuck on the heavy page while the other answers.
      const heavy = parse(`${site.url}heavy`, big, tight);
      const light = await parse(`${site.url}english`, {}, tight);
      expect(light.code).toBe(0);
      // When the 1,500 ms timer fires, the pool rejects the job first and terminates the thread
      // afterwards, so the caller gets the timeout failure and not the one for an exited worker.
      expect(await heavy).toEqual({ code: 524, msg: '网页解析超时', data: null });
      // The stopped worker is replaced.
      const after = await Promise.all([
        parse(`${site.url}gallery`, {}, tight),
        parse(`${site.url}english`, {}, tight),
      ]);
      // The pool spawns a replacement only when a job waits and no worker is idle. Two requests at
      // once can bring that about, since just one warmed worker is left.
      expect(after.map((r) => r.code)).toEqual([0, 0]);
    } finally {
      await tight.close();
    }
  });
});
