/*
 * Runs ImageLocalizer against a real HTTP server on the loopback address and checks the returned
 * markdown and status, the files in the article's images folder and the logged warnings and
 * events. The route table decides how the server answers a path, and each request is recorded
 * before it is answered. One server serves the whole run, while platform, localizer and warning
 * list are made anew for each test. The held counters and the slowAsked hook are set by the tests
 * that use them.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { setSharedDatabaseForTesting } from '../../core/database/connection';
import { articleDir } from './article_files';
import { ImageLocalizer } from './image_localizer';
import { desktopUserAgent } from './parse_service';

/**
 * Only the opening bytes of each format, which is as much as the localizer looks at when the
 * content type does not settle the matter.
 */
const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const jpg = Buffer.from('ffd8ffe000104a464946', 'hex');
const gif = Buffer.from('474946383961010001', 'hex');

type Route = (res: ServerResponse) => void;
const later =
  (ms: number, f: Route): Route =>
  (res) =>
    void setTimeout(() => f(res), ms);
/**
 * A null type leaves the content-type header out, which makes the localizer judge the answer by
 * its bytes.
 */
const image =
  (type: string | null, bytes: Buffer): Route =>
  (res) =>
    res.writeHead(200, type ? { 'content-type': type } : {}).end(bytes);

/**
 * The slow-image test puts its own function here to learn that the request has arrived. The route
 * never answers, so only the deadline can end that download.
 */
let slowAsked: () => void = () => {};
/**
 * The delays make the first three pictures finish in reverse: /c.gif at once, /b.jpg after 30 ms,
 * /a.png after 60 ms. /huge.png announces 26 MiB, over the 25 MiB cap, but sends a few bytes and
 * never ends, so its refusal cannot depend on receiving the whole body.
 */
const routes: Record<string, Route> = {
  '/a.png': later(60, image('image/png', png)),
  '/b.jpg': later(30, image('image/jpeg; charset=binary', jpg)),
  '/c.gif': image('image/gif', gif),
  '/missing.png': (res) => res.writeHead(404).end(),
  '/page.png': image('text/html', Buffer.from('<html><script>1</script></html>')),
  '/octet': image('application/octet-stream', png),
  '/untyped': image(null, Buffer.from('plain words')),
  '/empty.png': image('image/png', Buffer.alloc(0)),
  '/huge.png': (res) =>
    res
      .writeHead(200, { 'content-type': 'image/png', 'content-length': String(26 * 1024 * 1024) })
      .write(png),
  '/slow.png': () => slowAsked(),
};

// Pictures under /held/ answer after a short wait and count how many are asked at once.
let held = { now: 0, peak: 0 };
/**
 * A request counts as open from its arrival until its answer 40 ms later, and peak keeps the
 * highest overlap. Without the wait, answers could be so quick that the downloads hardly overlap.
 */
function heldRoute(res: ServerResponse): void {
  held.now++;
  held.peak = Math.max(held.peak, held.now);
  setTimeout(() => {
    held.now--;
    image('image/png', png)(res);
  }, 40);
}

let server: Server;
let base: string;
const requests: { path: string; headers: IncomingMessage['headers'] }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push({ path: req.url ?? '', headers: req.headers });
    if (req.url?.startsWith('/held/')) return heldRoute(res);
    (routes[req.url ?? ''] ?? ((r: ServerResponse) => r.writeHead(404).end()))(res);
  });
  // Port 0 lets the system pick a free port, so the base address can be built only once the server
  // is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing waits for open connections to end, and the slow and huge routes never finish theirs,
  // so they are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

let tp: TestPlatform;
let localizer: ImageLocalizer;
let warnings: string[];

beforeEach(async () => {
  requests.length = 0;
  // The test server itself has a private address and must be let through by name; other private
  // addresses stay refused, which a later test relies on.
  tp = await createTestPlatform({ allowPrivateHosts: ['127.0.0.1'] });
  installPlatform(tp);
  setSharedDatabaseForTesting(null);
  UnifiedLog.resetForTests();
  warnings = [];
  UnifiedLog.consoleSink = (line) => {
    if (line.startsWith('[warn/ImageLocalizer]')) warnings.push(line);
  };
  await UnifiedLog.init();
  localizer = new ImageLocalizer();
});

afterEach(async () => {
  // A slow-image test that fails halfway would leave the faked clock in place, and the clean-up
  // below or the next test could then hang on a timer.
  vi.useRealTimers();
  server.closeAllConnections();
  // Waits for the queued log writes, so none is still running when the platform is disposed.
  await UnifiedLog.readRecent(1);
  await tp.dispose();
});

async function imagesDir(id: string): Promise<string> {
  return `${await articleDir(id)}/images`;
}

/**
 * A folder that does not exist yet gives an empty list, so a test can poll this from the start.
 */
async function imageFiles(id: string): Promise<string[]> {
  const dir = await imagesDir(id);
  // Dot-names are writes still in flight.
  return existsSync(dir)
    ? readdirSync(dir)
        .filter((n) => !n.startsWith('.'))
        .sort()
    : [];
}

