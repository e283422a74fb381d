// The page engine through a real host and Chromium: its pages reach only what the HTTP
// facility may, on every request and redirect, and never the host itself.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../platform/node/node_page_engine';
import type { WebPlatform } from '../../platform/web/web_platform';
import { type RunningHost, startHost } from './host';
import { TestPages } from './test_pages';

/**
 * Awaited at the top level because `describe.skipIf` reads it while the tests are being collected,
 * before the `beforeAll` hook runs.
 */
const chromiumPath = await findChromium();

let home: string;
let host: RunningHost;
const pages = new TestPages(() => host);
let web: WebPlatform;
/** A private server no engine page may reach. */
let secret: Server;
let secretPort = 0;
/**
 * Counts the requests that reach the private server. A blocked image or `fetch` leaves no text in
 * the page either way, so only this number can show that one got through.
 */
let secretHits = 0;
/** The site the user asked for, on a host name the setting lists. */
let site: Server;
let siteUrl: string;

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

beforeAll(async () => {
  secret = createServer((_req, res) => {
    secretHits++;
    res.end('<p>secret-inside</p>');
  });
  secretPort = await listen(secret);
  site = createServer((req, res) => {
    if (req.url === '/redirect') {
      res.writeHead(302, { location: `http://127.0.0.1:${secretPort}/` });
      res.end();
    } else if (req.url === '/fetches') {
      res.end(
        `<p>outside</p><img src="http://127.0.0.1:${secretPort}/img.png">` +
          `<script>fetch('http://127.0.0.1:${secretPort}/x').catch(() => {})</script>`,
      );
    } else {
      res.end('<p>outside</p>');
    }
  });
  siteUrl = `http://localhost:${await listen(site)}`;
  home = await mkdtemp(path.join(tmpdir(), 'leafstash-engine-guard-'));
  host = await startHost({ home, allowPrivateHosts: ['localhost'] });
  web = await pages.page();
});

afterAll(async () => {
  pages.closeAll();
  await host?.close();
  for (const s of [secret, site]) {
    s?.closeAllConnections();
    await new Promise((r) => s?.close(r));
  }
  if (home) await rm(home, { recursive: true, force: true });
});

async function bodyAfterLoad(url: string): Promise<string> {
  const page = await web.pageEngine.createPage({ userAgent: 'LeafstashClip/1.0' });
  try {
    // A refused load may reject. The error is dropped because the tests judge by the page's text
    // and the hit count.
    await page.load(url).catch(() => {});
    // Requests started by the page's script may still be under way when `load` settles, so they
    // get time to show in the count.
    await new Promise((r) => setTimeout(r, 300));
    return JSON.parse(await page.evaluate('document.body ? document.body.innerText : ""'));
  } finally {
    await page.dispose();
  }
}

describe.skipIf(!chromiumPath)('what an engine page may load', () => {
  // The control for the cases below: an engine that loaded nothing at all would pass each of them.
  it('loads a listed host, subresources and all', async () => {
    expect(await bodyAfterLoad(`${siteUrl}/plain`)).toContain('outside');
  });

  // The addresses are functions because the table is built before `beforeAll` has assigned any
  // port. The `localhost` case uses a listed name, so it is the host's own port that must be
  // refused.
  it.each([
    ['a private address', () => `http://127.0.0.1:${secretPort}/`],
    ['a redirect to a private address', () => `${siteUrl}/redirect`],
    ['its subresources on a private address', () => `${siteUrl}/fetches`],
    ['the host itself under a listed name', () => `http://localhost:${host.port}/`],
    ['the host itself by address', () => host.url],
  ])('loads nothing from %s', async (_label, url) => {
    const before = secretHits;
    const body = await bodyAfterLoad(url());
    expect(body).not.toContain('secret-inside');
    expect(body).not.toContain('npm start');
    expect(secretHits).toBe(before);
  });
});
