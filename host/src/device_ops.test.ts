// The host's device operations at its edge: what a page registers lasts only while it lives,
// and paths it names in uploads, zip entries and picked files stay inside the app folders.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemError } from '../../platform/api/files';
import { HttpError } from '../../platform/api/http';
import { joinPath } from '../../platform/api/path';
import { type HttpTestServer, startHttpTestServer } from '../../platform/contract/http_test_server';
import { PAGE_HEADER, TOKEN_HEADER } from '../../platform/web/wire';
import { type RunningHost, startHost } from './host';
import { TestPages } from './test_pages';

let home: string;
let host: RunningHost;
let server: HttpTestServer;
/**
 * Passed as a function because each test starts its own host; the value at this point would still
 * be undefined.
 */
const pages = new TestPages(() => host);

beforeAll(async () => {
  // One server serves every test, while the host and its home folder are made anew each time so
  // that nothing registered or written carries over.
  server = await startHttpTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'leafstash-device-ops-'));
  host = await startHost({ home });
});
afterEach(async () => {
  // Pages go first, then the host, and the folder last, when nothing is using it any more.
  pages.closeAll();
  await host.close();
  await rm(home, { recursive: true, force: true });
});

describe('device operations', () => {
  it('forgets the origins a page registered once that page is gone', async () => {
    const first = await pages.page();
    await first.http.registerOrigin(server.url);
    // This success shows that the server answers and the registration works, so the later refusal
    // can only come from the registration having ended.
    expect((await first.http.request({ method: 'GET', url: `${server.url}text` })).status).toBe(
      200,
    );
    await pages.leave(first);
    const second = await pages.page();
    // The kind is checked as well, because a failed connection would also reject.
    await expect(
      second.http.request({ method: 'GET', url: `${server.url}text` }),
    ).rejects.toSatisfy((e) => e instanceof HttpError && e.kind === 'blocked');
  });

  it('keeps named paths inside the app folders', async () => {
    const p = await pages.page();
    const tmp = p.files.directory('temporary');
    // With the origin registered, the upload below can fail only over its file path.
    await p.http.registerOrigin(server.url);
    await expect(
      p.http.request({
        method: 'PUT',
        url: `${server.url}echo`,
        body: { kind: 'file', path: '/etc/hostname' },
      }),
    ).rejects.toBeInstanceOf(FileSystemError);
    await expect(
      p.archive.writeZip(joinPath(tmp, 'x.zip'), [{ name: 'a', file: '/etc/hostname' }]),
    ).rejects.toBeInstanceOf(FileSystemError);
    await expect(p.archive.copyEntry(joinPath(tmp, 'x.zip'), 'a', '/tmp')).rejects.toBeInstanceOf(
      FileSystemError,
    );
    // The entry's path is checked before writing starts, so the refused zip leaves no file behind.
    expect(await p.files.exists(joinPath(tmp, 'x.zip'))).toBe(false);
  });

  it('takes picked files only with the token and from a page it knows', async () => {
    const p = await pages.page();
    // Plain fetch is used instead of the page's own client, so that each header can be left out in
    // turn.
    const post = (headers: Record<string, string>) =>
      fetch(`${host.url}bridge/upload`, { method: 'POST', headers, body: 'x' }).then(
        (r) => r.status,
      );
    // Without the token the answer is 401; with the token but no page it is 403, so the two checks
    // can be told apart.
    expect(await post({ [PAGE_HEADER]: p.bridge.hello.pageId })).toBe(401);
    expect(await post({ [TOKEN_HEADER]: host.token })).toBe(403);
    expect(await post({ [TOKEN_HEADER]: host.token, [PAGE_HEADER]: p.bridge.hello.pageId })).toBe(
      200,
    );
  });
});