async function lastEvent(): Promise<Record<string, unknown> | undefined> {
  return (await UnifiedLog.readRecent(100)).filter((e) => e.op === 'images_localized').pop();
}

describe('localize', () => {
  // None of the four forms matches the remote-image pattern: an upper-case scheme, an HTML tag, a
  // reference link and a local path. The localizer returns before it makes the folder, hence no
  // folder and status 0.
  it('leaves a body without remote images alone and creates no folder', async () => {
    const md = `![](HTTP://example.com/a.png)\n<img src="${base}/a.png">\n![ref][1]\n![](images/01.png)`;
    expect(await localizer.localize('1', md)).toEqual({ markdown: md, status: 0 });
    expect(existsSync(await imagesDir('1'))).toBe(false);
    expect(requests).toEqual([]);
  });

  // Numbers are taken before a download starts, so names follow the text although the third
  // picture arrives first. Alt text and titles are dropped from rewritten links, and spaces inside
  // the parentheses are accepted.
  it('numbers images in document order whatever order they finish in, and rewrites bare links', async () => {
    const md = `前言\n\n![封面](${base}/a.png "标题")\n\n文字 ![]( ${base}/b.jpg )\n\n![x](${base}/c.gif)`;
    const r = await localizer.localize('7', md);
    expect(r).toEqual({
      markdown: '前言\n\n![](images/01.png)\n\n文字 ![](images/02.jpg)\n\n![](images/03.gif)',
      status: 1,
    });
    expect(await imageFiles('7')).toEqual(['01.png', '02.jpg', '03.gif']);
    expect(readFileSync(`${await imagesDir('7')}/01.png`)).toEqual(png);
    expect(requests.every((q) => q.headers['user-agent'] === desktopUserAgent)).toBe(true);
    expect(requests.some((q) => q.headers.referer)).toBe(false);
    expect((await lastEvent())?.output).toEqual({ total: 3, ok: 3, fail: 0 });
  });

  // Each worker takes the next picture as soon as its last one is done. A peak of exactly three
  // shows both that the limit holds and that all workers are used.
  it('downloads three pictures at a time, never more, until all are in', async () => {
    held = { now: 0, peak: 0 };
    const md = Array.from({ length: 7 }, (_, i) => `![](${base}/held/${i}.png)`).join('\n');
    const r = await localizer.localize('6', md);
    expect(r.status).toBe(1);
    expect(await imageFiles('6')).toHaveLength(7);
    expect(held.peak).toBe(3);
  });

  // '01.jpg' reserves 1 and '2.png' reserves 2, whatever the padding or extension. The first
  // picture starts at 1 and moves to 3, the second starts at 2 and moves to 4, the third starts at
  // 3 and moves to 5.
  it('keeps reserved numbers free; names without a number reserve nothing', async () => {
    const md = `![](${base}/a.png) ![](${base}/b.jpg) ![](${base}/c.gif)`;
    const r = await localizer.localize('8', md, {
      reservedNames: ['01.jpg', '2.png', 'cover.jpg'],
    });
    expect(r.markdown).toBe('![](images/03.png) ![](images/04.jpg) ![](images/05.gif)');
  });

  // Padding only fills up to two digits and never cuts: with 1 to 99 taken the number climbs to
  // 100.
  it('gives the hundredth image a three-digit name', async () => {
    const reserved = Array.from({ length: 99 }, (_, i) => `${String(i + 1).padStart(2, '0')}.jpg`);
    const r = await localizer.localize('9', `![](${base}/c.gif)`, { reservedNames: reserved });
    expect(r.markdown).toBe('![](images/100.gif)');
  });

  // The failed picture keeps number 2, so the third is still 03 and the folder has a gap. Its link
  // also keeps the alt text and title that rewritten links lose.
  it('keeps a failed image link as it stood and reports partial', async () => {
    const second = `![二](${base}/missing.png "t")`;
    const md = `![](${base}/a.png)\n${second}\n![](${base}/c.gif)`;
    const r = await localizer.localize('10', md);
    expect(r).toEqual({ markdown: `![](images/01.png)\n${second}\n![](images/03.gif)`, status: 2 });
    expect(await imageFiles('10')).toEqual(['01.png', '03.gif']);
    expect((await lastEvent())?.output).toEqual({ total: 3, ok: 2, fail: 1 });
    expect(warnings.join('\n')).toContain(
      `download failed (2/3) ${base}/missing.png: Error: HTTP 404`,
    );
  });

  it('keeps the link of a picture that cannot take its name, and leaves no file for it', async () => {
    // A folder where the second picture's name should go: the rename into place fails.
    mkdirSync(`${await imagesDir('14')}/02.jpg/kept`, { recursive: true });
    const second = `![](${base}/b.jpg)`;
    const md = `![](${base}/a.png) ${second} ![](${base}/c.gif)`;
    const r = await localizer.localize('14', md);
    expect(r).toEqual({ markdown: `![](images/01.png) ${second} ![](images/03.gif)`, status: 2 });
    // Reads the folder directly because imageFiles hides dot-names, and a leftover download would
    // have one. The 02.jpg listed is the folder made above.
    expect(readdirSync(await imagesDir('14')).sort()).toEqual(['01.png', '02.jpg', '03.gif']);
    expect(warnings.join('\n')).toContain(`download failed (2/3) ${base}/b.jpg`);
  });

  // Status 2 even with nothing saved; 0 is kept for a body that has no remote images at all.
  it('reports partial with the text unchanged when every image fails', async () => {
    const md = `![](${base}/missing.png) ![](${base}/empty.png)`;
    expect(await localizer.localize('11', md)).toEqual({ markdown: md, status: 2 });
    expect(warnings.join('\n')).toContain('empty body');
  });

  it('cuts a slow image at 15 s while the others finish', async () => {
    // Only the time-out functions are faked; network traffic and setImmediate go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const asked = new Promise<void>((r) => {
      slowAsked = r;
    });
    const md = `![](${base}/c.gif) ![](${base}/slow.png) ![](${base}/octet)`;
    const running = localizer.localize('12', md);
    // The deadline timer is set before the request goes out, so once the server has been asked the
    // 15 s are already counting and the clock may be moved.
    await asked;
    // The fast ones land while the slow one is still waiting.
    // Polled on setImmediate, so the faked clock does not move meanwhile.
    while ((await imageFiles('12')).length < 2) await new Promise((r) => setImmediate(r));
    // /octet holds PNG bytes but is named jpg: the bytes only prove it is a picture, while the
    // extension comes from type or address, and neither gives one here.
    expect(await imageFiles('12')).toEqual(['01.gif', '03.jpg']);
    // One millisecond short of the limit nothing may have been given up; the next one sets off the
    // time-out.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(warnings).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    const r = await running;
    expect(r.status).toBe(2);
    expect(r.markdown).toBe(`![](images/01.gif) ![](${base}/slow.png) ![](images/03.jpg)`);
    expect(warnings.join('\n')).toContain('timed out after 15000 ms');
  });

  // The declared type outweighs the address, so /page.png is refused despite its ending. With no
  // type sent, /untyped is refused on its bytes.
  it.each([
    ['a private address', 'http://10.20.30.40/x.png', '不允许访问内网地址'],
    ['a page in place of a picture', '/page.png', 'not an image (text/html)'],
    ['untyped bytes that are no picture', '/untyped', 'not an image'],
    ['an answer over the size cap', '/huge.png', '响应内容过大'],
  ])('refuses %s', async (_what, url, reason) => {
    const r = await localizer.localize('13', `![](${url.startsWith('/') ? base + url : url})`);
    expect(r.status).toBe(2);
    // Nothing is left behind, not even a part-downloaded file.
    expect(readdirSync(await imagesDir('13'))).toEqual([]);
    expect(warnings.join('\n')).toContain(reason);
  });
});

