/*
 * Checks how article bodies and images move between devices, first through a real WebDAV server
 * and then over an in-memory drive where listings and failures can be arranged. Article records
 * and bodies travel in separate passes: a body push marks the row, the article sync carries that
 * mark to the other device, and only then does that device's content pass fetch the body. Devices
 * share the process, so a test selects one with use() before touching its files or repository.
 * Opened devices are collected in one list and disposed of after each test.
 */
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudBackendFactory } from '../../../account/src/cloud/cloud_backend';
import { createCloudBackend } from '../../../account/src/cloud/cloud_backend_factory';
import { CloudCredential } from '../../../account/src/cloud/cloud_credential';
import { MemoryCloudDrive, TestReplyError } from '../../../account/src/cloud/test_cloud_backend';
import {
  haveLighttpd,
  startWebDavServer,
  type WebDavServer,
} from '../../../account/src/cloud/test_webdav_server';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { joinPath } from '../../../platform/api/path';
import { platform } from '../../../platform/api/platform';
import { articleDir, writeContent } from '../library/article_files';
import { SyncDiagnostics } from './sync_diagnostics';
import { openSyncDevice, type SyncDevice, type SyncDrive } from './test_sync_devices';

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 250, 251, 252]);
const jpg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7]);
const devices: SyncDevice[] = [];

async function device(name: string, drive: SyncDrive, credential?: CloudCredential) {
  const d = await openSyncDevice(name, drive, credential ? { credential } : {});
  devices.push(d);
  return d;
}

/** An article with a body not yet in the cloud, and its images. */
async function savedArticle(
  d: SyncDevice,
  id: string,
  body: string,
  images: [string, Uint8Array][],
) {
  // writeContent, articleDir and platform() take no device argument, so the device has to be
  // selected first.
  d.use();
  const contentPath = await writeContent(id, body);
  for (const [name, bytes] of images) {
    await platform().files.writeBytes(joinPath(await articleDir(id), 'images', name), bytes);
  }
  // The row is added last, when the body it points to already exists. Both versions are 1: this
  // device holds the current body.
  await d.addArticle(id, { contentPath, contentVersion: 1, localContentVersion: 1 });
}

async function localFile(
  d: SyncDevice,
  id: string,
  ...parts: string[]
): Promise<Uint8Array | null> {
  // Selecting the device has a lasting effect: later calls that depend on the current device see
  // this one until another use().
  d.use();
  const p = joinPath(await articleDir(id), ...parts);
  return (await platform().files.exists(p)) ? platform().files.readBytes(p) : null;
}

const text = (b: Uint8Array | null) => (b ? new TextDecoder().decode(b) : null);

beforeEach(() => {
  UnifiedLog.resetForTests();
  UnifiedLog.consoleSink = () => {};
  SyncDiagnostics.resetForTests();
});

afterEach(async () => {
  // splice(0) also empties the list, so no device is disposed of twice.
  for (const d of devices.splice(0).reverse()) await d.dispose();
});

