// The backend contract from the browser platform, through a real device host that allows no
// private host by setting: the backend's own registration lets exactly its server through.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type RunningHost, startHost } from '../../../host/src/host';
import { HttpError } from '../../../platform/api/http';
import { installPlatform, platform } from '../../../platform/api/platform';
import {
  type HttpTestServer,
  startHttpTestServer,
} from '../../../platform/contract/http_test_server';
import type { WebSocketLike } from '../../../platform/web/bridge_client';
import { createWebPlatform, type WebPlatform } from '../../../platform/web/web_platform';
import { UnifiedLog } from '../log/unified_log';
import { CloudCredential } from './cloud_credential';
import { cloudBackendContract } from './test_backend_contract';
import { haveLighttpd, startWebDavServer, type WebDavServer } from './test_webdav_server';
import { WebDavBackend } from './webdav_backend';

// The group runs only where lighttpd is available. Requests go from the backend to the page's
// platform, over a WebSocket to the device host, and from there to the WebDAV server. One host and
// one page serve all the tests, so an origin registered by one test is still registered in the
// next.
describe.runIf(haveLighttpd)('WebDAV through the device host', () => {
  let dav: WebDavServer;
  let other: HttpTestServer;
  let home: string;
  let host: RunningHost;
  let page: WebPlatform;

  beforeAll(async () => {
    dav = await startWebDavServer();
    other = await startHttpTestServer();
    home = await mkdtemp(path.join(tmpdir(), 'leafstash-davweb-'));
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
  afterAll(async () => {
    await UnifiedLog.readRecent(1);
    // The page lets go before its host closes, and the home folder is removed only after the host
    // using it has stopped.
    page.disconnect();
    await host.close();
    await rm(home, { recursive: true, force: true });
    await dav.stop();
    await other.close();
  });

  const open = async (workDir: string) => {
    const backend = new WebDavBackend();
    await backend.init(
      new CloudCredential('webdav', {
        serverUrl: `${dav.url}/`,
        username: dav.username,
        password: dav.password,
      }),
      workDir,
    );
    return backend;
  };

  // Folds both outcomes into one string, so a test can compare a refusal by the host ("blocked")
  // with an answer from the server ("status 401").
  const kindOf = (url: string) =>
    platform()
      .http.request({ method: 'GET', url })
      .then(
        (r) => `status ${r.status}`,
        (e: unknown) => (e instanceof HttpError ? e.kind : String(e)),
      );

  // Has to come before the contract below: the first check expects "blocked", and any earlier call
  // to open would already have registered the server's origin.
  it('reaches the storage only once registered; another loopback port stays refused', async () => {
    expect(await kindOf(`${dav.url}/`)).toBe('blocked');
    await open('/reach');
    // kindOf sends no credentials, so a 401 is the proof that the request got through to the
    // server.
    expect(await kindOf(`${dav.url}/`)).toBe('status 401');
    // An origin includes the port, so registering one loopback server does not open another on the
    // same machine.
    expect(await kindOf(`${other.url}text`)).toBe('blocked');
  });

  cloudBackendContract('WebDAV from the web platform', () => ({ open }));
});
