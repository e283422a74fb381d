// Two devices keep their libraries in step through the S3 test peer, and the agent snapshot
// lands as valid JSON on both kinds of real storage.
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createCloudBackend } from '../../../account/src/cloud/cloud_backend_factory';
import { CloudCredential } from '../../../account/src/cloud/cloud_credential';
import {
  haveLighttpd,
  startWebDavServer,
  type WebDavServer,
} from '../../../account/src/cloud/test_webdav_server';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { haveS3Peer, S3_CREDENTIALS, type S3Peer, startS3Peer } from '../../../e2e/support/s3_peer';
import { ContentSnapshotBuilder } from '../agent/content_snapshot';
import { ContentCloudSync } from './content_cloud_sync';
import { openSyncDevice, type SyncDevice } from './test_sync_devices';

describe.runIf(haveS3Peer && haveLighttpd)('through the S3 test peer', () => {
  let peer: S3Peer;
  let dav: WebDavServer;
  const devices: SyncDevice[] = [];
  const drive = { factory: () => createCloudBackend };

  beforeAll(async () => {
    peer = await startS3Peer();
    dav = await startWebDavServer();
    UnifiedLog.resetForTests();
    UnifiedLog.consoleSink = () => {};
  });
  afterEach(async () => {
    for (const d of devices.splice(0).reverse()) await d.dispose();
  });
  afterAll(async () => {
    await peer.stop();
    await dav.stop();
  });

  const s3 = (workDir: string) =>
    new CloudCredential('s3', {
      endpoint: peer.url,
      accessKey: S3_CREDENTIALS.accessKeyId,
      secretKey: S3_CREDENTIALS.secretAccessKey,
      bucket: 'test-bucket',
      workDir,
    });

  it('two devices converge articles and annotations', async () => {
    const credential = s3('/Two');
    const a = await openSyncDevice('A', drive, { credential, workDir: '/Two' });
    const b = await openSyncDevice('B', drive, { credential, workDir: '/Two' });
    devices.push(a, b);

    await a.addArticle('a1');
    await a.addHighlight('a1', 'h1');
    expect(await a.syncArticles()).toMatchObject({ pushed: 1, error: null });
    expect(await a.syncAnnotations()).toMatchObject({ pushed: 1, error: null });

    await b.addArticle('b1');
    expect(await b.syncArticles()).toMatchObject({ pulled: 1, pushed: 1, error: null });
    expect(await b.syncAnnotations()).toMatchObject({ pulled: 1, error: null });
    expect(await a.syncArticles()).toMatchObject({ pulled: 1, error: null });

    for (const d of [a, b]) {
      d.use();
      const rows = await d.articleStore.getAllIncludingRemoved();
      expect(rows.map((r) => r.id).sort()).toEqual(['a1', 'b1']);
      expect((await d.repository.highlightsOf('a1')).map((h) => h.id)).toEqual(['h1']);
    }
  });

  it('pushes the snapshot into the work folder of either storage as valid JSON', async () => {
    const device = await openSyncDevice('S', drive);
    devices.push(device);
    await device.addArticle('s1');
    await device.addHighlight('s1', 'h1');
    const davCredential = new CloudCredential('webdav', {
      serverUrl: `${dav.url}/`,
      username: dav.username,
      password: dav.password,
      workDir: '//agent/',
    });
    for (const credential of [davCredential, s3('/agent')]) {
      device.use();
      const sync = new ContentCloudSync({
        currentCredential: async () => credential,
        buildSnapshot: async () =>
          (await new ContentSnapshotBuilder(device.repository).build()).encode(),
      });
      expect(await sync.pushSnapshot()).toBe(true);
    }
    const fromDav = await readFile(path.join(dav.root, 'agent', 'content-snapshot.json'), 'utf8');
    const backend = createCloudBackend(s3('/agent'));
    await backend.init(s3('/agent'), '/agent');
    const fromS3 = new TextDecoder().decode(await backend.downloadBytes('content-snapshot.json'));
    backend.dispose();
    for (const text of [fromDav, fromS3]) {
      const doc = JSON.parse(text);
      expect(doc.kind).toBe('content-snapshot');
      expect(doc.articles.map((x: { id: string }) => x.id)).toEqual(['s1']);
      expect(doc.articles[0].highlights.map((h: { id: string }) => h.id)).toEqual(['h1']);
    }
  });
});
