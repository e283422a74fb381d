// The browser's page engine through a real device host: the host's Chromium pages driven over
// the bridge, their events back to the page that made them, and the limits on what they load.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type RunningHost, startHost } from '../../host/src/host';
import { type PageEngineEvent, PageEngineUnavailable } from '../api/page_engine';
import { findChromium } from '../node/node_page_engine';
import type { WebSocketLike } from './bridge_client';
import { createWebPlatform, type WebPlatform } from './web_platform';

/**
 * Awaited at the top level because describe.skipIf needs the answer while the tests are being
 * collected, before beforeAll runs.
 */
const chromiumPath = await findChromium();

let home: string;
let host: RunningHost;
let server: Server;
let base: string;
/**
 * The user agent of each request as the server received it, to compare with what the page's script
 * reports.
 */
const agents: string[] = [];

/**
 * The default host is read at call time, after beforeAll has assigned it. The retry matters when
 * one test disconnects and connects again at once: the host may still count the old page as open,
 * and outside a browser the platform does not retry unless told to.
 */
function connect(to: RunningHost = host): Promise<WebPlatform> {
  return createWebPlatform({
    hostUrl: to.url,
    token: to.token,
    webSocket: (url, protocols) => new WebSocket(url, protocols) as unknown as WebSocketLike,
    elsewhereRetryMs: 1000,
  });
}

beforeAll(async () => {
  server = createServer((req, res) => {
    agents.push(req.headers['user-agent'] ?? '');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>夹子</title><p>正文</p>');
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  home = await mkdtemp(path.join(tmpdir(), 'leafstash-engine-host-'));
  host = await startHost({ home, allowPrivateHosts: ['127.0.0.1'] });
});

afterAll(async () => {
  await host?.close();
  // close() waits for open connections to end, so connections kept alive by a browser are cut
  // first.
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r));
  if (home) await rm(home, { recursive: true, force: true });
});

describe.skipIf(!chromiumPath)('page engine through the host', () => {
  it('loads, evaluates and reports events for the page that made it', async () => {
    const web = await connect();
    try {
      const page = await web.pageEngine.createPage({ userAgent: 'LeafstashClip/1.0' });
      const events: PageEngineEvent[] = [];
      page.onEvent((e) => events.push(e));
      await page.load(`${base}/note`);
      // The number of progress events depends on how the load goes, so they are left out of the
      // exact comparison.
      const loads = () => events.filter((e) => e.type !== 'progress');
      // Events travel apart from the answer to load, so the last one may still be on its way when
      // load resolves.
      await expect.poll(() => loads().map((e) => e.type)).toEqual(['pageStarted', 'pageFinished']);
      expect(loads()[1]).toEqual({ type: 'pageFinished', url: `${base}/note` });
      // evaluate returns the result as JSON text, which is why a string comes back with its own
      // quotes.
      expect(await page.evaluate('document.title')).toBe('"夹子"');
      expect(await page.evaluate('navigator.userAgent')).toBe('"LeafstashClip/1.0"');
      expect(agents).toContain('LeafstashClip/1.0');
      // Joins two checks in one result: "undefined" because the app's global must not exist in the
      // page, then "string" because document.cookie must be readable.
      expect(await page.evaluate('typeof window.leafstash + typeof document.cookie')).toBe(
        '"undefinedstring"',
      );
      expect(await page.currentUrl()).toBe(`${base}/note`);

      await expect(page.load('file:///etc/hostname')).rejects.toThrow('url must be a web address');
      await expect(page.load('chrome://settings')).rejects.toThrow('url must be a web address');

      await page.dispose();
      // A disposed id must make a late call reject instead of leaving it waiting.
      await expect(page.evaluate('1')).rejects.toThrow('no such engine page');
    } finally {
      web.disconnect();
    }
  });

  it('closes the pages of an app page that went away, freeing their places', async () => {
    const first = await connect();
    // the host keeps three pages open at once; these take every place
    const held = await Promise.all(
      [1, 2, 3].map(() => first.pageEngine.createPage({ userAgent: 'a' })),
    );
    // Loads one of the three so that the cleanup covers a page in use as well as blank ones.
    await held[0]?.load(`${base}/a`);
    // None of the pages is disposed, so the createPage below can succeed only if the host frees a
    // place by itself after the disconnect.
    first.disconnect();
    const second = await connect();
    try {
      const other = await second.pageEngine.createPage({ userAgent: 'b' });
      expect(await other.evaluate('1 + 1')).toBe('2');
      await other.dispose();
    } finally {
      second.disconnect();
    }
  });
});

// Not skipped when Chromium is missing, since this case needs it to be absent.
describe('page engine without Chromium', () => {
  it('starts the host; only engine calls fail, with the reason', async () => {
    const saved = process.env.CHROMIUM_PATH;
    // Set before the host starts and kept until it has closed, so the missing path holds whenever
    // the host looks for Chromium.
    process.env.CHROMIUM_PATH = path.join(home, 'no-chromium-here');
    const bare = await startHost({ home: path.join(home, 'bare') });
    const web = await connect(bare);
    try {
      // Turns the rejection into a value so that both its class and its message can be checked; a
      // page created by mistake would fail the class check.
      const err = await web.pageEngine.createPage({ userAgent: 'x' }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(PageEngineUnavailable);
      expect((err as Error).message).toBe(
        '网页引擎不可用：未找到 Chromium，请安装 Chromium 或设置 CHROMIUM_PATH',
      );
      // An ordinary file call over the same connection shows that the failure stays within the
      // engine.
      expect(await web.files.exists(web.files.directory('documents'))).toBe(true);
    } finally {
      web.disconnect();
      await bare.close();
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.CHROMIUM_PATH;
      else process.env.CHROMIUM_PATH = saved;
    }
  });
});
