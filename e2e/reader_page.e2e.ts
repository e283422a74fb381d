// The reader page in a real browser on a real device host: the page assembly writes
// render.html, the sandboxed page host loads it by its web address, and the page script talks
// back. Checks loading, fonts, progress, that article text never runs, that only the page's
// own frame is heard, and what the page's address can reach.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import TurndownService from 'turndown';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionCookie } from '../host/src/test_session';
import { repoRoot } from './support/app_process';
import { haveChromium, launchChromium, phoneViewport } from './support/chromium';
import { type ReaderPageHost, startReaderPageHost } from './support/reader_page_host';

/**
 * Screenshots land in test-results under the repo root, while the fixtures are read from a shared
 * folder beside it, which may be absent. That is why the fixture test has a skip condition of its
 * own.
 */
const shots = path.join(repoRoot, 'test-results', 'reader-page');
const fixture = path.resolve(repoRoot, '..', 'shared', 'fixtures', 'article-pages', 'pixnet');

/**
 * What the test uses of the object the page puts on window. It is reached through page.evaluate,
 * so arguments and results are serialised between Node and the browser and have to be plain data.
 */
interface ReaderCheck {
  open(req: {
    id: string;
    markdown: string;
    title?: string;
    url?: string;
    source?: string;
    collections?: { id: string; name: string }[];
    outline?: string;
  }): Promise<void>;
  probe(file: string): Promise<void>;
  supportDir(): string;
  messages(): Record<string, unknown>[];
  /**
   * args holds the positional arguments of the page function named fn. A single argument that is
   * itself a list is therefore wrapped twice, as in [[]] for no collections.
   */
  call(fn: string, args: unknown[]): Promise<void>;
  pageOptions(): Promise<Record<string, unknown>>;
  events(): string[];
  progress(): number[];
  errors(): (string | null)[];
  clear(): void;
}

/**
 * Types window for the callbacks that run in the browser. It exists for the compiler only and puts
 * nothing on window.
 */
declare global {
  interface Window {
    readerCheck: ReaderCheck;
  }
}

/**
 * Sixty headings with a paragraph each, far taller than a phone screen, so that scrolling and
 * progress have a real range to work over.
 */
const longMarkdown = Array.from(
  { length: 60 },
  (_, i) => `## 第 ${i + 1} 节\n\n这是一段用来撑开页面的正文，第 ${i + 1} 段。`,
).join('\n\n');

