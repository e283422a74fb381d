// Two devices keep their libraries in step through the Baidu Pan stand-in: the records lie in
// the app's sandbox folder itself, the agent snapshot in "OvContent" below it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCloudBackend } from '../../../account/src/cloud/cloud_backend_factory';
import { CloudCredential } from '../../../account/src/cloud/cloud_credential';
import { type BaiduPeers, startBaiduPeers } from '../../../account/src/cloud/test_baidu_peers';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { ContentSnapshotBuilder } from '../agent/content_snapshot';
import { ContentCloudSync } from './content_cloud_sync';
import { openSyncDevice, type SyncDevice } from './test_sync_devices';

describe('through the Baidu Pan stand-in', () => {
  let peers: BaiduPeers;
  let credential: CloudCredential;
  // Every device opened through open() is listed here, so afterEach can dispose of it even when an
  // expectation fails halfway through a test.
  const devices: SyncDevice[] = [];
  const drive = { factory: () => createCloudBackend };
  const open = async (name: string) => {
    const device = await openSyncDevice(name, drive, {
      credential,
      allowPrivateHosts: ['127.0.0.1'],
    });
    devices.push(device);
    return device;
  };

  beforeAll(async () => {
    peers = await startBaiduPeers();
    UnifiedLog.resetForTests();
    UnifiedLog.consoleSink = () => {};
  });
  beforeEach(() => {
    // Launching comes before the tokens are issued, and each test gets a credential of its own.
    peers.launch();
    credential = new CloudCredential('baidu', peers.fake.issueTokens());
  });
  afterEach(async () => {
    // splice(0) returns the devices and empties the shared array in one step, so the next test
    // starts with none. The last one opened is disposed of first.
    for (const d of devices.splice(0).reverse()) await d.dispose();
  });
  afterAll(async () => {
    await peers.stop();
  });

  it('two devices converge articles and annotations in the sandbox root', async () => {
    const a = await open('A');
    const b = await open('B');
    await a.addArticle('a1');
    await a.addHighlight('a1', 'h1');
    expect(await a.syncArticles()).toMatchObject({ pushed: 1, error: null });
    expect(await a.syncAnnotations()).toMatchObject({ pushed: 1, error: null });
    expect(peers.fake.files.has('/apps/筹页/articles/a1.json')).toBe(true);
    expect(peers.fake.files.has('/apps/筹页/annotations/a1.json')).toBe(true);

    await b.addArticle('b1');
    // One pass works both ways here: B takes a1 from the drive and sends its own b1.
    expect(await b.syncArticles()).toMatchObject({ pulled: 1, pushed: 1, error: null });
    expect(await b.syncAnnotations()).toMatchObject({ pulled: 1, error: null });
    // A needs this second pass because b1 reached the drive only after A's first one.
    expect(await a.syncArticles()).toMatchObject({ pulled: 1, error: null });
    for (const d of [a, b]) {
      d.use();
      const rows = await d.articleStore.getAllIncludingRemoved();
      expect(rows.map((r) => r.id).sort()).toEqual(['a1', 'b1']);
      expect((await d.repository.highlightsOf('a1')).map((h) => h.id)).toEqual(['h1']);
    }
  });

  it('pushes the agent snapshot into "OvContent" below the sandbox root', async () => {
    const device = await open('S');
    await device.addArticle('s1');
    device.use();
    // Only the credential and the snapshot are replaced. The backend and the work folder come from
    // the defaults, so the "OvContent" in the path checked below is the app's own choice.
    const sync = new ContentCloudSync({
      currentCredential: async () => credential,
      buildSnapshot: async () =>
        (await new ContentSnapshotBuilder(device.repository).build()).encode(),
    });
    // A direct push skips both the 3 s timer and the auto push setting.
    expect(await sync.pushSnapshot()).toBe(true);
    const stored = peers.fake.files.get('/apps/筹页/OvContent/content-snapshot.json');
    // If the file were absent, decode(undefined) would give an empty text and JSON.parse would
    // throw, so the test would still fail.
    const doc = JSON.parse(new TextDecoder().decode(stored?.bytes));
    expect(doc.articles.map((x: { id: string }) => x.id)).toEqual(['s1']);
  });
});
