// The explain sheet and the AI settings sheet in Chromium, through a real device host and the
// scripted local chat endpoint: streaming, a hostile answer, system back, resizing, and
// screenshots at phone size (into E2E_SHOTS_DIR, else the ignored test-results folder).
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sessionCookie } from '../host/src/test_session';
import { type AiSheetsHost, startAiSheetsHost } from './support/ai_sheets_host';
import { repoRoot } from './support/app_process';
import { haveChromium, launchChromium, phoneViewport } from './support/chromium';

const shots = process.env.E2E_SHOTS_DIR ?? path.join(repoRoot, 'test-results', 'ai-sheets');

/**
 * These are shared by all cases: the host and the browser live for the whole suite, while
 * `openPage` replaces `page` for each case.
 */
let app: AiSheetsHost;
let browser: Browser;
let page: Page;
let n = 0;

/**
 * Wraps each piece as one server-sent event in the chat completion stream format. The blank line
 * ends an event, so `sse('a')` gives two chunks: the one with `a` as delta content, then `[DONE]`,
 * which closes the stream.
 */
const sse = (...pieces: string[]) => [
  ...pieces.map((p) => `data: ${JSON.stringify({ choices: [{ delta: { content: p } }] })}\n\n`),
  'data: [DONE]\n\n',
];

/** A fresh endpoint path whose answer comes in the given pieces; returns its base URL. */
function endpoint(pieces: string[], gapMs = 0): string {
  // The counter goes up before use, giving /e1, /e2 and so on. A path of its own keeps one case
  // from receiving an answer scripted for another.
  const p = `/e${++n}`;
  app.sse.script(`${p}/chat/completions`, { chunks: sse(...pieces), gapMs });
  // The returned base leaves out `/chat/completions`. The page is configured with this base, and
  // the script answers on the full path below it.
  return `${app.sse.base}${p}`;
}

async function openPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 2 });
  await context.addCookies([await sessionCookie(app.host.launchUrl)]);
  page = await context.newPage();
  await page.goto(app.host.url);
  // The cases call `window.aiSheets` right after this function, so it must not return before the
  // page has marked itself ready.
  await page.waitForSelector('body[data-ready="true"]');
  // `evaluate` waits for the promise, so positions and screenshots are taken with the fonts loaded
  // and not with fallback glyphs.
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/**
 * Counts by state and not by presence, so a sheet that is no longer marked open does not count
 * even if its element is still in the document.
 */
const openSheets = () => page.locator('[data-rido-form][data-state="open"]').count();