// Without lighttpd on the machine this whole group is skipped; the in-memory group below still
// runs.
describe.runIf(haveLighttpd)('bodies and images through lighttpd', () => {
  let dav: WebDavServer;
  let credential: CloudCredential;
  let onUpload: ((path: string) => Promise<void>) | null = null;
  // The real WebDAV backend, with a hook after each upload.
  const hooked: CloudBackendFactory = (c) => {
    const backend = createCloudBackend(c);
    // The original method is taken, bound to its backend, before it is replaced; calling
    // backend.uploadBytes inside the replacement would call itself without end.
    const upload = backend.uploadBytes.bind(backend);
    backend.uploadBytes = async (bytes, p) => {
      const etag = await upload(bytes, p);
      // The hook runs when the bytes are already on the server but the sync is still waiting for
      // uploadBytes, which is the moment a test needs to change an article mid-upload.
      await onUpload?.(p);
      return etag;
    };
    return backend;
  };
  const drive = { factory: () => hooked };

  beforeAll(async () => {
    dav = await startWebDavServer();
    credential = new CloudCredential('webdav', {
      serverUrl: `${dav.url}/`,
      username: dav.username,
      password: dav.password,
    });
  });
  afterEach(() => {
    // A hook left over from a test that failed early would otherwise act in the next one.
    onUpload = null;
  });
  afterAll(async () => {
    await dav.stop();
  });

  it('carries a body with its images to another device, and an edit again', async () => {
    const a = await device('A', drive, credential);
    const b = await device('B', drive, credential);
    await savedArticle(a, 'c1', '# 正文\n\n第一版', [
      ['a.png', png],
      ['b.jpg', jpg],
    ]);
    // Read before the push, because the push itself raises the revision by one.
    const revision = (await a.article('c1'))?.revision ?? -1;

    expect(await a.syncContent()).toEqual({ failed: 0, pulled: 0, pushed: 1 });
    expect(a.lastDecisions).toEqual(['c1 push']);
    expect(a.pushedCallbacks).toBe(1);
    // The body is up, but the row is pending: its contentSynced mark has changed and must still
    // travel with the article record.
    expect(await a.article('c1')).toMatchObject({
      contentSynced: true,
      localContentVersion: 1,
      revision: revision + 1,
      syncStatus: 'pending',
    });
    const remote = path.join(dav.root, 'OvContent', 'content', 'c1');
    expect(new Uint8Array(await readFile(path.join(remote, 'images', 'a.png')))).toEqual(png);

    // The order matters: A's record has to go up and reach B before B's content pass can know that
    // there is a body to fetch.
    await a.syncArticles();
    await b.syncArticles();
    expect(await b.syncContent()).toEqual({ failed: 0, pulled: 1, pushed: 0 });
    expect(b.lastDecisions).toEqual(['c1 pull']);
    expect(text(await localFile(b, 'c1', 'content.md'))).toBe('# 正文\n\n第一版');
    expect(await localFile(b, 'c1', 'images', 'a.png')).toEqual(png);
    expect(await localFile(b, 'c1', 'images', 'b.jpg')).toEqual(jpg);
    const arrived = await b.article('c1');
    expect(arrived?.contentPath).toBe(joinPath(await articleDir('c1'), 'content.md'));
    // Equal versions mean that B holds the body the record speaks of, so the next pass finds
    // nothing to do.
    expect(arrived?.localContentVersion).toBe(arrived?.contentVersion);
    // Nothing left to move.
    expect(await b.syncContent()).toEqual({ failed: 0, pulled: 0, pushed: 0 });

    // B was the last device selected, so A has to be selected again before its repository writes
    // files.
    a.use();
    await a.repository.updateContent('c1', '# 正文\n\n第二版');
    expect(await a.syncContent()).toMatchObject({ pushed: 1 });
    await a.syncArticles();
    await b.syncArticles();
    expect(await b.syncContent()).toMatchObject({ pulled: 1 });
    expect(text(await localFile(b, 'c1', 'content.md'))).toBe('# 正文\n\n第二版');
    const again = await b.article('c1');
    expect(again?.localContentVersion).toBe(again?.contentVersion);
    // The version is carried over from A, not counted separately on B.
    expect(again?.contentVersion).toBe((await a.article('c1'))?.contentVersion);
  });

  it('keeps a body edited during its upload pending and never pulls the old one over it', async () => {
    const a = await device('A', drive, credential);
    await savedArticle(a, 'c2', '旧正文', []);
    // The edit lands just after the old body is uploaded. The hook clears itself first, so the
    // second upload of the same path does not trigger another edit.
    onUpload = async (p) => {
      if (!p.endsWith('c2/content.md')) return;
      onUpload = null;
      await a.repository.updateContent('c2', '新正文');
    };
    // The upload did take place, but it carried version 1 while the row had moved to 2, so it
    // counts neither as pushed nor as failed.
    expect(await a.syncContent()).toEqual({ failed: 0, pulled: 0, pushed: 0 });
    expect(text(await localFile(a, 'c2', 'content.md'))).toBe('新正文');
    expect(await a.article('c2')).toMatchObject({ contentSynced: false, contentVersion: 2 });

    // The second pass sends version 2. A pull here would have put the old body over the new one.
    expect(await a.syncContent()).toMatchObject({ pushed: 1, pulled: 0 });
    expect(await readFile(path.join(dav.root, 'OvContent/content/c2/content.md'), 'utf8')).toBe(
      '新正文',
    );
    expect(await a.article('c2')).toMatchObject({ contentSynced: true, localContentVersion: 2 });
  });
});

