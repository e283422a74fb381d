// The reader page in a real browser on a real device host: the page assembly writes
// render.html, the sandboxed page host loads it by its web address, and the page script talks
// back. Checks loading, fonts, progress, that article text never runs, that only the page's
// own frame is heard, and what the page's address can reach.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import TurndownService from 'turndown';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from './support/app_process';
import { type ReaderPageHost, startReaderPageHost } from './support/reader_page_host';

const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const shots = path.join(repoRoot, 'test-results', 'reader-page');
const fixture = path.resolve(repoRoot, '..', 'shared', 'fixtures', 'article-pages', 'pixnet');

interface ReaderCheck {
  open(req: { id: string; markdown: string; title?: string; url?: string }): Promise<void>;
  call(fn: string, args: unknown[]): Promise<void>;
  pageOptions(): Promise<Record<string, unknown>>;
  events(): string[];
  progress(): number[];
  errors(): (string | null)[];
  clear(): void;
}

declare global {
  interface Window {
    readerCheck: ReaderCheck;
  }
}

const longMarkdown = Array.from(
  { length: 60 },
  (_, i) => `## 第 ${i + 1} 节\n\n这是一段用来撑开页面的正文，第 ${i + 1} 段。`,
).join('\n\n');

describe.skipIf(!existsSync(executablePath))('reader page in a browser', () => {
  let served: ReaderPageHost;
  let browser: Browser;
  let page: Page;
  const blocked: string[] = [];

  beforeAll(async () => {
    served = await startReaderPageHost();
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
      ],
    });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // Article images point at the open web; nothing may leave this machine.
    await context.route('**/*', (route) => {
      const { protocol, hostname } = new URL(route.request().url());
      const local = hostname === '127.0.0.1' || hostname === 'localhost';
      if (local || protocol === 'data:') return route.continue();
      blocked.push(hostname);
      return route.abort('blockedbyclient');
    });
    page = await context.newPage();
    await page.goto(served.host.url);
    await page.waitForSelector('body[data-ready="true"]');
  });

  afterAll(async () => {
    await browser?.close();
    await served?.stop();
  });

  const events = () => page.evaluate(() => window.readerCheck.events());

  async function openArticle(id: string, markdown: string, extra: { url?: string } = {}) {
    await page.evaluate(() => window.readerCheck.clear());
    await page.evaluate((req) => window.readerCheck.open(req), { id, markdown, ...extra });
    await expect
      .poll(events, { timeout: 15_000 })
      .toEqual(expect.arrayContaining(['ready', 'pageFinished']));
    const frame = page.frames().find((f) => f.url().includes(`/${id}/render.html`));
    if (!frame) throw new Error('no reader frame');
    return frame;
  }

  async function loadArticle(): Promise<void> {
    await page.evaluate(async () => {
      const options = await window.readerCheck.pageOptions();
      await window.readerCheck.call('loadArticle', [null, options, [], 0, []]);
    });
  }

  it.skipIf(!existsSync(fixture))(
    'loads a fixture article, then fonts, then full progress at the bottom',
    async () => {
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
      await expect
        .poll(async () =>
          Math.max(0, ...(await page.evaluate(() => window.readerCheck.progress()))),
        )
        .toBeGreaterThanOrEqual(0.98);
    },
  );

  it('reports full progress for a page that cannot scroll', async () => {
    await openArticle('short-1', '短文。');
    await expect
      .poll(() => page.evaluate(() => window.readerCheck.progress()))
      .toEqual(expect.arrayContaining([1]));
  });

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
    expect(await frame.locator('script').count()).toBe(3);
    await frame.locator('#article-body').getByText('点我').click();
    // Markup that reached the page some other way is held back by the page's policy.
    await frame.evaluate(() => {
      const body = document.getElementById('article-body')!;
      body.insertAdjacentHTML(
        'beforeend',
        `<img src="nope.png" onerror="parent.postMessage({kind:'appBridge',text:'{&quot;type&quot;:&quot;recapture&quot;}'},'*')">` +
          `<a id="js-link" href="javascript:parent.postMessage({kind:'appBridge',text:'{&quot;type&quot;:&quot;recapture&quot;}'},'*')">x</a>`,
      );
      const s = document.createElement('script');
      s.textContent = `parent.postMessage({kind:'appBridge',text:'{"type":"recapture"}'},'*')`;
      body.appendChild(s);
    });
    await frame.locator('#js-link').click();
    await page.waitForTimeout(500);
    const seen = await events();
    expect(seen).not.toContain('recapture');
    expect(seen.filter((e) => e.startsWith('jsError'))).toEqual([]);
  });

  it('hears only its own frame: a message from another frame is dropped', async () => {
    const frame = await openArticle('own-1', '正文。', { url: 'https://example.com/own' });
    await page.evaluate(() => {
      const other = document.createElement('iframe');
      other.setAttribute('sandbox', 'allow-scripts');
      other.srcdoc = `<script>parent.postMessage({kind:'appBridge',text:'{"type":"openOriginal"}'},'*')</script>`;
      document.body.appendChild(other);
      window.postMessage({ kind: 'appBridge', text: '{"type":"openOriginal"}' }, '*');
    });
    await page.waitForTimeout(500);
    expect(await events()).not.toContain('openOriginal');

    await frame.locator('#footer-original-link').click();
    await expect.poll(events).toContain('openOriginal');
  });

  it('gives the page an address that reaches neither the database nor another article', async () => {
    const frame = await openArticle('reach-1', '正文。');
    await openArticle('reach-2', '另一篇。');
    const url = frame.url();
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
      expect([target, await get(target)]).toEqual([target, 404]);
    }
  });
});
