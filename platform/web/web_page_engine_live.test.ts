// The live view of an engine page through a real device host: frames reach the page that
// made it, its input clicks links, non-web links are reported with whether a tap led them,
// and scripts in the isolated world keep their own globals whatever the site defines.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type RunningHost, startHost } from '../../host/src/host';
import type { EnginePage, PageEngineEvent } from '../api/page_engine';
import { findChromium } from '../node/node_page_engine';
import type { WebSocketLike } from './bridge_client';
import { createWebPlatform, type WebPlatform } from './web_platform';

const chromiumPath = await findChromium();

/**
 * Bodies by path; /session and /wall are answered in the server instead, because they depend on
 * the request. The fixed block heights make taps predictable: with the browser's usual 8 pixel
 * body margin, the first link covers y 8 to 68 and the second 68 to 128. /fires navigates 200 ms
 * after loading with no tap, and /hostile replaces globals that an extraction script might rely
 * on.
 */
const pages: Record<string, string> = {
  '/links':
    '<title>链接</title><style>a{display:block;height:60px;font-size:30px}</style>' +
    '<a id="next" href="/next">下一页</a><a id="mail" href="mailto:me@example.com">写信</a>',
  '/next': '<title>下一页</title><p>到了</p>',
  '/login':
    '<title>登录</title><form action="/session"><input name="user" style="display:block;width:300px;height:50px;font-size:24px"></form>',
  '/fires':
    '<title>自己跳</title><script>setTimeout(()=>{location.href="mailto:spam@example.com"},200)</script>',
  '/hostile':
    '<title>改全局</title><script>window.JSON={stringify:()=>"forged"};' +
    'window.__captureExtract=()=>"forged";Object.defineProperty(document,"title",{get:()=>"forged"})</script>',
};

let home: string;
let host: RunningHost;
let server: Server;
let base: string;
let web: WebPlatform;

