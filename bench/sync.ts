// Cloud sync through the lifecycle hub against lighttpd:
//  1. a no-op run over 10,000 articles (set up with the call gap at 0) and the storage calls
//     the server saw for it (expected: 3, one listing per record folder);
//  2. a first sync of 100 annotated articles at the standard pacing: each throttled stage
//     against its pacing floor (0.7 s between calls) plus curl's time for the same requests,
//     sent in the same run. Goal: at most 1.1 ×.
// Run: npx tsx bench/sync.ts
import { execFileSync } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';
import * as path from 'node:path';
import { CloudCredential } from '../account/src/cloud/cloud_credential';
import { SyncThrottle } from '../account/src/cloud/sync_throttle';
import { startWebDavServer, type WebDavServer } from '../account/src/cloud/test_webdav_server';
import { UnifiedLog } from '../account/src/log/unified_log';
import { AppDatabase } from '../app/core/database/app_database';
import { lazyAppConnection } from '../app/core/database/connection';
import { ContentLifecycle, type CredentialAccess } from '../app/features/sync/content_lifecycle';
import { SyncDiagnostics } from '../app/features/sync/sync_diagnostics';
import { installPlatform } from '../platform/api/platform';
import { createTestPlatform } from '../platform/node/test_platform';

const pacingGapMs = 700;
const noAccount: CredentialAccess = {
  currentCredential: async () => null,
  clearCloudCredential: async () => {},
  restoreCachedCredential: async () => {},
};

async function openHome() {
  const platform = await createTestPlatform({ allowPrivateHosts: ['127.0.0.1'] });
  installPlatform(platform);
  const db = new AppDatabase(lazyAppConnection());
  await db.open();
  return { platform, db };
}

function hubOver(db: AppDatabase, gap: number): ContentLifecycle {
  const hub = new ContentLifecycle({
    throttle: () => new SyncThrottle(gap),
    // Only the runs this script starts.
    autoSyncEnabled: async () => false,
    account: noAccount,
  });
  hub.bindDatabase(db);
  return hub;
}

async function insertArticles(db: AppDatabase, count: number, annotated: boolean): Promise<void> {
  await db.transaction(async (trx) => {
    for (let i = 0; i < count; i++) {
      const id = `bench-${String(i).padStart(5, '0')}`;
      await db.customStatement(
        "INSERT INTO articles (id, title, source, saved_at) VALUES (?, ?, 'generic', ?)",
        [id, `基准文章 ${i}`, 1_700_000_000_000 + i],
        trx,
      );
      if (annotated) {
        await db.customStatement(
          'INSERT INTO highlights (id, article_id, quote, prefix, suffix, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          [`hl-${i}`, id, `第 ${i} 条划线`, '', '', 1_700_000_000_000],
          trx,
        );
        await db.customStatement(
          "INSERT INTO article_annotation_sync_states (article_id, sync_status, revision, updated_at) VALUES (?, 'pending', 1, '')",
          [id],
          trx,
        );
      }
    }
  });
}

interface LoggedRequest {
  method: string;
  url: string;
}

/** lighttpd writes its access log every few seconds: wait until the count rests for 6 s. */
async function settledCount(dav: WebDavServer): Promise<number> {
  let last = await dav.requestCount();
  let still = 0;
  for (let i = 0; i < 60 && still < 12; i++) {
    await new Promise((r) => setTimeout(r, 500));
    const now = await dav.requestCount();
    still = now === last ? still + 1 : 0;
    last = now;
  }
  return last;
}

const paced = (r: LoggedRequest) => r.method !== 'MKCOL';

/** The requests of lighttpd's access log from line `from` on. */
async function requestsSince(dav: WebDavServer, logFile: string, from: number) {
  const lines = (await readFile(logFile, 'utf8')).split('\n').filter((l) => l.trim() !== '');
  return lines.slice(from).map((line): LoggedRequest => {
    const m = /"([A-Z]+) (\S+) HTTP/.exec(line);
    return { method: m?.[1] ?? 'GET', url: `${dav.url}${m?.[2] ?? '/'}` };
  });
}

function stageOf(url: string): string {
  const p = new URL(url).pathname;
  const seg = p.split('/').filter(Boolean)[1] ?? '';
  return seg === '' ? 'articles' : seg;
}