describe('request headers and extensions', () => {
  // The domain has to match whole or after a dot, so notsinaimg.cn gets no Referer. An address
  // that cannot be parsed still gets the User-Agent instead of an error.
  it.each([
    ['https://wx1.sinaimg.cn/large/a.jpg', 'https://weibo.com/'],
    ['https://SINAIMG.CN/a.jpg', 'https://weibo.com/'],
    ['https://notsinaimg.cn/a.jpg', undefined],
    ['https://example.com/a.jpg', undefined],
    ['not a url', undefined],
  ])('%s gets Referer %s', (url, referer) => {
    expect(ImageLocalizer.headersFor(url)).toEqual({
      'User-Agent': desktopUserAgent,
      ...(referer ? { Referer: referer } : {}),
    });
  });

  // A known media type wins over the address, with parameters, case and spaces ignored. An
  // unlisted one such as image/svg+xml falls back to the path's ending, and jpg is the last
  // resort.
  it.each([
    ['image/webp; q=1', 'https://e.com/a.png', 'webp'],
    [' IMAGE/PNG ', 'https://e.com/a', 'png'],
    [null, 'https://e.com/A.JPEG', 'jpg'],
    [null, 'https://e.com/a.gif?x=1', 'gif'],
    ['image/svg+xml', 'https://e.com/a.webp', 'webp'],
    ['text/plain', 'https://e.com/a', 'jpg'],
    [null, 'not a url', 'jpg'],
  ])('type %j and %s give %s', (type, url, ext) => {
    expect(ImageLocalizer.extensionOf(type, url)).toBe(ext);
  });

  // A link is local only when its path begins with images/, so a web address with that folder
  // further in does not count.
  it('tells local from remote image links', () => {
    expect(ImageLocalizer.hasLocalImages('![a]( images/01.png)')).toBe(true);
    expect(ImageLocalizer.hasLocalImages('![a](https://e.com/images/01.png)')).toBe(false);
    expect(ImageLocalizer.hasRemoteImages('![a](https://e.com/x.png "t")')).toBe(true);
    expect(ImageLocalizer.hasRemoteImages('![a](images/01.png)')).toBe(false);
  });
});
