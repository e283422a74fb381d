/*
 * Starts a real host on a temporary home folder and connects a page to it through Node's
 * WebSocket. The page writes files and asks for their folder's web address; plain fetches then
 * load them without the token.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { joinPath } from '../../platform/api/path';
import type { WebSocketLike } from '../../platform/web/bridge_client';
import { createWebPlatform, type WebPlatform } from '../../platform/web/web_platform';
import { type RunningHost, startHost } from './host';

let home: string;
let host: RunningHost;
let page: WebPlatform;

beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'leafstash-webfonts-'));
  host = await startHost({ home });
  page = await createWebPlatform({
    hostUrl: host.url,
    token: host.token,
    webSocket: (url, protocols) => new WebSocket(url, protocols) as unknown as WebSocketLike,
  });
});

// The page lets go before its host closes, and the folder goes last, once the host has stopped.
// `?.` covers a setup that failed before `host` or `page` was set.
afterAll(async () => {
  page?.disconnect();
  await host?.close();
  await rm(home, { recursive: true, force: true });
});

it('lets an opaque-origin page load fonts by web address, and only fonts', async () => {
  const fonts = joinPath(page.files.directory('support'), 'reader', 'fonts');
  await page.files.writeBytes(joinPath(fonts, 'a.woff2'), new Uint8Array([1, 2, 3]));
  await page.files.writeText(joinPath(fonts, 'note.html'), '<p>x</p>');
  const base = await page.files.webUrl(fonts);

  // Browsers send an opaque origin as the text `null`, so `*` lets such a page read the font.
  const font = await fetch(`${base}/a.woff2`, { headers: { origin: 'null' } });
  expect(font.status).toBe(200);
  expect(font.headers.get('content-type')).toBe('font/woff2');
  expect(font.headers.get('access-control-allow-origin')).toBe('*');

  // Still served with 200: the absent header is what keeps a cross-origin page from reading it.
  const html = await fetch(`${base}/note.html`, { headers: { origin: 'null' } });
  expect(html.status).toBe(200);
  expect(html.headers.get('access-control-allow-origin')).toBeNull();
  // A folder's address lists nothing.
  expect((await fetch(`${base}/`, { headers: { origin: 'null' } })).status).toBe(404);
});