describe.skipIf(!haveChromium)('AI sheets in a browser', () => {
  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    app = await startAiSheetsHost();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  afterEach(async () => {
    await page?.close();
  });

  it('streams an explanation, persists it once, and system back closes the sheet', async () => {
    await openPage();
    // The pieces cut through a sentence and a list, and the gap spreads them out, so the sheet has
    // to draw a half-finished answer and the thinking text has time to be seen.
    const base = endpoint(['**慢读**', '是让句子', '停留。\n\n- 停下', '\n- 追问'], 60);
    await page.evaluate((b) => window.aiSheets.configure('sk-e2e', b), base);
    await page.evaluate(() => window.aiSheets.openExplain());
    await page.getByText('AI 思考中...').waitFor();
    const answer = page.locator('.reader-ai-sheet__markdown').first();
    // 追问 comes in the last piece, so finding it as a list item means the whole stream has been
    // drawn as Markdown.
    await expect.poll(() => answer.innerHTML()).toContain('<li>追问</li>');
    await expect.poll(() => page.evaluate(() => window.aiSheets.persisted.length)).toBe(1);
    // The array must hold exactly one message. `objectContaining` allows further fields on it, but
    // the content has to be the four pieces joined without loss.
    expect(await page.evaluate(() => window.aiSheets.persisted[0]?.messages)).toEqual([
      expect.objectContaining({
        role: 'assistant',
        content: '**慢读**是让句子停留。\n\n- 停下\n- 追问',
      }),
    ]);
    expect(await answer.locator('strong').textContent()).toBe('慢读');

    // Opens at 65 % of the screen height.
    const top = async () => (await page.locator('.reader-ai-sheet').boundingBox())?.y ?? 0;
    // A sheet resting on the bottom edge with 65 % of the height has its top at 35 %: for a height
    // of 844 that is about 295. Polling waits out the opening movement, and 2 px are left for
    // rounding.
    await expect
      .poll(async () => Math.abs((await top()) - phoneViewport.height * 0.35))
      .toBeLessThan(2);

    await page.goBack();
    await expect.poll(() => page.evaluate(() => window.aiSheets.closed)).toBe(1);
    expect(await openSheets()).toBe(0);
  });

  it('outline sheet: streams the outline at 72 %, answers a question, saves a note', async () => {
    await openPage();
    const base = endpoint(
      [
        '## 一句话主旨\n\n慢读让一句话停留到足以改变你。\n\n',
        '## 三条论证支柱\n\n1. **停留**：读完不等于读懂\n',
        '2. **追问**：每段问一次为什么\n3. **写下**：留下自己的一句话\n\n',
        '## 适读视角\n\n适合想读得更深的人。',
      ],
      40,
    );
    await page.evaluate((b) => window.aiSheets.configure('sk-e2e', b), base);
    await page.evaluate(() => window.aiSheets.openOutline());
    await page.getByText('AI 正在梳理整篇脉络骨架...').waitFor();
    await expect.poll(() => page.evaluate(() => window.aiSheets.outlines.length)).toBe(1);
    // The pattern is anchored at both ends, so the stored outline must run from the first heading
    // to the last sentence. `[\s\S]*` is used because a plain dot stops at line breaks.
    expect(await page.evaluate(() => window.aiSheets.outlines[0])).toMatch(
      /^## 一句话主旨[\s\S]*适合想读得更深的人。$/,
    );
    const top = async () => (await page.locator('.reader-ai-sheet').boundingBox())?.y ?? 0;
    // The same reckoning as for the explain sheet: 72 % of the height leaves 28 % above, about 236
    // of 844.
    await expect
      .poll(async () => Math.abs((await top()) - phoneViewport.height * 0.28))
      .toBeLessThan(2);

    // Puts a new answer on the path the page is already configured with, so the follow-up question
    // gets this text and not the outline again. It has to be in place before Enter is pressed.
    app.sse.script(`${new URL(base).pathname}/chat/completions`, {
      chunks: sse('因为快读只留下', '印象，', '慢读才留下理解。'),
    });
    const input = page.getByPlaceholder('向整篇文章继续深入提问...');
    await input.fill('为什么慢读更好？');
    await input.press('Enter');
    // The outline is the first Markdown block and the answer the second, hence `nth(1)` below.
    await expect.poll(() => page.locator('.reader-ai-sheet__markdown').count()).toBe(2);
    await expect
      .poll(() => page.locator('.reader-ai-sheet__markdown').nth(1).textContent())
      .toContain('慢读才留下理解。');
    // The first such button belongs to the outline, which is why the saved note must begin with
    // the outline's heading.
    await page.getByRole('button', { name: '存为读后记' }).first().click();
    expect(await page.evaluate(() => window.aiSheets.notes)).toEqual([
      expect.stringMatching(/^## 一句话主旨/),
    ]);
    await expect.poll(() => page.getByText('已存入读后记').count()).toBe(2);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, 'outline-sheet.png') });
    await page.goBack();
    await expect.poll(() => page.evaluate(() => window.aiSheets.closed)).toBe(1);
  });

  it('runs nothing from a hostile answer', async () => {
    await openPage();
    // Each construct would set `window.hit` to its own number if it ran: 1 for the image handler,
    // 2 for the script, 3 for the link. A failing check at the end therefore shows which one it
    // was.
    const base = endpoint([
      '看图 <img src=x onerror="window.hit=1"> ',
      '<script>window.hit=2</script><a href="javascript:window.hit=3">点我</a>',
    ]);
    await page.evaluate((b) => window.aiSheets.configure('sk-e2e', b), base);
    await page.evaluate(() => window.aiSheets.openExplain());
    // The answer is stored once it is complete, so the markup below is read from the finished text
    // and not from a first piece.
    await expect.poll(() => page.evaluate(() => window.aiSheets.persisted.length)).toBe(1);
    const html = await page.locator('.reader-ai-sheet__markdown').first().innerHTML();
    expect(html).not.toMatch(/onerror|<script|javascript:/);
    // A link's address takes effect only when it is followed, so the markup check alone would not
    // cover it. The short wait afterwards leaves time for anything that runs late.
    await page.locator('.reader-ai-sheet__markdown a').first().click();
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => window.hit)).toBeUndefined();
  });

  it('drags up to 95 % by its handle, never below 65 %, and a tap outside closes it', async () => {
    await openPage();
    await page.evaluate((b) => window.aiSheets.configure('sk-e2e', b), endpoint(['短答。']));
    await page.evaluate(() => window.aiSheets.openExplain());
    // The handle is measured next, so the sheet must have stopped moving first.
    await page.waitForTimeout(700);
    const handle = await page.locator('.rido-resizable-sheet__handle').boundingBox();
    if (!handle) throw new Error('no handle');
    const drag = async (dy: number) => {
      const x = handle.x + handle.width / 2;
      // The top is measured again on each call because the previous drag has moved the sheet; the
      // horizontal position stays the same.
      const y = (await page.locator('.rido-resizable-sheet__handle').boundingBox())?.y ?? 0;
      await page.mouse.move(x, y + 2);
      await page.mouse.down();
      // Ten small moves stand in for a finger: a `dy` of -300 goes up 30 px at a time. A single
      // jump would give the sheet only one move event to follow.
      for (let i = 1; i <= 10; i++) await page.mouse.move(x, y + 2 + (dy * i) / 10);
      await page.mouse.up();
      await page.waitForTimeout(700);
      return (await page.locator('.reader-ai-sheet').boundingBox())?.y ?? 0;
    };
    // From about 295 a drag of 300 would carry the top past the edge of the screen. It has to stop
    // at 5 % of the height, about 42 of 844.
    const up = await drag(-300);
    expect(Math.abs(up - phoneViewport.height * 0.05)).toBeLessThan(4);
    await drag(300);
    // The second drag down starts where the first one left the sheet, so it tests the lower stop
    // itself. The sheet must neither sink below its 65 % size nor close.
    const down = await drag(300);
    expect(Math.abs(down - phoneViewport.height * 0.35)).toBeLessThan(4);
    expect(await openSheets()).toBe(1);
    // A tap above it closes it.
    await page.mouse.click(200, 100);
    await expect.poll(openSheets).toBe(0);
  });

  // The name goes into the case title and the file names; the number is the paper index handed to
  // `setPaper`.
  it.each([
    ['light', 0],
    ['dark', 3],
  ])('screenshots of both sheets, %s', async (name, paper) => {
    await openPage();
    await page.evaluate((i) => window.aiSheets.setPaper(i), paper);
    // The last piece carries two suggested questions between markers, separated by `|`. The case
    // waits for a chip before it takes the picture.
    const base = endpoint([
      '这句话的**核心主旨**在于：阅读的价值不在速度，而在停留。\n\n',
      '- 作者把“读完”与“读懂”对立起来；\n- 停留让句子与经验相遇。',
      '<<<SUGGESTIONS>>>怎样练习停留|作者的前提是什么<<<END>>>',
    ]);
    await page.evaluate((b) => window.aiSheets.configure('sk-e2e-1234', b), base);
    await page.evaluate(() => window.aiSheets.openExplain({ messages: [] }));
    await page.locator('.reader-ai-sheet__chip').first().waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, `explain-${name}.png`) });
    await page.keyboard.press('Escape');
    await expect.poll(openSheets).toBe(0);

    await page.evaluate(() => window.aiSheets.openExplain());
    await page.locator('.reader-ai-sheet__answer').first().waitFor();
    // The search is limited to the open sheet, so a button with the same title elsewhere on the
    // page cannot be hit.
    await page.locator('[data-rido-form][data-state="open"]').getByTitle('模型与 Key 设置').click();
    await page.getByRole('button', { name: '测试连接' }).waitFor();
    await page.getByRole('button', { name: '自定义' }).click();
    await page.waitForTimeout(600);
    await page.screenshot({ path: path.join(shots, `settings-${name}.png`) });
    // A tap above the settings sheet closes it without saving; the explain sheet stays.
    await page.mouse.click(200, 3);
    // Two sheets were open, so a count of one shows that the tap closed the upper one without
    // passing through to the sheet beneath.
    await expect.poll(openSheets).toBe(1);
  });
});