describe('bodies over the in-memory drive', () => {
  let drive: MemoryCloudDrive;
  const remote = '/OvContent/content';

  beforeEach(() => {
    drive = new MemoryCloudDrive();
  });

  it('writes no image whose name leaves the folder, and counts a body whose image listing failed', async () => {
    const b = await device('B', drive);
    for (const id of ['n1', 'n2']) {
      // The row claims a body in the cloud at version 3 and has no local file, which makes it due
      // for a pull.
      await b.addArticle(id, { contentSynced: true, contentVersion: 3 });
      drive.put(`${remote}/${id}/content.md`, `body ${id}`);
    }
    drive.put(`${remote}/n1/images/ok.png`, png);
    // This file really exists where "../x.jpg" would lead, so its absence on the device later
    // shows that the name was refused, not that the download found nothing.
    drive.put(`${remote}/n1/x.jpg`, jpg);
    drive.extraListing.set(`${remote}/n1/images`, [
      { name: '../x.jpg', mtime: null, etag: null },
      { name: '..', mtime: null, etag: null },
    ]);
    // Only the image listing of n2 fails; its body can still be downloaded.
    drive.fail((op, p) =>
      op === 'list' && p.endsWith('n2/images') ? new TestReplyError(500) : null,
    );

    expect(await b.syncContent()).toEqual({ failed: 0, pulled: 2, pushed: 0 });
    expect(await localFile(b, 'n1', 'images', 'ok.png')).toEqual(png);
    expect(await localFile(b, 'n1', 'x.jpg')).toBeNull();
    // The exact list shows that the two names leading out of the folder were never even requested.
    expect(drive.calls.filter((c) => c.op === 'download').map((c) => c.path)).toEqual([
      `${remote}/n1/content.md`,
      `${remote}/n1/images/ok.png`,
      `${remote}/n2/content.md`,
    ]);
    expect(text(await localFile(b, 'n2', 'content.md'))).toBe('body n2');
    // The version is recorded although the images could not be listed, so the body counts as
    // present.
    expect(await b.article('n2')).toMatchObject({ localContentVersion: 3 });
  });

  it('reports failed bodies in the stage, tries a failed download no more, and skips unsafe ids', async () => {
    const a = await device('A', drive);
    // Two failures of different kinds: "gone" is marked as synced but the drive has no body for
    // it, and "lost" points to a local file that does not exist. The two ids with ".." would lead
    // out of the content folder and must appear neither in the decisions nor in the failure count.
    await a.addArticle('gone', { contentSynced: true, contentVersion: 1 });
    await a.addArticle('lost', { contentPath: '/nowhere/content.md' });
    await a.addArticle('..', { contentSynced: true, contentVersion: 1 });
    await a.addArticle('x/..', { contentPath: '/nowhere/x.md' });

    expect(await a.syncContent()).toEqual({ failed: 2, pulled: 0, pushed: 0 });
    expect(a.lastDecisions.sort()).toEqual(['gone pull_failed', 'lost push_failed']);
    const stageEvent = SyncDiagnostics.ring.find((e) => e.event === 'sync_stage_done');
    expect(stageEvent).toMatchObject({ stage: 'content', data: { error: '2 篇正文同步失败' } });
    // Filtering the paths of all drive calls shows that the skipped ids never reached the cloud.
    expect(drive.calls.map((c) => c.path).filter((p) => p.includes('..'))).toEqual([]);

    drive.resetCalls();
    // Only "lost" fails again, because its push is retried; "gone" is not downloaded a second
    // time, so the count drops from 2 to 1.
    expect(await a.syncContent()).toEqual({ failed: 1, pulled: 0, pushed: 0 });
    expect(drive.count('download')).toBe(0);
  });

  it('answers a call during a pass with zeros and runs exactly one more pass, without a context', async () => {
    const a = await device('A', drive);
    await savedArticle(a, 'r1', 'one', []);
    await savedArticle(a, 'r2', 'two', []);
    // Marking r2 as synced directly in the table keeps it out of the first pass, which therefore
    // pushes only r1.
    await a.db.customStatement("UPDATE articles SET content_synced = 1 WHERE id = 'r2'");
    const run = vi.spyOn(a.content, 'run');
    const during: unknown[] = [];
    drive.onUpload = async (p) => {
      if (!p.endsWith('r1/content.md')) return;
      drive.onUpload = null;
      // Both calls are awaited inside an upload of the running pass, so they must answer at once;
      // if they waited for that pass to end, neither could finish. The edit of r2 then gives the
      // extra pass something to push.
      during.push(await a.content.runSerialized(), await a.content.runSerialized());
      await a.repository.updateContent('r2', 'two, edited');
    };

    expect(await a.syncContent()).toMatchObject({ pushed: 1 });
    expect(during).toEqual([
      { failed: 0, pulled: 0, pushed: 0 },
      { failed: 0, pulled: 0, pushed: 0 },
    ]);
    // syncContent does not wait for the extra pass, so its start is polled for and its result is
    // read from the spy.
    await vi.waitFor(() => expect(run).toHaveBeenCalledTimes(2));
    expect(await run.mock.results[1]?.value).toEqual({ failed: 0, pulled: 0, pushed: 1 });
    expect(run.mock.calls[1]).toEqual([null]);
    // Counted again after the second pass has ended: two calls during the first pass must not lead
    // to a third.
    expect(run).toHaveBeenCalledTimes(2);
    expect(drive.text(`${remote}/r2/content.md`)).toBe('two, edited');
    // The pass without a context adds no stage event, so only the first one shows.
    expect(SyncDiagnostics.ring.filter((e) => e.event === 'sync_stage_done')).toHaveLength(1);
  });
});
