// Bulk text reads travel as raw bytes and are decoded in the page; they must give the very
// texts Node's own UTF-8 reads give, in order, with refused and missing files as null, over
// the socket, over the keepalive route, and with or without worker threads.
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { WebSocketLike } from '../../platform/web/bridge_client';
import { createWebPlatform, type WebPlatform } from '../../platform/web/web_platform';
import { readTextsFrame, TextBatch, textsFrameHeaderBytes } from '../../platform/web/wire';
import { BulkReader } from './bulk_read';
import { type RunningHost, startHost } from './host';
import { PathGuard } from './path_guard';

/**
 * These are filled once by beforeAll and shared by the bulk read tests, which change no file
 * afterwards, so they may run in any order.
 */
let home: string;
let host: RunningHost;
let page: WebPlatform;
let docs: string;
/** Paths in the order asked, and what Node reads from each (null: must come back null). */
let asked: string[];
/**
 * Kept index for index with `asked`, so the same slice of both lists still matches.
 */
let expected: (string | null)[];

beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'leafstash-bulk-'));
  host = await startHost({ home });
  page = await createWebPlatform({
    hostUrl: host.url,
    token: host.token,
    // The cast goes through unknown, so the compiler does not check that the ws socket fits the
    // page's interface.
    webSocket: (u, p) => new WebSocket(u, p) as unknown as WebSocketLike,
  });
  docs = page.files.directory('documents');
  // This file exists and can be read, so null for a path leading to it means the path was refused,
  // not that nothing was there.
  const outside = path.join(home, 'outside');
  await mkdir(outside);
  await writeFile(path.join(outside, 'secret.md'), 'secret');
  // One link is the file itself, the other a folder in the middle of a path. Looking only at the
  // last part of a path would miss the second.
  await symlink(path.join(outside, 'secret.md'), path.join(docs, 'link-out.md'));
  await symlink(outside, path.join(docs, 'dir-out'));

  // These are bodies on which decoders or buffers could go wrong. In broken.md a three-byte
  // character is cut short after e4 b8, and ff is never valid, so Node reads a, U+FFFD, a line
  // feed, U+FFFD, b. big.md takes 150,000 × 6 + 3 = 900,003 bytes.
  const files: [string, string | Uint8Array][] = [
    ['bom.md', '\uFEFF开头有字节序标记'],
    ['broken.md', new Uint8Array([0x61, 0xe4, 0xb8, 0x0a, 0xff, 0x62])],
    ['empty.md', ''],
    // Larger than the reader's first buffer, so that it has to grow mid-file.
    ['big.md', `${'长文'.repeat(150_000)}end`],
    ['emoji.md', 'a😀b\r\nc'],
  ];
  for (let i = 0; i < 300; i++) files.push([`many/${i}/content.md`, `第 ${i} 篇 body ${i}`]);
  for (const [name, body] of files) {
    await mkdir(path.dirname(path.join(docs, name)), { recursive: true });
    await writeFile(path.join(docs, name), body);
  }
  const paths = files.map(([name]) => path.join(docs, name));
  // The path with `..` is a template string because path.join would resolve the dots away before
  // the host saw them.
  const refused = [
    path.join(docs, 'link-out.md'),
    path.join(docs, 'dir-out', 'secret.md'),
    path.join(docs, 'missing.md'),
    path.join(docs, 'many'),
    `${docs}/../outside/secret.md`,
    path.join(docs, 'content.sqlite'),
    'relative.md',
  ];
  // Refused paths spread among the readable ones.
  asked = paths.flatMap((p, i) => (i < refused.length ? [p, refused[i] as string] : [p]));
  // Refused paths are sorted out first, since Node itself would follow the links and throw on the
  // missing file. The 305 files and 7 refused paths make 312 entries, alternating over the first
  // 14.
  expected = asked.map((p) => (refused.includes(p) ? null : readFileSync(p, 'utf8')));
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the page or the host was assigned.
  page?.disconnect();
  await host?.close();
  await rm(home, { recursive: true, force: true });
});

