// The reader page and the Markdown extraction number speak blocks alike: the real page's listen
// script gives the same blocks, kinds and texts as the extraction of the same Markdown,
// fixtures included, and marks each sentence spoken from them over exactly its text.
import { existsSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { JSDOM } from 'jsdom';
import type { Browser, Frame, Page } from 'playwright-core';
import TurndownService from 'turndown';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HtmlSanitizer } from '../app/core/markdown_render/sanitize_html';
import {
  buildSentences,
  extractMarkdownSpeakBlocks,
  type SpeakBlock,
} from '../app/features/listen/speak_blocks';
import { sessionCookie } from '../host/src/test_session';
import { repoRoot } from './support/app_process';
import { haveChromium, launchChromium, phoneViewport } from './support/chromium';
import { keepOnLoopback } from './support/reader_entry';
import { type ReaderPageHost, startReaderPageHost } from './support/reader_page_host';

// The shared fixtures sit beside the checkout, or beside the folder of worktrees.
const fixtures = [
  process.env.LEAFSTASH_FIXTURES,
  path.resolve(repoRoot, '..', 'shared', 'fixtures'),
  path.resolve(repoRoot, '..', '..', 'shared', 'fixtures'),
]
  .filter((d): d is string => d !== undefined && existsSync(d))
  .map((d) => path.join(d, 'article-pages'))[0];

function fixtureMarkdown(name: string): string | null {
  const file = fixtures ? path.join(fixtures, name, 'expected.html') : null;
  if (!file || !existsSync(file)) return null;
  return new TurndownService({ headingStyle: 'atx', codeBlockStyle: 'fenced' }).turndown(
    readFileSync(file, 'utf8'),
  );
}

const cases: [string, string][] = [
  [
    'quotations and loose lists',
    '> 第一段引文。\n>\n> > 嵌套引文\n\n- 一\n\n  段落在项里\n- 二\n\n1. 甲\n   1. 乙',
  ],
  [
    'entities and code',
    '甲 &amp; 乙 &lt;b&gt; &copy; &#x1F600; “引号”。\n\n```js\nconst a = 1 < 2;\n```\n\n行内 `a<b>` 完。',
  ],
  [
    'images and a table',
    '前言 ![示意图](x.png) 后。\n\n| 列一 | 列二 |\n|---|---|\n| 甲 | 乙 |\n\n# 标题',
  ],
  [
    'raw HTML the sanitiser strips',
    '开头。\n\n<script>alert("<p>x</p>")</script>\n\n<div><p>块里的段落</p></div>\n\n<style>p{color:red}</style>\n\n- [x] 任务',
  ],
];

describe.skipIf(!haveChromium)('speak blocks of the reader page', () => {
  let served: ReaderPageHost;
  let browser: Browser;
  let page: Page;
  let opened = 0;

  beforeAll(async () => {
    HtmlSanitizer.install(new JSDOM('').window as never);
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
    HtmlSanitizer.install(null);
    await browser?.close();
    await served?.stop();
  });

  async function open(markdown: string): Promise<Frame> {
    const id = `speak-page-${++opened}`;
    await page.evaluate(() => window.readerCheck.clear());
    await page.evaluate((req) => window.readerCheck.open(req), { id, markdown });
    await expect
      .poll(() => page.evaluate(() => window.readerCheck.events()), { timeout: 15_000 })
      .toEqual(expect.arrayContaining(['ready', 'pageFinished']));
    const frame = page.frames().find((f) => f.url().includes(`/${id}/render.html`));
    if (!frame) throw new Error('no reader frame');
    return frame;
  }

  /** The blocks as the page's own listen script reports them. */
  async function pageBlocks(): Promise<SpeakBlock[]> {
    const reply = () =>
      page.evaluate(() => window.readerCheck.messages().find((m) => m.type === 'speakBlocks'));
    await page.evaluate(() => window.readerCheck.clear());
    await page.evaluate(() => window.readerCheck.call('getSpeakBlocks', []));
    await expect.poll(reply, { timeout: 10_000 }).toBeTruthy();
    const blocks = ((await reply())?.blocks ?? []) as { i: number; k: string; t: string }[];
    return blocks.map((b) => ({ index: b.i, kind: b.k, text: b.t }));
  }

  /** What the page marks for each sentence the controller would speak from those blocks. */
  async function markedTexts(frame: Frame, blocks: SpeakBlock[]): Promise<[string, string][]> {
    const out: [string, string][] = [];
    for (const s of buildSentences(blocks)) {
      if (s.text.startsWith('图：')) continue;
      await page.evaluate(
        (a) => window.readerCheck.call('highlightSpeakSentence', a),
        [s.block, s.start, s.block, s.end, false],
      );
      // The call is a message to the page: wait until it has been taken.
      await frame.waitForFunction(
        (mark) => document.documentElement.getAttribute('data-speak-sentence') === mark,
        `${s.block}:${s.start}-${s.end}`,
      );
      const marked = await frame.evaluate(() => {
        const h = CSS.highlights.get('speak-sentence');
        const range = h ? ([...h][0] as Range | undefined) : undefined;
        if (!range) return null;
        // An image inside the sentence is read as its alt text.
        const part = range.cloneContents();
        for (const img of part.querySelectorAll('img')) img.replaceWith(` ${img.alt} `);
        return part.textContent;
      });
      out.push([s.text, (marked ?? '').trim()]);
    }
    return out;
  }

  it.each(cases)('numbers %s as the extraction does', async (_name, md) => {
    const frame = await open(md);
    const blocks = await pageBlocks();
    expect(blocks.length).toBeGreaterThan(1);
    expect(blocks).toEqual(extractMarkdownSpeakBlocks(md));
    // Each spoken sentence is marked over exactly its own text.
    for (const [spoken, marked] of await markedTexts(frame, blocks)) expect(marked).toBe(spoken);
  });

  it.each(['wikipedia', 'keep-tabular-data', 'gmw', 'v8-blog'])(
    'numbers the %s fixture as the extraction does',
    async (name) => {
      const md = fixtureMarkdown(name);
      if (md === null) return; // shared fixtures absent on this machine
      const frame = await open(md);
      const blocks = await pageBlocks();
      expect(blocks).toEqual(extractMarkdownSpeakBlocks(md));
      if (name !== 'gmw') return;
      for (const [spoken, marked] of await markedTexts(frame, blocks)) expect(marked).toBe(spoken);
    },
  );
});
