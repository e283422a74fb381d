/*
 * Checks the download path against a small HTTP server on the loopback address, whose routes
 * answer with an image, an error, an empty body, a web page or a late reply. The server runs for
 * the whole file and records requests in `asked`, while each test installs its own platform.
 * Because loopback is a private address, a test must name the host in `platformWith` before a
 * download can reach the server. Some cases go through the save action as well, to see which toast
 * an outcome leads to.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { desktopUserAgent } from '../library/parse_service';
import { GalleryImageActions, notReadyText, saveFailedText } from './gallery_image_actions';
import { materializeImage, readerImagesFolderName } from './gallery_image_fetch';

/**
 * Just the first 16 bytes of a PNG; that is enough, since nothing here decodes the image.
 */
const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

type Route = (res: ServerResponse) => void;
const image =
  (type: string, bytes: Buffer): Route =>
  (res) =>
    res.writeHead(200, { 'content-type': type }).end(bytes);
/**
 * Keys must equal the request path exactly, and other paths get a 404. "/a" has no extension, so
 * the ".png" of its saved file comes from the content type.
 */
const routes: Record<string, Route> = {
  '/a': image('image/png', png),
  '/missing.png': (res) => res.writeHead(404).end(),
  '/empty.png': image('image/png', Buffer.alloc(0)),
  '/page.png': image('text/html', Buffer.from('<html><script>1</script></html>')),
  '/slow.png': (res) => void setTimeout(() => image('image/png', png)(res), 400),
};

let server: Server;
let base: string;
const asked: IncomingMessage[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    // Recorded before the answer is sent, so the length of `asked` tells whether a request arrived
    // at all.
    asked.push(req);
    (routes[req.url ?? ''] ?? ((r: ServerResponse) => r.writeHead(404).end()))(res);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so they are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

let tp: TestPlatform | null = null;

async function platformWith(allowPrivateHosts: string[]): Promise<TestPlatform> {
  tp = await createTestPlatform({ allowPrivateHosts });
  installPlatform(tp);
  UnifiedLog.resetForTests();
  UnifiedLog.consoleSink = () => {};
  await UnifiedLog.init();
  return tp;
}

afterEach(async () => {
  // Cuts connections a test left behind, such as the one whose slow reply was given up on.
  server.closeAllConnections();
  await UnifiedLog.readRecent(1);
  await tp?.dispose();
  tp = null;
});

describe('downloading a remote image for save and share', () => {
  it('writes one file under reader_images that the same address reuses', async () => {
    const p = await platformWith(['127.0.0.1']);
    const first = await materializeImage({ url: `${base}/a` }, '');
    // The second call downloads again and writes over the same path, because the name is a hash of
    // the address. The empty article folder does not matter for a remote source.
    const second = await materializeImage({ url: `${base}/a` }, '');
    expect(first).toBe(second);
    expect(first).toMatch(/\/reader_images\/[0-9a-f]+\.png$/);
    const folder = `${p.files.directory('temporary')}/${readerImagesFolderName}`;
    expect(readdirSync(folder).filter((n) => !n.startsWith('.'))).toHaveLength(1);
    expect(readFileSync(first!)).toEqual(png);
    expect(asked.at(-1)?.headers['user-agent']).toBe(desktopUserAgent);
  });

  it.each([
    ['a 404', '/missing.png'],
    ['an empty body', '/empty.png'],
  ])('%s gives nothing and the toast "图片还没准备好"', async (_name, path) => {
    await platformWith(['127.0.0.1']);
    expect(await materializeImage({ url: `${base}${path}` }, '')).toBeNull();
    const toasts: string[] = [];
    const actions = new GalleryImageActions({
      materialize: (s) => materializeImage(s, ''),
      toast: (m) => toasts.push(m),
      openBrowser: async () => {},
    });
    // A null result is told as "not ready", while a thrown error would give the "save failed"
    // toast.
    await actions.save({ url: `${base}${path}` });
    expect(toasts).toEqual([notReadyText]);
  });

  it('refuses a page answered in place of the image', async () => {
    await platformWith(['127.0.0.1']);
    // The declared type decides here: text/html is refused even though the address ends in ".png".
    await expect(materializeImage({ url: `${base}/page.png` }, '')).rejects.toThrow(
      /not an image \(text\/html\)/,
    );
  });

  it('a reply later than the time limit fails the save with "保存失败"', async () => {
    await platformWith(['127.0.0.1']);
    const toasts: string[] = [];
    const actions = new GalleryImageActions({
      // The limit is 100 ms and the route answers after 400 ms, so the deadline comes first and
      // the error reaches the catch in `save`.
      materialize: (s) => materializeImage(s, '', { timeoutMs: 100 }),
      toast: (m) => toasts.push(m),
      openBrowser: async () => {},
    });
    await actions.save({ url: `${base}/slow.png` });
    expect(toasts).toEqual([saveFailedText]);
    expect(actions.busy).toBe(false);
  });

  it('refuses a private address unless the platform lets it through', async () => {
    await platformWith([]);
    const before = asked.length;
    await expect(materializeImage({ url: `${base}/a` }, '')).rejects.toThrow();
    // An unchanged count shows that the refusal came before any request reached the server.
    expect(asked.length).toBe(before);
  });

  it('passes a malformed address to the caller', async () => {
    await platformWith(['127.0.0.1']);
    // The URL parser throws on an address without a host, before any request is made.
    await expect(materializeImage({ url: 'http://' }, '')).rejects.toThrow();
  });
});