/** The same requests through one curl process; PUT bodies are the files the server holds. */
async function curlSeconds(dav: WebDavServer, requests: LoggedRequest[]): Promise<number> {
  if (requests.length === 0) return 0;
  const args: string[] = [];
  for (const [i, r] of requests.entries()) {
    if (i > 0) args.push('--next');
    args.push('-s', '-o', '/dev/null', '-u', `${dav.username}:${dav.password}`);
    const local = path.join(dav.root, decodeURIComponent(new URL(r.url).pathname));
    if (r.method === 'PUT') args.push('-T', local);
    else if (r.method !== 'GET') args.push('-X', r.method);
    if (r.method === 'PROPFIND') args.push('-H', 'Depth: 1');
    args.push(r.url);
  }
  const t0 = performance.now();
  execFileSync('curl', args, { stdio: 'ignore' });
  return (performance.now() - t0) / 1000;
}

async function noOpRun(dav: WebDavServer, credential: CloudCredential, logFile: string) {
  const { platform, db } = await openHome();
  await insertArticles(db, 10_000, false);
  const hub = hubOver(db, 0);
  await hub.onCredentialApplied(credential);
  const first = await hub.syncNow('手动');
  const before = await settledCount(dav);
  const again = await hub.syncNow('手动');
  await settledCount(dav);
  const calls = (await requestsSince(dav, logFile, before)).map((r) => r.method);
  console.log(
    `no-op run over 10,000 articles: first run pushed ${first?.pushed}, the next pushed ` +
      `${again?.pushed} in ${again?.duration} ms with ${calls.length} storage calls ` +
      `(${calls.join(', ')}); expected 3`,
  );
  hub.disposeForTests();
  await db.close();
  await platform.dispose();
}

async function firstSync(dav: WebDavServer, credential: CloudCredential, logFile: string) {
  const { platform, db } = await openHome();
  await insertArticles(db, 100, true);
  const hub = hubOver(db, pacingGapMs);
  await hub.onCredentialApplied(credential);
  SyncDiagnostics.resetForTests();
  const before = await settledCount(dav);
  const result = await hub.syncNow('手动');
  await settledCount(dav);
  const requests = await requestsSince(dav, logFile, before);
  console.log(
    `first sync of 100 annotated articles: pulled ${result?.pulled}, pushed ${result?.pushed}, ` +
      `${requests.length} requests, error ${result?.error ?? 'none'}`,
  );
  const stages = SyncDiagnostics.ring.filter((e) => e.event === 'sync_stage_done');
  let first = true;
  for (const stage of ['articles', 'collections', 'annotations']) {
    const event = stages.find((e) => e.stage === stage);
    const mine = requests.filter((r) => stageOf(r.url) === stage);
    // Folder creation before an upload is not paced; every other call waits its turn, the
    // first one of a later stage too, since the stages share one throttle.
    const pacedCalls = mine.filter(paced).length;
    const gaps = first ? Math.max(pacedCalls - 1, 0) : pacedCalls;
    first = false;
    const floor = (gaps * pacingGapMs) / 1000;
    const methods = new Map<string, number>();
    for (const r of mine) methods.set(r.method, (methods.get(r.method) ?? 0) + 1);
    const curl = await curlSeconds(dav, mine);
    const took = Number(event?.data.costMs ?? 0) / 1000;
    const baseline = floor + curl;
    const ratio = baseline > 0 ? took / baseline : 0;
    console.log(
      `  ${stage}: ${[...methods].map(([m, n]) => `${n} ${m}`).join(', ')}; ${took.toFixed(2)} s; floor ${floor.toFixed(2)} s + ` +
        `curl ${curl.toFixed(2)} s = ${baseline.toFixed(2)} s; ratio ${ratio.toFixed(3)} ` +
        `${ratio <= 1.1 ? '(goal met)' : '(over 1.1)'}`,
    );
  }
  hub.disposeForTests();
  await db.close();
  await platform.dispose();
}

async function main(): Promise<void> {
  UnifiedLog.consoleSink = () => {};
  const dav = await startWebDavServer('bench', 'bench-pass', { accessLog: true });
  const logFile = path.join(path.dirname(dav.root), 'access.log');
  const credential = new CloudCredential('webdav', {
    serverUrl: `${dav.url}/`,
    username: dav.username,
    password: dav.password,
  });
  try {
    await noOpRun(dav, credential, logFile);
    // A fresh drive for the first sync.
    await rm(path.join(dav.root, 'OvContent'), { recursive: true, force: true });
    await firstSync(dav, credential, logFile);
  } finally {
    await dav.stop();
  }
}

await main();