// One host, one browser and one page serve all the tests below, so what an earlier test opened is
// still there. Each test starts by emptying the event log and uses article ids of its own.
describe.skipIf(!haveChromium)('reader page in a browser', () => {
  let served: ReaderPageHost;
  let browser: Browser;
  let page: Page;
  // Hostnames of refused requests, gathered over the whole suite and not emptied between tests.
  const blocked: string[] = [];

  // The order matters: the session cookie needs the running host's launch address, and both the
  // cookie and the request filter must be on the context before the page makes its first request.
  beforeAll(async () => {
    served = await startReaderPageHost();
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: phoneViewport });
    await context.addCookies([await sessionCookie(served.host.launchUrl)]);
    // Article images point at the open web; nothing may leave this machine.
    await context.route('**/*', (route) => {
      const { protocol, hostname } = new URL(route.request().url());
      // A data: URL has an empty hostname, so this test alone would count it as remote; the
      // protocol check on the next line lets it through.
      const local = hostname === '127.0.0.1' || hostname === 'localhost';
      if (local || protocol === 'data:') return route.continue();
      blocked.push(hostname);
      return route.abort('blockedbyclient');
    });
    page = await context.newPage();
    await page.goto(served.host.url);
    await page.waitForSelector('body[data-ready="true"]');
  });

  // If setup failed part way, either variable may still be unset; the optional calls let the other
  // one be closed all the same.
  afterAll(async () => {
    await browser?.close();
    await served?.stop();
  });

  // Reads the log afresh at each call, so it can be handed to expect.poll as it is.
  const events = () => page.evaluate(() => window.readerCheck.events());

  // Opens an article and returns its frame once the page has reported both events, in either
  // order. The log is emptied first; otherwise the 'ready' and 'pageFinished' of the article
  // before would satisfy the poll at once.
  async function openArticle(
    id: string,
    markdown: string,
    extra: {
      url?: string;
      source?: string;
      collections?: { id: string; name: string }[];
      outline?: string;
    } = {},
  ) {
    await page.evaluate(() => window.readerCheck.clear());
    await page.evaluate((req) => window.readerCheck.open(req), { id, markdown, ...extra });
    await expect
      .poll(events, { timeout: 15_000 })
      .toEqual(expect.arrayContaining(['ready', 'pageFinished']));
    // The frame is recognised by the article id in its address, so an id used twice could match
    // the wrong frame.
    const frame = page.frames().find((f) => f.url().includes(`/${id}/render.html`));
    if (!frame) throw new Error('no reader frame');
    return frame;
  }

  // Despite its name, openPercent is a fraction of the scroll range: the restore test passes 0.5
  // to land halfway. It goes in as an argument of evaluate because the callback runs in the
  // browser and can't see variables of this function.
  async function loadArticle(openPercent = 0): Promise<void> {
    await page.evaluate(async (at) => {
      const options = await window.readerCheck.pageOptions();
      await window.readerCheck.call('loadArticle', [null, options, [], at, []]);
    }, openPercent);
  }

  // Gives the newest message of a type since the log was last emptied, or null if there is none,
  // which lets callers poll until it is not null.
  const lastMessage = async (type: string) => {
    const all = await page.evaluate(() => window.readerCheck.messages());
    return all.filter((m) => m.type === type).at(-1) ?? null;
  };

  it.skipIf(!existsSync(fixture))(
    'loads a fixture article, then fonts, then full progress at the bottom',
    async () => {
      // The reader takes Markdown, so the expected HTML is turned back into it, with headings as #
      // lines. The long text is added below so that the page scrolls whatever the fixture's
      // length.
      const markdown = new TurndownService({ headingStyle: 'atx' }).turndown(
        readFileSync(path.join(fixture, 'expected.html'), 'utf8'),
      );
      const frame = await openArticle('fixture-1', `${markdown}\n\n${longMarkdown}`);
      expect(await frame.locator('.byline-title').textContent()).toBe('测试文章');
      expect(await frame.locator('#article-body p').count()).toBeGreaterThan(10);
      // Nothing counts as fonts being ready before the article is loaded into the page.
      expect(await events()).not.toContain('fontsReady');

      await loadArticle();
      await expect.poll(events, { timeout: 10_000 }).toContain('fontsReady');
      const seen = await events();
      // The log also records calls, as 'call:' and the function name, so the two positions show
      // which came first.
      expect(seen.indexOf('fontsReady')).toBeGreaterThan(seen.indexOf('call:loadArticle'));
      // The Kai face came from the reader folder's address into the opaque-origin page.
      const kai = await frame.evaluate(() =>
        [...document.fonts].filter((f) => f.family === 'ReaderKai').map((f) => f.status),
      );
      expect(kai).toEqual(['loaded']);
      // The article's remote images were asked for from inside the page and held back.
      expect(blocked.length).toBeGreaterThan(0);
      mkdirSync(shots, { recursive: true });
      await page.screenshot({ path: path.join(shots, 'fixture-top.png') });

      await frame.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      // Takes the highest progress reported so far. The leading 0 matters while nothing has been
      // reported, since Math.max of an empty list is -Infinity. The limit of 0.98 leaves room for
      // a report slightly short of the end.
      await expect
        .poll(async () =>
          Math.max(0, ...(await page.evaluate(() => window.readerCheck.progress()))),
        )
        .toBeGreaterThanOrEqual(0.98);
    },
  );

  // With no scroll range, a position divided by the range would be 0 / 0, so this page needs a
  // case of its own. loadArticle is not called here: opening alone must bring the report.
  it('reports full progress for a page that cannot scroll', async () => {
    await openArticle('short-1', '短文。');
    await expect
      .poll(() => page.evaluate(() => window.readerCheck.progress()))
      .toEqual(expect.arrayContaining([1]));
  });

  // Each attempt tries to post the same 'recapture' message, so the absence of that one event
  // covers a script element, an error handler and a javascript: link together.
  it('runs no script from the body, not even one added after the sanitiser', async () => {
    const frame = await openArticle(
      'hostile-1',
      [
        '<script>parent.postMessage({kind:"appBridge",text:"{\\"type\\":\\"recapture\\"}"},"*")</script>',
        "<img src=\"missing.png\" onerror=\"parent.postMessage({kind:'appBridge',text:'{&quot;type&quot;:&quot;recapture&quot;}'},'*')\">",
        '[点我](javascript:parent.postMessage({kind:"appBridge",text:"{\\"type\\":\\"recapture\\"}"},"*"))',
        '',
        '正文。',
      ].join('\n\n'),
      { url: 'note:local' },
    );
    // Restore, boot options, kernel, highlights, search, listen and the outline card: none of the body.
    expect(await frame.locator('script').count()).toBe(7);
    // The label outlives the sanitiser even if the link does not, so it can still be clicked to
    // see whether anything runs.
    await frame.locator('#article-body').getByText('点我').click();
    // Markup that reached the page some other way is held back by the page's policy.
    await frame.evaluate(() => {
      const body = document.getElementById('article-body')!;
      body.insertAdjacentHTML(
        'beforeend',
        `<img src="nope.png" onerror="parent.postMessage({kind:'appBridge',text:'{&quot;type&quot;:&quot;recapture&quot;}'},'*')">` +
          `<a id="js-link" href="javascript:parent.postMessage({kind:'appBridge',text:'{&quot;type&quot;:&quot;recapture&quot;}'},'*')">x</a>`,
      );
      // Browsers don't run script elements that arrive through insertAdjacentHTML. One built with
      // createElement would run on being appended, so it really puts the page's policy to the
      // test.
      const s = document.createElement('script');
      s.textContent = `parent.postMessage({kind:'appBridge',text:'{"type":"recapture"}'},'*')`;
      body.appendChild(s);
    });
    await frame.locator('#js-link').click();
    // An event that must not happen can't be polled for; the pause gives a late message time to
    // arrive before the log is read.
    await page.waitForTimeout(500);
    const seen = await events();
    expect(seen).not.toContain('recapture');
    expect(seen.filter((e) => e.startsWith('jsError'))).toEqual([]);
  });

  it('shows the outline card: a hostile outline runs nothing, the card keeps its actions', async () => {
    // The inner quotes are written as &quot; so that the text fits inside a double-quoted onerror
    // attribute; the HTML parser turns them back into quotes.
    const post = `parent.postMessage({kind:'appBridge',text:'{&quot;type&quot;:&quot;recapture&quot;}'},'*')`;
    const frame = await openArticle('outline-1', '正文。', {
      outline: [
        '## 核心主旨',
        `慢读胜过快读 <img src="x" onerror="${post}">`,
        `<script>${post}</script>`,
        '- **一**：停留',
      ].join('\n\n'),
    });
    const card = frame.locator('#ai-outline-card');
    expect(await card.getAttribute('data-ai-outline-card')).toBe('1');
    // The summary is plain text: the markup in it shows as characters.
    expect(await card.locator('.ai-outline-summary').textContent()).toMatch(/^慢读胜过快读 <img /);
    expect(await card.locator('.ai-outline-summary *').count()).toBe(0);
    const actions = await card
      .locator('[data-ai-outline-action]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-ai-outline-action')));
    // The actions come back in document order, with toggle both first and last. The next line
    // expects as many button roles as there are actions.
    expect(actions).toEqual(['toggle', 'openSheet', 'copy', 'toggle']);
    expect(await card.locator('[role="button"]').count()).toBe(4);
    expect(await card.locator('.ai-outline-copy').getAttribute('aria-label')).toBe('复制导读全文');
    expect(await card.locator('.ai-outline-detail strong').textContent()).toBe('一');
    expect(await card.locator('script, [onerror]').count()).toBe(0);
    await page.waitForTimeout(500);
    const seen = await events();
    expect(seen).not.toContain('recapture');
    expect(seen.filter((e) => e.startsWith('jsError'))).toEqual([]);
  });

  it('hears only its own frame: a message from another frame is dropped', async () => {
    const frame = await openArticle('own-1', '正文。', { url: 'https://example.com/own' });
    // Both messages are well formed, one sent from a sandboxed frame and one from the page's own
    // window, so only their sender can be the reason for dropping them.
    await page.evaluate(() => {
      const other = document.createElement('iframe');
      other.setAttribute('sandbox', 'allow-scripts');
      other.srcdoc = `<script>parent.postMessage({kind:'appBridge',text:'{"type":"openOriginal"}'},'*')</script>`;
      document.body.appendChild(other);
      window.postMessage({ kind: 'appBridge', text: '{"type":"openOriginal"}' }, '*');
    });
    await page.waitForTimeout(500);
    expect(await events()).not.toContain('openOriginal');

    // The same event from the real frame must get through. Without this step, a channel that hears
    // nothing at all would pass the check above.
    await frame.locator('#footer-original-link').click();
    await expect.poll(events).toContain('openOriginal');
  });

  it('gives the page an address that reaches neither the database nor another article', async () => {
    const frame = await openArticle('reach-1', '正文。');
    // The second article is opened so that it exists on the host; a 404 for it below then means
    // out of reach, not absent.
    await openArticle('reach-2', '另一篇。');
    const url = frame.url();
    // This fetch runs in Node and carries no browser cookie, so the address alone decides what is
    // reached. Targets resolve against the page's address: from .../reach-1/render.html,
    // '../reach-2/render.html' becomes .../reach-2/render.html.
    const get = async (target: string) => (await fetch(new URL(target, url))).status;
    expect(url).not.toContain(served.host.token);
    expect(await get(url)).toBe(200);
    expect(await get('article-kernel.js')).toBe(200);
    const html = await (await fetch(url)).text();
    expect(html).not.toContain(served.host.token);
    for (const target of [
      '../content.sqlite',
      '../../content.sqlite',
      '../reach-2/render.html',
      '../../articles/reach-2/render.html',
      './',
    ]) {
      // The target is compared along with its status so that a failure says which address
      // answered.
      expect([target, await get(target)]).toEqual([target, 404]);
    }
  });

  it('posts one message per control, and the page functions change the page', async () => {
    const png = solidPng(60, 40);
    // The two leading images form the gallery, hence the badge 1/2, and the third stays in the
    // body. All three share one src, so the length of the images list is what tells the two groups
    // apart in the tap messages.
    const frame = await openArticle(
      'controls-1',
      `![](${png})\n\n![](${png})\n\n第一段文字。\n\n![图](${png})\n\n${longMarkdown}`,
      { source: 'xiaohongshu', collections: [{ id: 'c-1', name: '合集一' }] },
    );
    await loadArticle();
    await expect.poll(events).toContain('fontsReady');
    expect(await frame.locator('.gallery-badge').textContent()).toBe('1/2');

    await frame.locator('#gallery img').first().click();
    expect(await lastMessage('imageTap')).toEqual({
      type: 'imageTap',
      src: png,
      images: [png, png],
      index: 0,
    });
    await frame.locator('#article-body img').click();
    expect(await lastMessage('imageTap')).toMatchObject({ images: [png], index: 0 });

    const clicks: [string, string][] = [
      ['#orv-byline-ai-btn', 'openAiOutline'],
      ['#orv-byline-listen-btn', 'toggleListen'],
      ['.byline-collection-chip', 'openCollection'],
      ['#article-body p >> nth=0', 'tap'],
    ];
    for (const [selector, type] of clicks) {
      await frame.locator(selector).click();
      await expect.poll(() => lastMessage(type)).not.toBeNull();
    }
    expect(await lastMessage('openCollection')).toEqual({ type: 'openCollection', id: 'c-1' });

    const title = frame.locator('.byline-title');
    // boundingBox measures from the main page's viewport even for an element inside a frame, so
    // the result can go straight to page.mouse.
    const box = (await title.boundingBox())!;
    await page.mouse.move(box.x + 10, box.y + 10);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    await expect.poll(events).toContain('titleLongPress');
    const afterPress = await events();
    // The paragraph click above has already logged a 'tap', so only the events from the long press
    // onwards are looked at. Releasing the mouse must not count as a tap as well.
    expect(afterPress.slice(afterPress.indexOf('titleLongPress'))).not.toContain('tap');

    await page.evaluate(() => window.readerCheck.call('setBylineTitle', ['新标题 <b>']));
    // Had the title been set as HTML, <b> would have become an element and dropped out of
    // textContent.
    await expect.poll(() => title.textContent()).toBe('新标题 <b>');
    expect(await frame.evaluate(() => document.title)).toBe('新标题 <b>');

    // The chips follow a membership change without a reload; names stay text.
    await page.evaluate(() =>
      window.readerCheck.call('setBylineCollections', [[{ id: 'c-9', name: '读书 <i>' }]]),
    );
    const chips = frame.locator('.byline-collection-chip');
    await expect.poll(() => chips.allTextContents()).toEqual(['读书 <i>']);
    await chips.first().click();
    await expect
      .poll(() => lastMessage('openCollection'))
      .toEqual({ type: 'openCollection', id: 'c-9' });
    // One argument, an empty list: the whole chip container must go, not just its chips.
    await page.evaluate(() => window.readerCheck.call('setBylineCollections', [[]]));
    await expect.poll(() => frame.locator('.byline-collections').count()).toBe(0);

    await page.evaluate(() =>
      window.readerCheck.call('applyOptions', [
        { background: '#000000', color: '#D1D1D1', isDark: true },
      ]),
    );
    await expect
      .poll(() => frame.evaluate(() => getComputedStyle(document.body).backgroundColor))
      .toBe('rgb(0, 0, 0)');
  });

  it('restores the open position given to loadArticle', async () => {
    const frame = await openArticle('restore-1', longMarkdown);
    await loadArticle(0.5);
    await expect.poll(events).toContain('fontsReady');
    // The scroll range is the page height less one window: a 5000 px page in an 800 px window has
    // 4200 px to scroll, so 0.5 is at 2100. It is measured after fontsReady because a font that
    // arrives late can change the height.
    const at = await frame.evaluate(
      () => window.scrollY / (document.documentElement.scrollHeight - window.innerHeight),
    );
    expect(at).toBeGreaterThan(0.45);
    expect(at).toBeLessThan(0.55);
  });

  it('reports a missing or out-of-reach page file as a main-frame error, without its address', async () => {
    // openArticle isn't used here, so the log has to be emptied by hand for the count of two below
    // to hold.
    await page.evaluate(() => window.readerCheck.clear());
    await page.evaluate(() => window.readerCheck.probe('/nowhere/render.html'));
    const missing = await page.evaluate(async () => {
      const file = `${window.readerCheck.supportDir()}/no-article/render.html`;
      await window.readerCheck.probe(file);
      return file;
    });
    // One event for each probe, the first for a path outside the support folder and the second for
    // an article folder that was not opened.
    await expect.poll(events).toHaveLength(2);
    const seen = await events();
    expect(seen).toContain('mainFrameError:-6 文件不存在 render.html');
    expect(seen).not.toContain('probeFinished');
    // The space before the file name matters: it shows that the bare name follows the message,
    // with no folder in front.
    expect(seen.every((e) => e.startsWith('mainFrameError:') && e.endsWith(' render.html'))).toBe(
      true,
    );
    expect(seen.some((e) => e.includes('/web/') || e.includes(missing))).toBe(false);
  });
});

/** A PNG of one colour, so that taps on images have something to land on. */
function solidPng(width: number, height: number): string {
  // The usual CRC-32 table, one entry per byte value. For n = 128, seven shifts bring c down to 1,
  // and the eighth step, finding it odd, gives 0xedb88320.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // Bitwise operators give signed 32-bit numbers; >>> 0 makes the entry unsigned.
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    // Flips all bits at the end, as CRC-32 requires, and makes the result unsigned, since
    // writeUInt32BE throws on a negative number.
    return (c ^ 0xffffffff) >>> 0;
  };
  // Lays out a PNG chunk: length, type, data, checksum. The length counts the data only, while the
  // checksum covers type and data. The 13-byte header thus gives 25 bytes with its checksum at
  // offset 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 2, plain RGB, which is why a row below takes three
  // bytes per pixel.
  header.set([8, 2, 0, 0, 0], 8);
  // Each PNG row starts with a filter byte, 0 for none. At width 60 a row is 1 + 180 = 181 bytes,
  // and 40 rows make 7240 bytes before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0x7a)]);
  // PNG wants the zlib wrapper around the compressed data; deflateSync writes it, deflateRawSync
  // would not.
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return `data:image/png;base64,${png.toString('base64')}`;
}
