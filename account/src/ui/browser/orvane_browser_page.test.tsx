/*
 * Drives OrvaneBrowser.open with the real page store and host mounted, so a link runs through the
 * probe to a local server and ends as an iframe or as a call to the fake launcher. The tests read
 * the outcome from three records: hits for requests, launched for links handed to the system, and
 * lines for the log. All three start empty in each test. The browser host has to be mounted before
 * a link is opened, because without one open skips the probe and launches web links directly.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../../platform/node/test_platform';
import { MessageBarHost } from '../../../../ui_kit/widgets/message_bar';
import { messageBarStore } from '../../../../ui_kit/widgets/message_bar_store';
import { UnifiedLog } from '../../log/unified_log';
import { ridoSheetStore } from '../widgets/rido_sheet_store';
import { RidoSheetHost } from '../widgets/show_rido_sheet';
import { browserPageStore } from './browser_page_store';
import { OrvaneBrowser } from './orvane_browser';
import { OrvaneBrowserHost, orvaneBrowserBack } from './orvane_browser_host';

let server: Server;
let base: string;
let p: TestPlatform;
const hits: string[] = [];
let lines: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    hits.push(req.url ?? '');
    if (req.url === '/deny') res.setHeader('x-frame-options', 'SAMEORIGIN');
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><title>页面</title><p>hi</p>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  p = await createTestPlatform({ allowPrivateHosts: ['127.0.0.1'] });
  installPlatform(p);
  UnifiedLog.resetForTests();
  // The sink looks up the variable on each call, so lines logged after beforeEach assigns a new
  // array land in that array.
  UnifiedLog.consoleSink = (line) => lines.push(line);
});

beforeEach(() => {
  hits.length = 0;
  lines = [];
  p.urlLauncher.launched.length = 0;
  render(
    <>
      <OrvaneBrowserHost />
      <MessageBarHost />
      <RidoSheetHost />
    </>,
  );
});

afterEach(() => {
  // The stores notify components that are still mounted, hence act, and hence the order before
  // cleanup. Resetting the page store also resolves the promise of a page a test left open, so its
  // open call can finish.
  act(() => {
    ridoSheetStore.resetForTests();
    browserPageStore.resetForTests();
    messageBarStore.resetForTests();
  });
  cleanup();
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  await p.dispose();
});

/** Opens a link and waits until it has either shown a page or finished. */
async function open(url: string, title?: string) {
  let done = false;
  let promise!: Promise<void>;
  await act(async () => {
    // For a framed page this promise settles only once the page is closed, so awaiting it here
    // would hang; the flag lets the loop below notice links that finish without a page.
    promise = OrvaneBrowser.open(url, { title: title ?? null }).then(() => {
      done = true;
    });
    // Waits at most 100 rounds of 10 ms, about one second, then returns without complaint and
    // leaves it to the caller's expectations to fail.
    for (let i = 0; i < 100 && !done && browserPageStore.entries().length === 0; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
  });
  // The promise travels inside an object because an async function that returned it directly would
  // wait for it, and the caller would be stuck until the page closed.
  return {
    promise,
    // A getter reads the flag at the time of the check; a plain property would keep the value it
    // had on return.
    get done() {
      return done;
    },
  };
}

describe('OrvaneBrowser.open', () => {
  it('shows a page that allows framing in the app, trimmed, until it is closed', async () => {
    const opened = await open(`  ${base}article  `, '文章');
    const frame = document.querySelector('iframe') as HTMLIFrameElement;
    expect(frame.getAttribute('src')).toBe(`${base}article`);
    expect(frame.getAttribute('sandbox')).toContain('allow-same-origin');
    expect(screen.getByText('文章')).toBeTruthy();
    expect(screen.getByText(new URL(base).host)).toBeTruthy();
    expect(opened.done).toBe(false);
    await act(async () => fireEvent.click(screen.getByLabelText('关闭')));
    await opened.promise;
    expect(document.querySelector('iframe')).toBeNull();
    expect(p.urlLauncher.launched).toEqual([]);
  });

  it('shows "加载中..." without a title, and the back gesture closes the page', async () => {
    const opened = await open(`${base}untitled`);
    expect(screen.getByText('加载中...')).toBeTruthy();
    // Closing the page updates the mounted host, so the call runs inside act. With the store
    // empty, the second call further down finds no top page and returns false.
    act(() => {
      expect(orvaneBrowserBack()).toBe(true);
    });
    await opened.promise;
    expect(orvaneBrowserBack()).toBe(false);
  });

  // The links are functions because this table is built before beforeAll has set base. The last
  // column tells whether the server was reached: only the refusing page is probed, while mail and
  // package links go to the launcher without a request.
  it.each([
    ['a page that refuses framing', () => `${base}deny`, true],
    ['a mail link', () => 'mailto:reader@example.com', false],
    ['a package link', () => `${base}files/App-1.2.APK`, false],
  ])('hands %s to the system', async (_, link, probed) => {
    const opened = await open(link());
    await opened.promise;
    expect(p.urlLauncher.launched).toEqual([link()]);
    expect(document.querySelector('iframe')).toBeNull();
    expect(hits.length > 0).toBe(probed);
  });

  // The ".apk" in the query makes this a package link, but the file name comes from the last path
  // segment, "get", so the log shows the fallback app_update.apk.
  it('logs a package link without fetching it', async () => {
    await (await open(`${base}get?f=App.apk`)).promise;
    expect(hits).toEqual([]);
    expect(lines.some((l) => l.includes('initialUrl is apk url='))).toBe(true);
    expect(
      lines.some((l) => l.includes('open apk in system browser: fileName=app_update.apk')),
    ).toBe(true);
  });

  // Blank text returns before anything is logged. sms: is an allowed scheme, so it does reach the
  // launcher; _launch catches the failure and logs it, and open still completes normally.
  it('does nothing for blank text, and logs a link nothing can open', async () => {
    await (await open('   ')).promise;
    expect(lines).toEqual([]);
    // the fake launcher has no handler for sms:
    await (await open('sms:10086')).promise;
    expect(p.urlLauncher.launched).toEqual([]);
    expect(
      lines.some((l) => l.startsWith('[error/OrvaneBrowser] open external error: url=sms:10086')),
    ).toBe(true);
  });

  it.each([
    ['script', 'javascript:alert(document.cookie)'],
    ['an app link', 'ovleafstash://article/import?url=x'],
    ['a data page', 'data:text/html,<script>alert(1)</script>'],
    ['a store link', 'market://details?id=leaf'],
    ['text that is no link', 'not a link'],
  ])('refuses %s at warn, opening nothing', async (_, link) => {
    // The launcher is taught the scheme first, so an empty launched list proves that open itself
    // refused the link. The base x:/ lets "not a link" parse too, with the scheme x:.
    p.urlLauncher.schemes.add(new URL(link, 'x:/').protocol);
    try {
      await (await open(link)).promise;
    } finally {
      // Leaves sms: out again, as the test of a link nothing can open relies on it having no
      // handler.
      p.urlLauncher.schemes = new Set(['http:', 'https:', 'mailto:', 'tel:']);
    }
    expect(p.urlLauncher.launched).toEqual([]);
    expect(browserPageStore.entries()).toEqual([]);
    expect(lines.filter((l) => l.includes('[warn/OrvaneBrowser] open refused'))).toHaveLength(1);
    expect(lines.some((l) => l.startsWith('[error/'))).toBe(false);
  });
});

describe('the page menu', () => {
  async function menu() {
    await open(`${base}article`, '好文章');
    // The zero timeout lets work started by the click finish before act ends, so the menu is there
    // for the caller.
    await act(async () => {
      fireEvent.click(screen.getByLabelText('更多'));
      await new Promise((r) => setTimeout(r, 0));
    });
  }

  it('copies the link and says so', async () => {
    await menu();
    expect(screen.getByTestId('browser-menu-url').textContent).toBe(`${base}article`);
    await act(async () => {
      fireEvent.click(screen.getByText('复制链接'));
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(await p.clipboard.readText()).toBe(`${base}article`);
    expect(screen.getByRole('status').textContent).toBe('已复制网页链接');
  });

  it('shares title and link, and opens the page outside', async () => {
    await menu();
    await act(async () => fireEvent.click(screen.getByText('分享')));
    // beforeEach does not empty the share record, so only its last entry is compared.
    expect(p.share.shared.at(-1)).toMatchObject({
      text: `好文章\n${base}article`,
      subject: '好文章',
    });
    await menu();
    await act(async () => fireEvent.click(screen.getByText('外部打开')));
    expect(p.urlLauncher.launched).toEqual([`${base}article`]);
  });
});