describe('bulk text reads', () => {
  it('give Node’s texts in order through the page, with refused and missing files as null', async () => {
    const got = await page.files.readTextMany(asked);
    expect(got).toHaveLength(expected.length);
    expect(got).toEqual(expected);
    // TextDecoder drops a leading byte order mark by default while Node's utf8 read keeps it, so
    // this is checked by name on the first file.
    expect(got[0]?.startsWith('\uFEFF')).toBe(true);
    expect(got).not.toContain('secret');
  });

  it('check each path whole when the page sends the folder they share once', async () => {
    // The second path begins with the shared folder as text yet climbs out of it, so a matching
    // beginning proves nothing.
    const paths = [
      path.join(docs, 'many', '1', 'content.md'),
      `${docs}/many/../../outside/secret.md`,
      path.join(docs, 'dir-out', 'secret.md'),
      path.join(docs, 'many', '2', 'content.md'),
    ];
    expect(await page.files.readTextMany(paths)).toEqual([
      '第 1 篇 body 1',
      null,
      null,
      '第 2 篇 body 2',
    ]);
    // A page speaking the wire itself gains nothing by its choice of folder.
    const outside = `${path.join(home, 'outside')}/`;
    // Folder and name together give the existing file outside, and it still comes back as null.
    expect(await page.bridge.call('files.readTextMany', ['secret.md'], outside)).toEqual([null]);
    // A folder that is not text fails the whole call instead of giving null for each path.
    await expect(page.bridge.call('files.readTextMany', ['a.md'], 42)).rejects.toThrow('prefix');
  });

  it('give the same over the keepalive route', async () => {
    page.bridge.setKeepalive(true);
    try {
      // The first 40 entries already hold all seven refused paths and the big file.
      expect(await page.files.readTextMany(asked.slice(0, 40))).toEqual(expected.slice(0, 40));
    } finally {
      page.bridge.setKeepalive(false);
    }
  });

  it('give the same from worker threads and from the host thread, for batches at once', async () => {
    const guard = new PathGuard([docs]);
    const here = new BulkReader(guard, { workers: 0 });
    const threads = new BulkReader(guard, { workers: 2 });
    try {
      // Four batches for two workers, so some must wait in the queue. The second starts on a
      // refused path, and the empty one must still be answered.
      const batches = [asked, asked.slice(5, 200), [], asked.slice(100)];
      const fromThreads = await Promise.all(batches.map((b) => threads.read(b)));
      const fromHere = await Promise.all(batches.map((b) => here.read(b)));
      for (const [i, b] of batches.entries()) {
        // Looking up by indexOf works because no path occurs twice in `asked`.
        const want = b.map((p) => expected[asked.indexOf(p)]);
        expect(fromThreads[i]?.texts()).toEqual(want);
        expect(fromHere[i]?.texts()).toEqual(want);
      }
    } finally {
      // Only this reader has threads to end; with 0 workers the other reads in the calling thread.
      await threads.close();
    }
  });
});

describe('the bulk read frame', () => {
  const batch = () => {
    // The text takes 3 + 3 + 1 = 7 bytes, placed after room for the header. The lengths 6, -1, 1
    // split it into 一二, an unreadable file that takes no bytes, and x.
    const bytes = new TextEncoder().encode('一二x');
    const head = textsFrameHeaderBytes(3);
    const buffer = new Uint8Array(head + bytes.length);
    buffer.set(bytes, head);
    return new TextBatch(buffer, Int32Array.from([6, -1, 1]), buffer.length);
  };

  it('carries its request id, the texts and the unreadable ones', () => {
    expect(readTextsFrame(batch().frame(77))).toEqual({ id: 77, texts: ['一二', null, 'x'] });
  });

  it('refuses a cut frame and ignores other binary messages', () => {
    const frame = batch().frame(5);
    // One missing byte is enough: the lengths promise 7 bytes of text and only 6 are left.
    expect(() => readTextsFrame(frame.subarray(0, frame.length - 1))).toThrow('truncated');
    expect(() => readTextsFrame(frame.subarray(0, 16))).toThrow('truncated');
    // As long as the cut frame above, but without a frame's beginning, so the answer is null and
    // not an error.
    expect(readTextsFrame(new Uint8Array(16))).toBeNull();
  });
});
