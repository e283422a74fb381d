// The image viewer in the real app: npm start on a fresh home, an article of three images
// shared in from a fixture site on 127.0.0.1, the second image tapped at phone size, a swipe to
// the third, "定位" scrolling the page to it, and "保存" putting it into the photo folder.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { Jimp } from 'jimp';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FixtureSite, startFixtureSite } from '../server/src/parse/fixture_site';
import { type AppProcess, repoRoot, startApp } from './support/app_process';
import { haveChromium, launchChromium, signedInPage } from './support/chromium';

/**
 * Promise form of execFile: awaiting it leaves the event loop free, so the fixture site, whose
 * handlers run in this same process, can still answer while the command runs. A non-zero exit
 * rejects and fails the test.
 */
const run = promisify(execFile);
const shots = path.join(process.env.E2E_SHOTS_DIR ?? path.join(repoRoot, 'test-results'), 'images');
const title = '三张图片的文章';

/**
 * Builds twenty numbered paragraphs, with the images after the 4th, 8th and 12th. The text above
 * and below gives the page room to scroll, which the locate step depends on. `origin` must end in
 * a slash, since `img/one.png` is appended directly.
 */
function articlePage(origin: string): string {
  const para = (n: number) =>
    `<p>第 ${n} 段：慢慢读一篇好文章，看图，划下重点，写下想法。这一段足够长，` +
    `好让正文提取把它当作文章的主体，而不是页面边上的导航。</p>`;
  // Four consecutive paragraphs starting at `from`: block(5) gives 5, 6, 7 and 8.
  const block = (from: number) => [0, 1, 2, 3].map((i) => para(from + i)).join('\n');
  return `<!doctype html><html lang="zh"><head><meta charset="utf-8">
<title>${title}</title></head><body><article><h1>${title}</h1>
${block(1)}<p><img src="${origin}img/one.png" alt="一"></p>
${block(5)}<p><img src="${origin}img/two.png" alt="二"></p>
${block(9)}<p><img src="${origin}img/three.png" alt="三"></p>
${block(13)}${block(17)}
</article></body></html>`;
}

/**
 * `color` is read as 0xRRGGBBAA, so the trailing ff in the callers' values makes the picture
 * opaque. Different colours give different bytes, which lets the final comparison notice a wrong
 * image.
 */
async function colourPng(color: number): Promise<Buffer> {
  return new Jimp({ width: 600, height: 400, color }).getBuffer('image/png');
}

/**
 * Walks the tree depth first and hands `test` the full path, so a caller can match on folder names
 * too. Directories are entered but not tested themselves. A missing `dir` yields an empty list,
 * which lets callers poll before the folder exists.
 */
function findFiles(dir: string, test: (p: string) => boolean): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...findFiles(p, test));
    else if (test(p)) out.push(p);
  }
  return out;
}

