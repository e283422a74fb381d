// Highlights in the real reader page: the page's block numbering against the planner's index of
// the same Markdown, selections reported with their anchors, and marks drawn, replaced, found
// again and removed by id, on a page built by the real page assembly on a device host; then the
// whole road on the reading screen: a shared article, a selection, "划线", the stored row, and
// the mark found again after a reload and after an edit of the text before it.
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Frame, Page } from 'playwright-core';
import TurndownService from 'turndown';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ExtensionSet, renderMarkdownToHtml } from '../app/core/markdown_render/markdown_render';
import { HtmlBlockIndex } from '../app/features/library/seed_guide_planner';
import type { RunningHost } from '../host/src/host';
import { sessionCookie } from '../host/src/test_session';
import type { RunningServer } from '../server/src/start';
import { repoRoot } from './support/app_process';
import { haveChromium, launchChromium, phoneViewport } from './support/chromium';
import { keepOnLoopback, startReaderEntryApp } from './support/reader_entry';
import { type ReaderPageHost, startReaderPageHost } from './support/reader_page_host';

/**
 * The fixtures live beside the repository, not in it, and may be absent; the tests that use them
 * are skipped or return early then.
 */
const fixtures = path.resolve(repoRoot, '..', 'shared', 'fixtures', 'article-pages');
const shots = path.join(repoRoot, 'test-results', 'highlighting');

// `window.readerCheck` is the reader-page check page's, declared with its tests.
declare global {
  interface Window {
    readerAnchors: { blockTexts(): string[]; textLength(): number; lastDrawMs(): number };
  }
}

/** Selects the `nth` occurrence of `quote` in the article body, as a finger would. */
async function selectQuote(frame: Frame, quote: string, nth = 0): Promise<void> {
  await frame.evaluate(
    ({ quote, nth }) => {
      const body = document.getElementById('article-body')!;
      // Joins the article's text nodes into one string, so a quote can be found even where it runs
      // across bold text, code or other inline elements.
      const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
      const nodes: Text[] = [];
      for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text);
      const text = nodes.map((n) => n.data).join('');
      let at = -1;
      // Starting from -1, the first search begins at 0 and the next one just after the previous
      // hit. With hits at 10 and 40, `nth` 0 gives 10 and `nth` 1 gives 40.
      for (let i = 0; i <= nth; i++) at = text.indexOf(quote, at + 1);
      if (at < 0) throw new Error(`quote not in page: ${quote}`);
      // Maps a position in the joined text back to a node and an offset. At a border between nodes
      // a start goes to the later node and an end stays in the earlier one. With nodes "ab" and
      // "cd", selecting "cd" starts at offset 0 of the second node, and selecting "ab" ends at
      // offset 2 of the first.
      const point = (pos: number, start: boolean) => {
        let base = 0;
        for (const n of nodes) {
          const end = base + n.data.length;
          if (start ? pos < end : pos <= end) return { node: n, offset: pos - base };
          base = end;
        }
        throw new Error('outside the text');
      };
      const a = point(at, true);
      const b = point(at + quote.length, false);
      const range = document.createRange();
      range.setStart(a.node, a.offset);
      range.setEnd(b.node, b.offset);
      // Brings the quote to the middle of the screen, so that the selection is visible when the
      // page reports its place.
      range.startContainer.parentElement?.scrollIntoView({ block: 'center' });
      const sel = window.getSelection()!;
      // Chromium ignores `addRange` while another range is selected, so the old selection has to
      // go first.
      sel.removeAllRanges();
      sel.addRange(range);
    },
    { quote, nth },
  );
}

/**
 * Pairs of a test name and its Markdown. They cover structures where two ways of counting blocks
 * could drift apart: paragraphs inside list items, nested quotes, table cells, code with markup in
 * it, and HTML that is partly stripped.
 */