beforeAll(async () => {
  server = createServer((req, res) => {
    // req.url holds just the path and query, so a placeholder base is needed to parse it.
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/session') {
      // the login form's answer: a session cookie, then back to the walled page
      const user = url.searchParams.get('user') ?? '';
      // The typed name may contain characters that a header cannot carry, so it is percent-encoded
      // here and decoded again when /wall greets the reader.
      res.writeHead(302, {
        'set-cookie': `session=${encodeURIComponent(user)}; Path=/`,
        location: '/wall',
      });
      res.end();
      return;
    }
    // A path not in the table gets an empty body with status 200, so a stray browser request
    // causes no error.
    let body = pages[url.pathname] ?? '';
    if (url.pathname === '/wall') {
      // Takes the value up to the next semicolon; a missing or empty session gives undefined and
      // so the login wall.
      const session = /session=([^;]+)/.exec(req.headers.cookie ?? '')?.[1];
      body = session
        ? `<title>正文</title><p id="in">欢迎 ${decodeURIComponent(session)}</p>`
        : '<title>请登录</title><p id="wall">请先登录</p>';
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // The viewport tag asks for a layout as wide as the view, so positions in the page can serve
    // as tap coordinates.
    res.end(`<!doctype html><meta name="viewport" content="width=device-width">${body}`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  home = await mkdtemp(path.join(tmpdir(), 'leafstash-engine-live-'));
  host = await startHost({ home, allowPrivateHosts: ['127.0.0.1'] });
  // The tests share this one connection and the host's limited number of open pages, which is why
  // each test disposes its pages in a finally block.
  web = await createWebPlatform({
    hostUrl: host.url,
    token: host.token,
    webSocket: (url, protocols) => new WebSocket(url, protocols) as unknown as WebSocketLike,
  });
});

afterAll(async () => {
  web?.disconnect();
  await host?.close();
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r));
  if (home) await rm(home, { recursive: true, force: true });
});

/**
 * Listens before loading, because events without a listener are dropped, and waits for
 * pageFinished, which can arrive after load has resolved. The returned array keeps filling, so a
 * test can poll it for later events.
 */
async function opened(url: string): Promise<{ page: EnginePage; events: PageEngineEvent[] }> {
  const page = await web.pageEngine.createPage({ userAgent: 'LeafstashLive/1.0' });
  const events: PageEngineEvent[] = [];
  page.onEvent((e) => events.push(e));
  await page.load(url);
  await expect.poll(() => events.some((e) => e.type === 'pageFinished')).toBe(true);
  return { page, events };
}

/**
 * The press is awaited before the release, so the host receives them in the order that makes a
 * click.
 */
const tap = async (page: EnginePage, x: number, y: number) => {
  await page.input({ type: 'pointer', action: 'down', x, y });
  await page.input({ type: 'pointer', action: 'up', x, y });
};

describe.skipIf(!chromiumPath)('live engine page through the host', () => {
  it('sends frames sized to the view, and a tap on a link navigates with back history', async () => {
    const { page, events } = await opened(`${base}/links`);
    try {
      await page.startScreencast({ width: 360, height: 640 });
      // How many frames come depends on when the page is drawn, so the test asks for at least one.
      await expect.poll(() => events.filter((e) => e.type === 'frame').length).toBeGreaterThan(0);
      const frame = events.find((e) => e.type === 'frame') as Extract<
        PageEngineEvent,
        { type: 'frame' }
      >;
      expect([frame.width, frame.height]).toEqual([360, 640]);
      // The bytes ff d8 open every JPEG, so this checks that the frame decodes from base64 to an
      // image of that kind.
      expect(Buffer.from(frame.data, 'base64').subarray(0, 2).toString('hex')).toBe('ffd8');
      expect(events.some((e) => e.type === 'progress' && e.progress === 100)).toBe(true);
      // A freshly loaded page must have nothing behind it; without this check, the true after the
      // tap would prove little.
      expect(await page.canGoBack()).toBe(false);

      // y 30 falls inside the first link, which leads to /next.
      await tap(page, 40, 30);
      // The tap resolves without waiting for the navigation it starts, so the address and the
      // title are polled.
      await expect.poll(() => page.currentUrl()).toBe(`${base}/next`);
      await expect.poll(() => page.evaluate('document.title')).toBe('"下一页"');
      expect(await page.canGoBack()).toBe(true);
      await page.goBack();
      await expect.poll(() => page.currentUrl()).toBe(`${base}/links`);
      await page.stopScreencast();
      // The cast gets a malformed event past the compiler. The page handle forwards input
      // unchecked, so the refusal has to come from beyond the bridge.
      await expect(page.input({ type: 'key', key: 'rm -rf' } as never)).rejects.toThrow(
        'input is not a pointer, wheel, key or text event',
      );
    } finally {
      await page.dispose();
    }
  });

  it('reports a tapped mail link as led by the user, one the page fires itself as not', async () => {
    // Both pages are open at once, so the checks also show that each one hears just its own
    // requests.
    const a = await opened(`${base}/links`);
    const b = await opened(`${base}/fires`);
    try {
      // y 90 falls inside the second link, the mailto one.
      await tap(a.page, 40, 90);
      const asked = (events: PageEngineEvent[]) =>
        events.filter((e) => e.type === 'navigationRequest');
      // Compares the whole list, so a second request, or one belonging to the other page, would
      // fail the test.
      await expect
        .poll(() => asked(a.events))
        .toEqual([{ type: 'navigationRequest', url: 'mailto:me@example.com', userGesture: true }]);
      // The timer may fire before this line is reached; the request is still seen because opened
      // has been collecting since before the load.
      await expect
        .poll(() => asked(b.events))
        .toEqual([
          { type: 'navigationRequest', url: 'mailto:spam@example.com', userGesture: false },
        ]);
      // neither was loaded in place of the page
      expect(await a.page.currentUrl()).toBe(`${base}/links`);
      expect(await b.page.currentUrl()).toBe(`${base}/fires`);
    } finally {
      await a.page.dispose();
      await b.page.dispose();
    }
  });

  it('keeps the isolated world apart from globals the site redefines', async () => {
    const { page } = await opened(`${base}/hostile`);
    try {
      // Shows first that the site's forgery works in the page's own world, without which the
      // isolated result would prove nothing.
      expect(await page.evaluate('window.__captureExtract()')).toBe('"forged"');
      // Defined in one call and used in the next, so the isolated world must last between calls.
      // Its JSON must be the genuine one, although the page has replaced window.JSON in its own
      // world.
      await page.evaluateIsolated(
        'globalThis.__captureExtract = () => JSON.stringify({ ok: true, title: document.querySelector("title").textContent })',
      );
      // Encoded twice: the function returns JSON text, and the evaluation encodes that string once
      // more.
      expect(await page.evaluateIsolated('__captureExtract()')).toBe(
        JSON.stringify(JSON.stringify({ ok: true, title: '改全局' })),
      );
      await expect(page.evaluateIsolated('throw new Error("boom")')).rejects.toThrow('boom');
    } finally {
      await page.dispose();
    }
  });

  it('lets a login be typed into the drawn page, headless, and the shared profile keeps it', async () => {
    // Opened before anyone has logged in, so this page holds the wall and can later show whether
    // the login reaches it.
    const wall = await opened(`${base}/wall`);
    const login = await opened(`${base}/login`);
    try {
      expect(await wall.page.evaluate('document.title')).toBe('"请登录"');
      // Lands in the input, which starts at about y 8 and is 50 pixels high, and gives it the
      // focus that the typed text needs.
      await tap(login.page, 100, 30);
      await login.page.input({ type: 'text', text: '读者' });
      // Enter submits the form, which has a single field and no button, as /session?user=… with
      // the name encoded.
      await login.page.input({ type: 'key', key: 'Enter' });
      // Reaching /wall means the whole chain ran: the form was sent, the cookie was set and the
      // redirect was followed.
      await expect.poll(() => login.page.currentUrl()).toBe(`${base}/wall`);
      await expect
        .poll(() => login.page.evaluate('document.body.textContent'))
        .toBe(JSON.stringify('欢迎 读者'));
      // another page of the engine, like the clip that waited behind the wall, is let in
      await wall.page.reload();
      // The cookie was set through the login page, so this title appears only if both pages share
      // one cookie store; otherwise the reload would show the wall again.
      await expect.poll(() => wall.page.evaluate('document.title')).toBe('"正文"');
    } finally {
      await wall.page.dispose();
      await login.page.dispose();
    }
  });
});
