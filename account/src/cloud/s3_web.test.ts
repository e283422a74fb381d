// The backend contract from the browser platform, through a real device host that allows no
// private host by setting: the backend's own registration lets exactly its store through.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe } from 'vitest';
import WebSocket from 'ws';
import { haveS3Peer, S3_CREDENTIALS, type S3Peer, startS3Peer } from '../../../e2e/support/s3_peer';
import { type RunningHost, startHost } from '../../../host/src/host';
import { installPlatform } from '../../../platform/api/platform';
import type { WebSocketLike } from '../../../platform/web/bridge_client';
import { createWebPlatform, type WebPlatform } from '../../../platform/web/web_platform';
import { UnifiedLog } from '../log/unified_log';
import { CloudCredential } from './cloud_credential';
import { S3Backend } from './s3_backend';
import { cloudBackendContract } from './test_backend_contract';

// The whole suite is skipped when `haveS3Peer` is false.
describe.runIf(haveS3Peer)('S3 through the device host', () => {
  let peer: S3Peer;
  let home: string;
  let host: RunningHost;
  let page: WebPlatform;

  // The order counts: the page needs the host's address and token, and the platform must be
  // installed before a backend's `init` asks for it.
  beforeAll(async () => {
    peer = await startS3Peer();
    home = await mkdtemp(path.join(tmpdir(), 'leafstash-s3web-'));
    host = await startHost({ home, allowPrivateHosts: [] });
    page = await createWebPlatform({
      hostUrl: host.url,
      token: host.token,
      webSocket: (url, protocols) => new WebSocket(url, protocols) as unknown as WebSocketLike,
    });
    installPlatform(page);
    UnifiedLog.resetForTests();
    UnifiedLog.consoleSink = () => {};
  });
  // The log is read once while the page is still connected. After that the page goes before its
  // host, and the home folder is removed only when the host has closed.
  afterAll(async () => {
    await UnifiedLog.readRecent(1);
    page.disconnect();
    await host.close();
    await rm(home, { recursive: true, force: true });
    await peer.stop();
  });

  // This call runs while the tests are being collected, before `beforeAll`, so `peer` is still
  // unset here and may be read only inside `open`.
  cloudBackendContract('S3 from the web platform', () => ({
    open: async (workDir) => {
      const backend = new S3Backend();
      // No region or path style is given, so requests are signed for "us-east-1" and the address
      // form is detected from the peer's URL.
      await backend.init(
        new CloudCredential('s3', {
          endpoint: peer.url,
          accessKey: S3_CREDENTIALS.accessKeyId,
          secretKey: S3_CREDENTIALS.secretAccessKey,
          bucket: 'test-bucket',
        }),
        workDir,
      );
      return backend;
    },
  }));
});