const markdownCases: [string, string][] = [
  [
    'nested lists',
    '- 第一项\n  - 内层 **粗体** 项\n  - 另一项\n\n    段落在项里\n- 第二项\n\n1. 一\n2. 二\n   1. 二之一',
  ],
  ['a blockquote of paragraphs', '> 第一段引文。\n>\n> 第二段 *引文*。\n>\n> > 嵌套引文'],
  ['a table', '前言。\n\n| 列一 | 列二 |\n|---|---|\n| 甲 & 乙 | `丙` |\n| 丁 | 戊 |\n\n后记。'],
  [
    'code',
    '看代码：\n\n```js\nconst a = 1 < 2 && "x";\n// <b>不是标签</b>\n```\n\n行内 `a<b>` 完。',
  ],
  [
    'Chinese text',
    '# 标题\n\n这是中文，带有标点：“引号”、（括号）……以及 English words。\n\n## 小节\n\n第二段。',
  ],
  [
    'raw HTML the sanitiser strips',
    '开头。\n\n<script>alert(1)</script>\n\n<div onclick="x()"><p>块里的段落</p></div>\n\n<style>p{color:red}</style>\n\n<iframe src="https://example.com"></iframe>\n\n<img src="x" onerror="alert(2)">结尾。\n\n<form><input type="text" value="表单"></form>\n\n- [x] 任务\n- [ ] 未完成',
  ],
];

/**
 * The expected block texts, built without a browser: render the Markdown, then index the HTML. The
 * extension set has to match the page's rendering, or the texts would differ before the numbering
 * is compared.
 */
function plannerTexts(markdown: string): string[] {
  const html = renderMarkdownToHtml(markdown, { extensionSet: ExtensionSet.gitHubFlavored });
  return HtmlBlockIndex.parse(html).blocksTexts;
}

/**
 * Turns a fixture's HTML back into Markdown, or gives null when the fixture is absent. What the
 * conversion loses does not matter, because the page and the planner both start from its result.
 */
function fixtureMarkdown(name: string): string | null {
  const file = path.join(fixtures, name, 'expected.html');
  if (!existsSync(file)) return null;
  return new TurndownService({ headingStyle: 'atx', codeBlockStyle: 'fenced' }).turndown(
    readFileSync(file, 'utf8'),
  );
}

