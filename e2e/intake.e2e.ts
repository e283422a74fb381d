// A shared link on its way into the library: npm start on a fresh home, the app open in a
// real Chromium page, a fixture article site on 127.0.0.1, and `npm run share` handing the
// link over. The row is read with the sqlite3 tool and the files from the disk.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FixtureSite, startFixtureSite } from '../server/src/parse/fixture_site';
import { type AppProcess, repoRoot, startApp } from './support/app_process';
import { haveChromium, launchChromium, phoneViewport } from './support/chromium';

/**
 * Awaited rather than run synchronously: the fixture site's handlers are functions in this process
 * and could not answer while a blocking call held the event loop. A non-zero exit rejects, so a
 * failed share fails the test there.
 */
const run = promisify(execFile);
const haveTools = haveChromium && existsSync('/usr/bin/sqlite3');

/**
 * Both image routes serve this one buffer, and its length is the file size expected on disk later.
 */
const png = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);

/**
 * `origin` is joined straight to `img/`, so it must end in a slash. The image addresses are
 * absolute, which lets the test check that the stored markdown no longer holds the site's address.
 */
function articlePage(origin: string): string {
  const paragraphs = Array.from(
    { length: 6 },
    (_, i) =>
      `<p>第 ${i + 1} 段：慢慢读一篇好文章，划下重点，写下想法。这一段足够长，` +
      `好让正文提取把它当作文章的主体，而不是页面边上的导航。</p>`,
  ).join('\n');
  return `<!doctype html><html lang="zh"><head><meta charset="utf-8">
<title>分享进来的文章</title><meta name="author" content="测试作者"></head>
<body><article><h1>分享进来的文章</h1>
<p><img src="${origin}img/first.png" alt="第一张"></p>
${paragraphs}
<p><img src="${origin}img/second.png" alt="第二张"></p>
</article></body></html>`;
}

/** Every file below `dir` named `name`. */
function findFiles(dir: string, name: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    // A directory is searched but not matched itself, even when it bears the wanted name.
    if (entry.isDirectory()) out.push(...findFiles(p, name));
    else if (entry.name === name) out.push(p);
  }
  return out;
}

interface Row {
  id: string;
  url: string;
  title: string;
  /**
   * Stays null until a body path is stored; the test polls on this.
   */
  content_path: string | null;
  image_status: number;
  source: string;
}

function rowsOf(dbFile: string): Row[] {
  const out = execFileSync('sqlite3', [
    '-json',
    dbFile,
    'SELECT id, url, title, content_path, image_status, source FROM articles',
  ]).toString();
  // With `-json`, sqlite3 prints nothing for an empty result, and JSON.parse would throw on that.
  return out.trim() === '' ? [] : (JSON.parse(out) as Row[]);
}

describe.skipIf(!haveTools)('a shared link becomes an article', () => {
  let site: FixtureSite;
  let app: AppProcess;
  let browser: Browser;

  beforeAll(async () => {
    // The handlers read `site.url` when a request comes in, by which time `site` has been
    // assigned.
    site = await startFixtureSite({
      '/story.html': (_q, res) =>
        res
          .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
          .end(articlePage(site.url)),
      '/img/first.png': (_q, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(png),
      '/img/second.png': (_q, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(png),
    });
    app = await startApp({ allowPrivateHosts: ['127.0.0.1'] });
    browser = await launchChromium();
  });

  afterAll(async () => {
    // If the set-up failed halfway, the later variables are still undefined; `?.` lets the ones
    // that did start be closed.
    await browser?.close();
    await app?.stop();
    await site?.close();
  });

  it('stores the row, content.md and the first image after `share <url>`', async () => {
    const page = await browser.newPage({ viewport: phoneViewport });
    await page.context().addCookies([await app.sessionCookie()]);
    const problems: string[] = [];
    // Attached before the page loads, so uncaught errors during start-up are gathered too.
    page.on('pageerror', (e) => problems.push(String(e)));
    await page.goto(app.appUrl);
    // The library database appears once the app has started over the bridge.
    const device = path.join(app.home, 'device');
    await expect
      .poll(() => findFiles(device, 'content.sqlite').length, { timeout: 60_000 })
      .toBe(1);
    const dbFile = findFiles(device, 'content.sqlite')[0] as string;

    const shared = `${site.url}story.html?from=timeline`;
    await run('npm', ['run', '--silent', 'share', '--', '--home', app.home, shared], {
      cwd: repoRoot,
    });

    // The link was shared with `?from=timeline`, but the row is looked up without it, so the query
    // must be dropped before saving.
    const url = `${site.url}story.html`;
    // A missing row and a row without a body both come out as null here, so the poll ends when the
    // row exists and its path is set.
    await expect
      .poll(() => rowsOf(dbFile).find((r) => r.url === url)?.content_path ?? null, {
        timeout: 60_000,
        interval: 250,
      })
      .not.toBeNull();
    const row = rowsOf(dbFile).find((r) => r.url === url) as Row;
    expect(row.title).toBe('分享进来的文章');
    expect(row.image_status).toBe(1);

    // Other articles may have a `content.md` as well, so the path must also hold this row's id.
    const contentFile = findFiles(device, 'content.md').find((f) =>
      f.endsWith(path.join('articles', row.id, 'content.md')),
    );
    expect(contentFile).toBeDefined();
    const markdown = readFileSync(contentFile as string, 'utf8');
    expect(markdown).toContain('![](images/01.png)');
    expect(markdown).toContain('![](images/02.png)');
    expect(markdown).not.toContain(site.url);
    const images = path.join(path.dirname(contentFile as string), 'images');
    // The order of readdir is not guaranteed, hence the sort.
    expect(readdirSync(images).sort()).toEqual(['01.png', '02.png']);
    expect(statSync(path.join(images, '01.png')).size).toBe(png.length);
    // One download of the page has to serve the whole save; a second fetch would fail here.
    expect(site.hits.filter((h) => h === '/story.html')).toHaveLength(1);
    expect(problems).toEqual([]);
  });
});
