// Listening in a real Chromium over a real host: the controller speaks through the browser's
// own voices (espeak-ng), hears each sentence's end at both ends of the speed range, and the
// resume position it writes is read again after a reload.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionCookie } from '../host/src/test_session';
import type { ListenRun } from './pages/listen/listen_main';
import { haveChromium, launchChromium, phoneViewport } from './support/chromium';
import { type ListenPageHost, startListenPageHost } from './support/listen_page_host';

/**
 * Both sentences sit in block 0, yet the run reports cursor:0 and cursor:1, so the cursor counts
 * sentences and not blocks.
 */
const twoSentences = [{ index: 0, kind: 'text', text: '你好。世界！' }];
/**
 * The second sentence opens block 1. A stop at cursor:1 is therefore saved as block 1, offset 0,
 * which the resume test reads back.
 */
const threeSentences = [
  { index: 0, kind: 'text', text: '第一句。' },
  { index: 1, kind: 'text', text: '第二句。第三句。' },
];

describe.skipIf(!haveChromium)('listening in the browser', () => {
  let served: ListenPageHost;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    served = await startListenPageHost();
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: phoneViewport });
    await context.addCookies([await sessionCookie(served.host.launchUrl)]);
    page = await context.newPage();
    await page.goto(served.host.url);
    await page.getByText('已连接').waitFor();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await served?.stop();
  });

  // page.evaluate hands over a single argument, so the five values travel as one tuple and are
  // cast again on the page's side. With stopThere set, the resume test sees the run end in
  // 'stopped' after the until event instead of 'finished'.
  const run = (id: string, blocks: unknown, speed: number, until: string, stopThere = false) =>
    page.evaluate(
      ([id, blocks, speed, until, stopThere]) =>
        window.listenCheck.run(
          id as string,
          blocks as never,
          speed as number,
          until as string,
          stopThere as boolean,
        ),
      [id, blocks, speed, until, stopThere] as const,
    ) as Promise<ListenRun>;

  it.each([1.0, 2.0])(
    'speaks two sentences at speed %s and hears each end',
    async (speed) => {
      // The id carries the speed (two-1, two-2), so a position saved by one run cannot move the
      // start of the other.
      const r = await run(`two-${speed}`, twoSentences, speed, 'finished');
      expect(r.seen).toEqual(['cursor:0', 'started', 'cursor:1', 'finished']);
      expect(r.spoken).toEqual(['你好。', '世界！']);
    },
    90_000,
  );

  it('resumes after a reload where it stopped', async () => {
    const first = await run('resume-1', threeSentences, 1.0, 'cursor:1', true);
    expect(first.seen).toEqual(['cursor:0', 'started', 'cursor:1', 'stopped']);
    await page.reload();
    await page.getByText('已连接').waitFor();
    // The position is read before the second run, because that run plays to the end and leaves
    // null behind.
    expect(await page.evaluate(() => window.listenCheck.savedPosition('resume-1'))).toEqual({
      block: 1,
      offset: 0,
    });
    const again = await run('resume-1', threeSentences, 1.0, 'finished');
    // Sentence numbers count from the start of the article and not from the resume point, so the
    // second run opens with cursor:1 and the first sentence is absent from what was spoken.
    expect(again.seen).toEqual(['cursor:1', 'started', 'cursor:2', 'finished']);
    expect(again.spoken).toEqual(['第二句。', '第三句。']);
    // Heard to the end: the next start begins at the first sentence.
    expect(await page.evaluate(() => window.listenCheck.savedPosition('resume-1'))).toBeNull();
  }, 120_000);

  // Last: it takes the engine's notifications away from the page's controller.
  it('reports a stopped utterance as a cancellation, never an error or an end', async () => {
    const seen = await page.evaluate(() => window.listenCheck.stopMidway());
    console.log('SEEN', seen.join(','));
    // The '|' entry splits the list in two. What precedes it may hold several cancels or none, but
    // nothing else.
    const before = seen.slice(0, seen.indexOf('|'));
    expect(
      before.every((e) => e === 'cancel'),
      seen.join(','),
    ).toBe(true);
    // Exactly one 'complete' has to follow the bar, so a late cancel or error from the stopped
    // utterance would fail here.
    expect(seen.slice(seen.indexOf('|') + 1)).toEqual(['complete']);
  }, 60_000);
});