describe.skipIf(!haveChromium)('highlights in the reader page', () => {
  let served: ReaderPageHost;
  let browser: Browser;
  let page: Page;
  // Gives each opened article an id of its own, so its frame cannot be confused with that of an
  // earlier one.
  let opened = 0;

  beforeAll(async () => {
    served = await startReaderPageHost();
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: phoneViewport });
    await context.addCookies([await sessionCookie(served.host.launchUrl)]);
    await keepOnLoopback(context);
    page = await context.newPage();
    await page.goto(served.host.url);
    await page.waitForSelector('body[data-ready="true"]');
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await served?.stop();
  });

  // Loads an article into the shared check page and returns its frame with the highlights passed
  // to it. Callers can query the marks at once, because `loadArticle` has been awaited by then.
  async function open(markdown: string, highlights: unknown[] = []): Promise<Frame> {
    const id = `hl-page-${++opened}`;
    // Events of the previous article must go first, or its `ready` and `pageFinished` would
    // satisfy the poll below before the new page has loaded.
    await page.evaluate(() => window.readerCheck.clear());
    await page.evaluate((req) => window.readerCheck.open(req), { id, markdown });
    await expect
      .poll(() => page.evaluate(() => window.readerCheck.events()), { timeout: 15_000 })
      .toEqual(expect.arrayContaining(['ready', 'pageFinished']));
    // The id is part of the frame's address, which tells this article's frame from others still
    // attached.
    const frame = page.frames().find((f) => f.url().includes(`/${id}/render.html`));
    if (!frame) throw new Error('no reader frame');
    await page.evaluate(async (list) => {
      const options = await window.readerCheck.pageOptions();
      await window.readerCheck.call('loadArticle', [null, options, list, 0, []]);
    }, highlights);
    return frame;
  }

  // Messages pile up while an article is open, so a second answer of the same type is awaited as
  // length 2 and read at index 1.
  const messagesOf = async (type: string) =>
    (await page.evaluate(() => window.readerCheck.messages())).filter((m) => m.type === type);

  // Lists the mark spans in document order. A highlight that crosses paragraphs appears as several
  // entries with the same id.
  const marks = (frame: Frame) =>
    frame.evaluate(() =>
      [...document.querySelectorAll('#article-body span.rh-mark')].map((s) => ({
        id: s.getAttribute('data-hl-id'),
        cls: s.className,
        text: s.textContent,
      })),
    );

  it.each(markdownCases)('numbers the blocks of %s as the planner does', async (_name, md) => {
    const frame = await open(md);
    const texts = await frame.evaluate(() => window.readerAnchors.blockTexts());
    // Two empty lists would also be equal, so the page must have found some blocks.
    expect(texts.length).toBeGreaterThan(0);
    // Comparing the whole lists checks the numbering too: an extra or missing block shifts the
    // texts after it.
    expect(texts).toEqual(plannerTexts(md));
  });

  it.each(['wikipedia', 'keep-tabular-data', 'gmw', 'v8-blog'])(
    'numbers the blocks of the %s fixture as the planner does',
    async (name) => {
      const md = fixtureMarkdown(name);
      if (md === null) return; // shared fixtures absent on this machine
      const frame = await open(md);
      expect(await frame.evaluate(() => window.readerAnchors.blockTexts())).toEqual(
        plannerTexts(md),
      );
    },
  );

  it('reports a selection of the second of two equal quotes with its own anchors', async () => {
    const md =
      '# 题目\n\n开头一段，相同的句子在这里。\n\n中间一段。\n\n末尾一段， 相同的句子在这里 ！';
    const frame = await open(md);
    // The spaces pick the occurrence. The first sentence follows its comma directly, so this quote
    // with a space at both ends matches only in the last paragraph, even with `nth` 0.
    await selectQuote(frame, ' 相同的句子在这里 ', 0);
    await expect.poll(() => messagesOf('selection')).toHaveLength(1);
    const [m] = await messagesOf('selection');
    // The expected anchors come from the planner's index, so this also checks that page and
    // planner share one coordinate system. In the last paragraph the quote runs from 6 to 14: five
    // characters and a space, then eight characters.
    const located = HtmlBlockIndex.parse(
      renderMarkdownToHtml(md, { extensionSet: ExtensionSet.gitHubFlavored }),
    ).locate('相同的句子在这里');
    // White space at the ends is not part of the selection.
    expect(m).toMatchObject({
      text: '相同的句子在这里',
      prefix: '末尾一段， ',
      suffix: ' ！',
      startPos: { block: located!.block, offset: located!.start },
      endPos: { block: located!.block, offset: located!.end },
    });
    const rect = m!.rect as { left: number; top: number; width: number; height: number };
    expect(rect.width).toBeGreaterThan(0);
    const start = m!.startPoint as { x: number; y: number; lineHeight: number };
    // With precision 0 the two values may differ by less than half a pixel.
    expect(start.x).toBeCloseTo(rect.left, 0);
    expect(start.lineHeight).toBeGreaterThan(10);

    // Asked again, it is still there; cleared, it is gone.
    await page.evaluate(() => window.readerCheck.call('requestSelectionRect', []));
    await expect.poll(() => messagesOf('selectionRect')).toHaveLength(1);
    expect((await messagesOf('selectionRect'))[0]).toMatchObject({ exists: true, visible: true });
    await page.evaluate(() => window.readerCheck.call('clearSelection', []));
    await page.evaluate(() => window.readerCheck.call('requestSelectionRect', []));
    await expect.poll(() => messagesOf('selectionRect')).toHaveLength(2);
    expect((await messagesOf('selectionRect'))[1]).toMatchObject({ exists: false });
  });

  it('reports a selection made by dragging the mouse once the button is up', async () => {
    const frame = await open('鼠标拖动选中这一段文字里的几个字，然后松开。');
    const box = await frame.locator('#article-body p').boundingBox();
    if (!box) throw new Error('no paragraph');
    // Measured from the top of the paragraph, 12 px down falls within its first line.
    const y = box.y + 12;
    await page.mouse.move(box.x + 2, y);
    await page.mouse.down();
    // Moving in small steps sends several mouse events with the button held, as a real drag does.
    await page.mouse.move(box.x + 60, y, { steps: 4 });
    await page.mouse.move(box.x + 120, y, { steps: 4 });
    // Gives a report sent too early the time to arrive, so that the empty list below means
    // something.
    await page.waitForTimeout(400);
    // Nothing while the button is held.
    expect(await messagesOf('selection')).toEqual([]);
    await page.mouse.up();
    await expect.poll(() => messagesOf('selection')).toHaveLength(1);
    const [m] = await messagesOf('selection');
    expect(String(m!.text)).toMatch(/^鼠标拖动/);
    // The drag began 2 px from the left edge, so the selection starts before the first character,
    // in the first block.
    expect(m!.startPos).toEqual({ block: 0, offset: 0 });
    expect(await messagesOf('tap')).toEqual([]);
  });

  it('ignores a selection in the byline', async () => {
    const frame = await open('正文一段。');
    await frame.evaluate(() => {
      const title = document.querySelector('.byline-meta')!;
      const range = document.createRange();
      range.selectNodeContents(title);
      window.getSelection()!.addRange(range);
    });
    // The absence of a message cannot be polled for, as the list is empty from the beginning; the
    // test waits a fixed time and then looks.
    await page.waitForTimeout(600);
    expect(await messagesOf('selection')).toEqual([]);
  });

  it('draws marks by type, colour and origin, replaces and removes them by id', async () => {
    const md = '第一段有一句要标的话。\n\n第二段也有一句要标的话。';
    // The anchors count characters from 0 within a block. In the second paragraph seven characters
    // come before the quote, which takes four, hence 7 to 11.
    const frame = await open(md, [
      {
        id: 'a',
        type: 'wavy',
        color: 'blue',
        origin: 'query',
        text: '要标的话',
        note: null,
        notes: [],
        prefix: '第二段也有一句',
        suffix: '。',
        startPos: { block: 1, offset: 7 },
        endPos: { block: 1, offset: 11 },
      },
    ]);
    // A highlight with the origin `query` carries an extra class; the `manual` ones drawn below
    // have none for their origin.
    expect(await marks(frame)).toEqual([
      { id: 'a', cls: 'rh-mark rh-wavy rh-blue rh-query', text: '要标的话' },
    ]);
    // Wrapping the quote in a span must leave the paragraph's text as it was.
    expect(
      await frame.evaluate(() => document.querySelectorAll('#article-body p')[1]!.textContent),
    ).toBe('第二段也有一句要标的话。');
    // The id `a` is already drawn, so this call has to replace the wavy blue mark. A second span
    // on the same words would mean the old one was left in place.
    await page.evaluate(() =>
      window.readerCheck.call('addHighlight', [
        'a',
        'marker',
        'yellow',
        { block: 1, offset: 7 },
        { block: 1, offset: 11 },
        null,
        '要标的话',
        '',
        '',
        'manual',
      ]),
    );
    // Runs from offset 4 of the first paragraph to offset 2 of the second. It is drawn as one span
    // per paragraph, "一句要标的话。" and "第二", both with the id `b`.
    await page.evaluate(() =>
      window.readerCheck.call('addHighlight', [
        'b',
        'straight',
        'red',
        { block: 0, offset: 4 },
        { block: 1, offset: 2 },
        null,
        '一句要标的话。\n第二',
        '',
        '',
        'manual',
      ]),
    );
    // The order is that of the document and not of the calls: both pieces of `b` stand before `a`,
    // although `a` was drawn first.
    await expect
      .poll(() => marks(frame))
      .toEqual([
        { id: 'b', cls: 'rh-mark rh-straight rh-red', text: '一句要标的话。' },
        { id: 'b', cls: 'rh-mark rh-straight rh-red', text: '第二' },
        { id: 'a', cls: 'rh-mark rh-marker rh-yellow', text: '要标的话' },
      ]);
    // A tap on a mark names its highlight and is no page tap.
    await frame.locator('span.rh-mark[data-hl-id="a"]').click();
    await expect
      .poll(() => messagesOf('highlightClicked'))
      .toEqual([{ type: 'highlightClicked', id: 'a' }]);
    expect(await messagesOf('tap')).toEqual([]);

    // One removal takes away both pieces of `b`, so three spans become one.
    await page.evaluate(() => window.readerCheck.call('removeHighlight', ['b']));
    await expect.poll(() => marks(frame)).toHaveLength(1);
    await page.evaluate(() => window.readerCheck.call('removeHighlight', ['a']));
    await expect.poll(() => marks(frame)).toEqual([]);
    // Unwrapped text is whole again, node for node.
    expect(
      await frame.evaluate(
        () => document.querySelectorAll('#article-body p')[0]!.childNodes.length,
      ),
    ).toBe(1);
  });

  it('finds a highlight again by its quote and context when its anchors are stale, and draws none it cannot find', async () => {
    const md = '新加的一段在最前面。\n\n甲说：同一句话。\n\n乙说：同一句话。\n\n结尾。';
    // The old anchors of `moved` still point at its very words, but in 甲's paragraph: block 1 from
    // 3 to 7 reads 同一句话 there as well. Only the prefix 乙说： tells the two apart, so matching the
    // text at the anchors is not enough. For `wrong-text` the anchors are a valid range, 新加的一, yet
    // its quote is nowhere in the article.
    const frame = await open(md, [
      {
        // Anchored before the first paragraph was added: block 1 was then 乙's.
        id: 'moved',
        type: 'marker',
        color: 'green',
        origin: 'manual',
        text: '同一句话',
        prefix: '乙说：',
        suffix: '。',
        startPos: { block: 1, offset: 3 },
        endPos: { block: 1, offset: 7 },
      },
      {
        id: 'gone',
        type: 'straight',
        color: 'red',
        origin: 'manual',
        text: '已经删掉的句子',
        prefix: '',
        suffix: '',
        startPos: { block: 0, offset: 0 },
        endPos: { block: 0, offset: 7 },
      },
      {
        id: 'wrong-text',
        type: 'straight',
        color: 'red',
        origin: 'manual',
        text: '不在文中',
        prefix: '',
        suffix: '',
        startPos: { block: 0, offset: 0 },
        endPos: { block: 0, offset: 4 },
      },
    ]);
    // One mark for three highlights: the two whose quotes are missing must not be drawn at their
    // old anchors.
    expect(await marks(frame)).toEqual([
      { id: 'moved', cls: 'rh-mark rh-marker rh-green', text: '同一句话' },
    ]);
    // Both candidates have the same text, so the surrounding paragraph shows which one was marked.
    expect(
      await frame.evaluate(() => document.querySelector('span.rh-mark')!.closest('p')!.textContent),
    ).toBe('乙说：同一句话。');
  });

  it('moves a selection end by a handle drag and reports the new selection', async () => {
    const frame = await open('这一段文字足够长，可以把选区的末端向右拖动几个字。');
    // Selects the first three characters, so the end to be dragged lies at offset 3.
    await selectQuote(frame, '这一段');
    await expect.poll(() => messagesOf('selection')).toHaveLength(1);
    const [first] = await messagesOf('selection');
    const end = first!.endPoint as { x: number; y: number; lineHeight: number };
    const y = end.y + 4.5;
    // A drag is three calls in order: start names the end being moved, update follows the finger,
    // and end settles the selection. The target lies 60 px to the right of the old end.
    await page.evaluate(() => window.readerCheck.call('startHandleDrag', ['end']));
    await page.evaluate((p) => window.readerCheck.call('updateHandleDrag', [p.x + 60, p.y]), {
      x: end.x,
      y,
    });
    await page.evaluate((p) => window.readerCheck.call('endHandleDrag', [p.x + 60, p.y]), {
      x: end.x,
      y,
    });
    // The report from before the drag stays in the list, so the newest message is polled until its
    // text has grown.
    await expect
      .poll(async () => (await messagesOf('selection')).at(-1)!.text as string)
      .toMatch(/^这一段文字/);
    const last = (await messagesOf('selection')).at(-1)!;
    // Only the dragged end may move: the start stays where it was and the end passes offset 3.
    expect(last.startPos).toEqual(first!.startPos);
    expect((last.endPos as { offset: number }).offset).toBeGreaterThan(3);
  });
});

