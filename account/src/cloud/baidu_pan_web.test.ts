// The Baidu Pan backend from the browser platform, through a real device host that lets the
// drive's stand-in through by its setting: multipart uploads, form bodies, the User-Agent and
// download redirects followed by hand all cross the host's proxy.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type RunningHost, startHost } from '../../../host/src/host';
import { installPlatform } from '../../../platform/api/platform';
import type { WebSocketLike } from '../../../platform/web/bridge_client';
import { createWebPlatform, type WebPlatform } from '../../../platform/web/web_platform';
import { UnifiedLog } from '../log/unified_log';
import { createCloudBackend } from './cloud_backend_factory';
import { CloudCredential } from './cloud_credential';
import { cloudBackendContract } from './test_backend_contract';
import { type BaiduPeers, startBaiduPeers } from './test_baidu_peers';

describe('Baidu Pan through the device host', () => {
  let peers: BaiduPeers;
  let home: string;
  let host: RunningHost;
  let page: WebPlatform;

  beforeAll(async () => {
    peers = await startBaiduPeers();
    peers.launch();
    home = await mkdtemp(path.join(tmpdir(), 'leafstash-baiduweb-'));
    host = await startHost({ home, allowPrivateHosts: ['127.0.0.1'] });
    page = await createWebPlatform({
      hostUrl: host.url,
      token: host.token,
      webSocket: (url, protocols) => new WebSocket(url, protocols) as unknown as WebSocketLike,
    });
    installPlatform(page);
    UnifiedLog.resetForTests();
    UnifiedLog.consoleSink = () => {};
  });
  afterAll(async () => {
    await UnifiedLog.readRecent(1);
    page.disconnect();
    await host.close();
    await rm(home, { recursive: true, force: true });
    await peers.stop();
  });

  const open = async (workDir: string) => {
    const credential = new CloudCredential('baidu', peers.fake.issueTokens());
    const backend = createCloudBackend(credential);
    await backend.init(credential, workDir);
    return backend;
  };

  cloudBackendContract('Baidu Pan from the web platform', () => ({ open }));

  it('sends the User-Agent and follows a download redirect', async () => {
    const b = await open('/web-redirect');
    await b.uploadBytes(new TextEncoder().encode('moved'), 'a.txt');
    peers.fake.put('/apps/筹页/web-redirect/b.txt', new TextEncoder().encode('target'));
    const target = peers.fake.files.get('/apps/筹页/web-redirect/b.txt');
    peers.fake.redirectDownloadsTo = `${peers.fake.url}/cdn/${target?.fsId}`;
    try {
      expect(new TextDecoder().decode(await b.downloadBytes('a.txt'))).toBe('target');
    } finally {
      peers.fake.redirectDownloadsTo = null;
    }
    const upload = peers.fake.requestsTo('/rest/2.0/pcs/file').at(-1);
    expect(upload?.headers['user-agent']).toBe('pan.test');
    b.dispose();
  });
});