describe.skipIf(!haveChromium)('the image viewer', () => {
  let site: FixtureSite;
  let app: AppProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    // Promise.all keeps the input order, so pngs[0] to pngs[2] line up with the image(0) to
    // image(2) routes below.
    const pngs = await Promise.all([0xd0503cff, 0x3c9a50ff, 0x3c64d0ff].map(colourPng));
    const image = (i: number) => (_q: unknown, res: import('node:http').ServerResponse) =>
      res.writeHead(200, { 'content-type': 'image/png' }).end(pngs[i]);
    // The story handler reads `site.url` when a request arrives, not while this object is built;
    // by then `site` has been assigned and its port is known.
    site = await startFixtureSite({
      '/story.html': (_q, res) =>
        res
          .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
          .end(articlePage(site.url)),
      '/img/one.png': image(0),
      '/img/two.png': image(1),
      '/img/three.png': image(2),
    });
    app = await startApp({ allowPrivateHosts: ['127.0.0.1'] });
    browser = await launchChromium();
    page = await signedInPage(browser, app);
    await page.goto(app.appUrl);
  }, 180_000);

  // The optional calls cover a setup that failed halfway and left later variables unassigned. The
  // site goes last, after the browser and the app that may still request from it.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await site?.close();
  });

  // Opens the shared article and returns the frame holding its body. It expects exactly one
  // matching card, then waits for the reader to report "showing" and for three images in the body.
  // A dropped image therefore times out here instead of shifting the indexes used later.
  async function openReader(): Promise<Frame> {
    const card = page.locator('.article-card', { hasText: title });
    await expect.poll(() => card.count(), { timeout: 60_000 }).toBe(1);
    await card.click();
    await page.waitForSelector('.reader-screen[data-state="showing"]', { timeout: 20_000 });
    const frame = await (await page.waitForSelector('.reader-screen iframe')).contentFrame();
    if (!frame) throw new Error('no reader frame');
    await frame.waitForFunction(() => document.querySelectorAll('#article-body img').length === 3);
    return frame;
  }

  // Passed uncalled to expect.poll, which runs it again until the text matches. The text counts
  // from one, while `data-index` and nth() count from zero: index 1 reads "2/3".
  const counter = () => page.locator('.giv-counter').textContent();

  it('taps, swipes, locates and saves', async () => {
    // Sharing starts once exactly one content.sqlite exists under the device folder.
    await expect
      .poll(
        () => findFiles(path.join(app.home, 'device'), (p) => p.endsWith('content.sqlite')).length,
        {
          timeout: 60_000,
        },
      )
      .toBe(1);
    // The bare `--` makes npm hand the remaining arguments to the share script instead of reading
    // them itself.
    await run(
      'npm',
      ['run', '--silent', 'share', '--', '--home', app.home, `${site.url}story.html`],
      {
        cwd: repoRoot,
      },
    );
    const frame = await openReader();
    const images = frame.locator('#article-body img');
    await images.nth(1).scrollIntoViewIfNeeded();
    await images.nth(1).click();
    await page.waitForSelector('.giv-root');
    expect(await counter()).toBe('2/3');
    await page.waitForSelector('.giv-slot[data-index="1"] .giv-image');
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, '1-second.png') });

    // A swipe to the left shows the third image.
    await page.mouse.move(320, 420);
    await page.mouse.down();
    // Nine moves from x=300 down to x=60, so the page sees a gradual drag, 260 px in total from
    // the press at 320.
    for (let x = 300; x >= 60; x -= 30) await page.mouse.move(x, 425);
    await page.mouse.up();
    await expect.poll(counter).toBe('3/3');
    await page.waitForSelector('.giv-slot[data-index="2"] .giv-image');
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, '2-third.png') });

    // A double tap zooms in; while zoomed a drag pans instead of turning the page.
    const zoom = () =>
      page.locator('.giv-slot[data-index="2"] .giv-page').getAttribute('data-zoom');
    await page.mouse.dblclick(195, 420);
    await expect.poll(zoom).toBe('2.50');
    await page.mouse.move(100, 420);
    await page.mouse.down();
    // The same distance to the right, from 100 to 360. Unzoomed, that direction would lead back
    // towards the second image, so a counter still at "3/3" shows the drag was taken as a pan.
    for (let x = 120; x <= 360; x += 30) await page.mouse.move(x, 425);
    await page.mouse.up();
    expect(await counter()).toBe('3/3');
    await page.mouse.dblclick(195, 420);
    await expect.poll(zoom).toBe('1.00');
    // The pause gives any late reaction to the two taps time to show. The viewer must still be
    // open, because the next step uses its button.
    await page.waitForTimeout(400);
    expect(await page.locator('.giv-root').count()).toBe(1);

    // "定位" closes the viewer and brings the third image into view.
    await frame.evaluate(() => window.scrollTo({ top: 0, behavior: 'instant' }));
    // The article was scrolled back to the top first; otherwise the position left from tapping the
    // second image could bring the third into view without the button doing anything.
    await page.getByRole('button', { name: '定位', exact: true }).click();
    await page.waitForSelector('.giv-root', { state: 'detached' });
    await expect
      .poll(() =>
        frame.evaluate(() => {
          // Runs inside the reader frame, so the box and innerHeight are both measured against the
          // frame's own viewport. The whole image has to fit, and polling allows the scroll time
          // to finish.
          const box = document.querySelectorAll('#article-body img')[2]!.getBoundingClientRect();
          return box.top >= 0 && box.bottom <= window.innerHeight;
        }),
      )
      .toBe(true);
    await page.screenshot({ path: path.join(shots, '3-located.png') });

    // "保存" on the third image puts a byte-identical copy into the photo folder.
    await images.nth(2).click();
    await page.waitForSelector('.giv-slot[data-index="2"] .giv-image');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await page.getByText('已保存到相册').waitFor();
    await page.waitForTimeout(200);
    await page.screenshot({ path: path.join(shots, '4-saved.png') });
    // The separators on both sides match a folder named exactly `photos`, at any depth under the
    // home.
    const photos = () => findFiles(app.home, (p) => p.includes(`${path.sep}photos${path.sep}`));
    await expect.poll(() => photos().length).toBe(1);
    // The article's stored copy of its third image; `[^/]+` stands for a single folder level.
    const source = findFiles(path.join(app.home, 'device'), (p) =>
      /articles\/[^/]+\/images\/03\.png$/.test(p),
    );
    expect(source).toHaveLength(1);
    // cmp exits non-zero on the first difference and execFileSync throws on that, so no separate
    // expect is needed. The length checks above make both [0] lookups valid.
    execFileSync('cmp', [source[0]!, photos()[0]!]);
  }, 180_000);
});