const gmw = path.join(fixtures, 'gmw');
const haveSqlite = existsSync('/usr/bin/sqlite3');
const run = promisify(execFile);

/**
 * Searches depth first and returns the first file of that name, or null. The callers expect one
 * match, which holds while the home contains a single article.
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

/**
 * Shares an address through the command line and settles when the command exits. The error output
 * is collected so that a failure can say why; an exit by signal has the code null and is rejected
 * too.
 */
function share(home: string, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // The `--` ends npm's own options, so `--home` reaches the script instead of npm.
    const child = spawn('npm', ['run', 'share', '--', '--home', home, url], {
      cwd: repoRoot,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d: Buffer) => {
      err += d.toString();
    });
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`share exited ${code}: ${err}`)),
    );
  });
}

describe.skipIf(!haveChromium || !existsSync(gmw) || !haveSqlite)(
  'highlighting a saved article on the reading screen',
  () => {
    let home: string;
    let site: Server;
    let server: RunningServer;
    let host: RunningHost;
    let browser: Browser;
    let page: Page;

    beforeAll(async () => {
      home = await mkdtemp(path.join(tmpdir(), 'leafstash-highlighting-'));
      const html = readFileSync(path.join(gmw, 'source.html'));
      // Stands in for the article's web site: one path serves the fixture page, and whatever else
      // it asks for gets an immediate 404.
      site = createServer((req, res) => {
        if (req.url === '/article') {
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
          res.end(html);
          return;
        }
        res.writeHead(404).end();
      });
      // Port 0 lets the system choose a free one; the chosen port is read back when the article is
      // shared below.
      await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
      // The parentheses are needed: a statement that begins with a brace would be read as a block,
      // not as an assignment to the outer variables.
      ({ server, host } = await startReaderEntryApp(home));
      browser = await launchChromium();
      const context = await browser.newContext({ viewport: phoneViewport });
      await context.addCookies([await sessionCookie(host.launchUrl)]);
      await keepOnLoopback(context);
      page = await context.newPage();
      await page.goto(host.url);
      await page.waitForSelector('body[data-ready="true"]');
      // This returns once the command has exited. The article may still be on its way then, so the
      // test polls the list for it.
      await share(home, `http://127.0.0.1:${(site.address() as AddressInfo).port}/article`);
    }, 180_000);

    afterAll(async () => {
      await browser?.close();
      await host?.close();
      await server?.close();
      await new Promise((r) => site?.close(r));
      if (home) await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    });

    async function openReader(id: string): Promise<Frame> {
      // The braces and `void` drop what `open` returns, so `evaluate` comes back at once and the
      // waits below decide when the reader is ready.
      await page.evaluate((articleId) => {
        void window.readerEntry.open(articleId);
      }, id);
      await page.waitForSelector('.reader-screen[data-state="showing"]', { timeout: 15_000 });
      const frame = await (await page.waitForSelector('.reader-screen iframe')).contentFrame();
      if (!frame) throw new Error('no reader frame');
      // The frame can exist before its scripts have run, so this waits until the anchor functions
      // are there.
      await frame.waitForFunction(() => typeof window.readerAnchors === 'object');
      return frame;
    }

    async function closeReader(): Promise<void> {
      await page.getByRole('button', { name: '返回' }).first().click();
      await expect.poll(() => page.evaluate(() => window.readerEntry.closed)).toBe(true);
    }

    // Goes from a selection through the quick menu to the highlight's style menu, which is left
    // open; the caller closes it before selecting again. `nth` also names the screenshots, so two
    // calls with the same value would overwrite each other's pictures.
    async function highlightQuote(frame: Frame, quote: string, nth: number): Promise<void> {
      await selectQuote(frame, quote, nth);
      await page.waitForSelector('.selection-menu[data-mode="quickActions"]', { timeout: 5000 });
      mkdirSync(shots, { recursive: true });
      await page.screenshot({ path: path.join(shots, `quick-menu-${nth}.png`) });
      await page.getByRole('button', { name: '划线' }).click();
      await page.waitForSelector('.selection-menu[data-mode="highlightStyle"]');
      await page.waitForTimeout(200);
      await page.screenshot({ path: path.join(shots, `style-menu-${nth}.png`) });
    }

    /** Every mark's text with the text of the paragraph it sits in. */
    const marks = (frame: Frame) =>
      frame.evaluate(() =>
        [...document.querySelectorAll('#article-body span.rh-mark')].map((s) => ({
          cls: s.className,
          text: s.textContent,
          block: s.closest('p,li,h1,h2,h3,h4,h5,h6,blockquote,pre')?.textContent ?? '',
        })),
      );

    it('marks a selection, stores it, and finds it again after a reload and after an edit before it', async () => {
      await expect
        .poll(async () => (await page.evaluate(() => window.readerEntry.articles())).length, {
          timeout: 30_000,
        })
        .toBe(1);
      const [saved] = await page.evaluate(() => window.readerEntry.articles());
      const id = saved!.id;
      const contentFile = findFile(path.join(home, 'device'), 'content.md')!;
      const db = findFile(path.join(home, 'device'), 'content.sqlite')!;
      // Rows come back one per line, and `trim` removes the final newline, so two rows compare as
      // two strings joined by a newline.
      const sql = async (q: string) => (await run('sqlite3', [db, q])).stdout.trim();
      // One sentence twice, in two paragraphs of their own at the end.
      const twice = '同一句话在文中出现两次。';
      // The file is extended before the reader first opens. The blank lines make the two sentences
      // paragraphs of their own, told apart by 甲段： and 乙段：.
      writeFileSync(
        contentFile,
        `${readFileSync(contentFile, 'utf8')}\n\n甲段：${twice}\n\n乙段：${twice}\n`,
      );

      let frame = await openReader(id);
      // Takes the quote from the page itself: characters 4 to 16 of the first paragraph longer
      // than 30, so twelve characters that surely exist whatever the fixture says.
      const fixtureQuote = await frame.evaluate(() => {
        const p = [...document.querySelectorAll('#article-body p')].find(
          (e) => (e.textContent ?? '').trim().length > 30,
        )!;
        return (p.textContent ?? '').trim().slice(4, 16);
      });
      await highlightQuote(frame, fixtureQuote, 0);
      await page.mouse.click(195, 700); // a tap on the page dismisses the menu
      await page.waitForSelector('.selection-menu', { state: 'detached' });
      // The `nth` of 1 picks the second occurrence, the one in 乙's paragraph. A highlight found
      // again by its text alone could land in 甲's.
      await highlightQuote(frame, twice, 1);

      // The first entry has no `block`, because that paragraph comes from the fixture; `check`
      // only requires it to contain the quote, while the second entry is compared in full.
      const expected = [
        { cls: 'rh-mark rh-straight rh-red', text: fixtureQuote },
        { cls: 'rh-mark rh-straight rh-red', text: twice, block: `乙段：${twice}` },
      ];
      const check = async (f: Frame) => {
        const seen = await marks(f);
        expect(seen.map((m) => m.text)).toEqual(expected.map((m) => m.text));
        expect(seen[0]!.block).toContain(fixtureQuote);
        expect(seen[1]).toEqual(expected[1]);
      };
      await expect.poll(() => marks(frame).then((m) => m.length)).toBe(2);
      await check(frame);
      // The drawn mark does not prove that it was stored, so the table is read as well. Sorting by
      // creation time gives the order in which the quotes were marked.
      await expect
        .poll(() => sql('SELECT quote FROM highlights WHERE is_removed = 0 ORDER BY created_at'))
        .toBe(`${fixtureQuote}\n${twice}`);
      // `DISTINCT` folds the rows into one when both highlights belong to this article; a second
      // id would add a line and fail the comparison.
      expect(await sql(`SELECT DISTINCT article_id FROM highlights`)).toBe(id);

      await closeReader();
      // Opening again gives a new frame, and the old one can no longer be queried, hence the
      // reassignment. The marks seen here must come from storage.
      frame = await openReader(id);
      await expect.poll(() => marks(frame).then((m) => m.length)).toBe(2);
      await check(frame);

      // Text inserted before both: the stored anchors now point elsewhere.
      await closeReader();
      // One more paragraph at the top moves the later blocks on by one: what was block 5 is now
      // block 6, while the stored anchors still say 5. The marks can then only be placed by their
      // quotes and context.
      writeFileSync(
        contentFile,
        `新插入的开头一段，把后面的段落都往后推。\n\n${readFileSync(contentFile, 'utf8')}`,
      );
      frame = await openReader(id);
      await expect.poll(() => marks(frame).then((m) => m.length)).toBe(2);
      // The same expectations hold for the third time, so the edit may neither lose a mark nor
      // move the second one to 甲's sentence.
      await check(frame);
      await closeReader();
    });
  },
);
