// The shared facility tests, run against the browser platform talking to a real device host
// on 127.0.0.1 (the page's WebSocket and fetch supplied by Node).
import { openAsBlob } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import WebSocket from 'ws';
import { type RunningHost, startHost } from '../../host/src/host';
import { appProcessContract } from '../contract/app_process_contract';
import { archiveContract } from '../contract/archive_contract';
import { assetsContract } from '../contract/assets_contract';
import { channelsContract } from '../contract/channels_contract';
import type { ContractSubject, SubjectFactory } from '../contract/contract_subject';
import { databaseContract } from '../contract/database_contract';
import { filesContract } from '../contract/files_contract';
import { foldersContract } from '../contract/folders_contract';
import { httpContract } from '../contract/http_contract';
import { type HttpTestServer, startHttpTestServer } from '../contract/http_test_server';
import { jobsContract } from '../contract/jobs_contract';
import { originsContract } from '../contract/origins_contract';
import { photosContract } from '../contract/photos_contract';
import { pickerContract } from '../contract/picker_contract';
import { preferencesContract, secureStoreContract } from '../contract/storage_contract';
import { privateDir } from '../node/node_platform';
import type { WebSocketLike } from './bridge_client';
import { nodeJobWorker } from './test_job_worker';
import { uploadPicked } from './web_document_picker';
import { createWebPlatform, type WebPlatform } from './web_platform';

/**
 * The cast through unknown means the compiler does not check that the ws socket fits
 * WebSocketLike; the tests find out by using it.
 */
export function nodeWebSocket(url: string, protocols: string[]): WebSocketLike {
  return new WebSocket(url, protocols) as unknown as WebSocketLike;
}

/**
 * Signs in with the host's token, because a Node client has no page cookie.
 */
export function connectPage(host: RunningHost): Promise<WebPlatform> {
  return createWebPlatform({
    hostUrl: host.url,
    token: host.token,
    webSocket: nodeWebSocket,
    jobWorker: nodeJobWorker,
  });
}

/**
 * Gives each subject its own temporary home, so tests share no stored data. The arrays gather
 * every host and page started for it, including those from restarts, so that dispose can close
 * them all.
 */
const makeWeb: SubjectFactory = async (options = {}) => {
  const home = await mkdtemp(path.join(tmpdir(), 'leafstash-web-'));
  const hosts: RunningHost[] = [];
  const pages: WebPlatform[] = [];
  const exitCodes: number[] = [];
  // Each start is a new host over the same home, as when the app is started again.
  const start = async () => {
    // Folder and photo options are spread in only when the test gives them; otherwise the keys are
    // left out and the host's own defaults apply.
    const host = await startHost({
      home,
      allowPrivateHosts: options.allowPrivateHosts ?? [],
      // Records the code, so a test can see that the app asked to exit.
      onExit: (code) => exitCodes.push(code),
      ...(options.folders
        ? { folderRoot: options.folders.root, folderPick: options.folders.pick }
        : {}),
      ...(options.photos
        ? { photosDir: options.photos.dir, photosAccess: options.photos.access }
        : {}),
    });
    hosts.push(host);
    const page = await connectPage(host);
    pages.push(page);
    return { host, page };
  };
  const first = await start();
  const subject: ContractSubject = {
    platform: first.page,
    // Starts another host over the same home and returns its page. The earlier host and page stay
    // open until dispose.
    restart: async () => (await start()).page,
    // Reads the files straight from disk instead of over the bridge. The folder must be flat,
    // since readFile rejects on a subdirectory.
    readPrivateFiles: async () => {
      const dir = privateDir(first.host.platform.root);
      const names = await readdir(dir);
      return Promise.all(names.map(async (n) => new Uint8Array(await readFile(path.join(dir, n)))));
    },
    // Bound to the first host, as pickFiles is to the first page, even after a restart.
    deviceSide: (name) => first.host.deviceSide(name),
    // Hands out the live array, so codes that arrive later show up in it too.
    exitCodes: () => exitCodes,
    // What the page's file input hands over, streamed to the host as the picker does.
    pickFiles: (paths) =>
      Promise.all(
        paths.map(async (p) =>
          uploadPicked(first.page.bridge, await openAsBlob(p), path.basename(p)),
        ),
      ),
    dispose: async () => {
      // Pages disconnect before their hosts close, and the home is removed last, once no host is
      // left to use it.
      for (const p of pages) p.disconnect();
      for (const h of hosts) await h.close();
      await rm(home, { recursive: true, force: true });
    },
  };
  return subject;
};

let server: HttpTestServer;
beforeAll(async () => {
  // One server serves the whole file, shared by the contracts that make requests.
  server = await startHttpTestServer();
});
afterAll(async () => {
  await server.close();
});

filesContract(makeWeb);
databaseContract(makeWeb);
preferencesContract(makeWeb);
secureStoreContract(makeWeb);
// The server is passed as a function because this line runs while tests are being collected,
// before beforeAll has assigned it; the bare variable would still be undefined.
httpContract(makeWeb, () => server);
channelsContract(makeWeb);
assetsContract(makeWeb);
archiveContract(makeWeb);
jobsContract(makeWeb);
photosContract(makeWeb);
pickerContract(makeWeb);
foldersContract(makeWeb);
appProcessContract(makeWeb);
originsContract(makeWeb, () => server);
