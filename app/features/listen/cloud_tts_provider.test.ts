/*
 * Runs the cloud voice provider against two local HTTP servers: the real makers' server, started
 * on a temporary home, and a scripted one that gives faulty replies. Both servers and the test
 * platform are built once and shared by all tests, while the request list, the audio cache folder
 * and the player switch are reset before each test. Synthesis requests are counted on their way to
 * the real HTTP facility, so a test can tell a cached sentence from a fetched one. The last group
 * covers the allow-list and building a provider from a stored session.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { AccountSession } from '../../../account/src/models/account_session';
import { SessionStorage } from '../../../account/src/services/session_storage';
import type { PlatformHttp } from '../../../platform/api/http';
import { joinPath } from '../../../platform/api/path';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { type RunningServer, startServer } from '../../../server/src/start';
import { buildCloudTtsProvider, CloudTtsProvider, cloudCacheKey } from './cloud_tts_provider';
import { configureCloudVoice, isCloudVoiceAllowed } from './cloud_voice_config';

let p: TestPlatform;
let home: string;
let server: RunningServer;
let odd: Server;
let oddUrl: string;
let allowedToken: string;
let otherToken: string;
/** What the odd server answers to /voice/tts and to /audio. */
let oddTts: { status: number; body: string } = { status: 200, body: '' };
/**
 * One entry for each synthesis request of the current test; audio downloads are not recorded.
 */
let requests: string[] = [];

// The real HTTP facility, counting the synthesis requests it carries.
function countingHttp(): PlatformHttp {
  return {
    request: (r) => {
      if (r.url.endsWith('/voice/tts')) requests.push(r.url);
      return p.http.request(r);
    },
    download: (r, dest, progress) => p.http.download(r, dest, progress),
    registerOrigin: (o) => p.http.registerOrigin(o),
  };
}

/**
 * The defaults are read at each call, so they see the token and address that beforeAll sets. Each
 * provider starts with empty memory but shares the cache folder with others made in the same test.
 */
function provider(token = allowedToken, apiRoot = server.url) {
  return new CloudTtsProvider({
    token,
    apiRoot,
    http: countingHttp(),
    files: p.files,
    audio: p.media.audio,
  });
}

async function registerAccount(email: string): Promise<string> {
  const res = await fetch(`${server.url}account/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      email,
      password: 'secret-1',
      nickname: '听众',
      appid: '1011',
      deviceId: 'dev',
      deviceType: 'android',
    }).toString(),
  });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

/**
 * Must name the same folder as the provider's initialize, or the clean-up and the file checks
 * would look in the wrong place.
 */
function cacheDir(): string {
  return joinPath(p.files.directory('support'), 'listen_audio');
}

async function failureOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (e) {
    return (e as Error).message;
  }
  // Thrown outside the try block, so an unexpected success fails the test instead of being
  // returned as a failure message.
  throw new Error('did not fail');
}

beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'cloud-voice-home-'));
  server = await startServer({ home });
  // Only the listener's address is on the server's list. The other account registers normally but
  // is refused at synthesis, which the denial test relies on.
  await writeFile(
    path.join(home, 'server', 'settings.json'),
    JSON.stringify({ voice: { allowList: ['listener@example.com'] } }),
  );
  allowedToken = await registerAccount('listener@example.com');
  otherToken = await registerAccount('other@example.com');
  odd = createServer((req, res) => {
    // Discards the request body, which this server has no use for.
    req.resume();
    if (req.url === '/voice/tts') {
      res.writeHead(oddTts.status, { 'content-type': 'application/json' });
      res.end(oddTts.body);
    } else if (req.url === '/broken-audio') {
      // Headers and part of the body, then the connection drops.
      res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': '100000' });
      // Sends 2000 of the 100000 announced bytes, then cuts the connection 20 ms later, so the
      // client has a partial body on its hands.
      res.write(Buffer.alloc(2000, 1));
      setTimeout(() => res.destroy(), 20);
    } else {
      // Also the answer for the "gone" address in the refusal table.
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => odd.listen(0, '127.0.0.1', r));
  oddUrl = `http://127.0.0.1:${(odd.address() as AddressInfo).port}/`;
  p = await createTestPlatform({ allowPrivateHosts: ['127.0.0.1'] });
  installPlatform(p);
  UnifiedLog.resetForTests();
  UnifiedLog.consoleSink = () => {};
});

afterAll(async () => {
  // The optional calls let the clean-up get past servers or a platform that a failed beforeAll did
  // not create.
  await server?.close();
  await new Promise((r) => odd?.close(r));
  await p?.dispose();
  await rm(home, { recursive: true, force: true });
});

beforeEach(async () => {
  requests = [];
  // One test switches the player off, so it is switched on again here. Emptying the cache keeps a
  // sentence from an earlier test from hiding a request.
  p.media.audio.available = true;
  await rm(cacheDir(), { recursive: true, force: true });
});

describe('CloudTtsProvider against the makers server', () => {
  it('synthesises a sentence once, caches it as WAVE audio under its key and plays it', async () => {
    const tts = provider();
    expect(await tts.initialize()).toBe(true);
    expect(tts.isReady).toBe(true);
    let completed = 0;
    tts.onUtteranceComplete = () => completed++;
    const text = '今天我们读一篇关于树叶的文章。';

    await tts.speak(text);
    // speak resolves when playback starts, not when it ends. This second call therefore takes over
    // from the first, which is why two plays are expected to yield one completion.
    await tts.speak(text);
    expect(requests).toHaveLength(1);

    // The expected key comes from a separate tool, which pins the "voice|model|text" layout as
    // well as the hash.
    const key = execFileSync('sha256sum', { input: `longanyang|cosyvoice-v3-flash|${text}` })
      .toString()
      .split(' ')[0];
    expect(cloudCacheKey('longanyang', 'cosyvoice-v3-flash', text)).toBe(key);
    const file = joinPath(cacheDir(), `${key}.wav`);
    // Looks at the content, since the .wav ending is given by the provider whatever the bytes are.
    expect(execFileSync('file', [file]).toString()).toContain('WAVE audio');
    const player = p.media.audio.created.at(-1)!;
    expect(player.played).toEqual([file, file]);
    await expect.poll(() => completed).toBe(1);

    // A zero-byte leftover is fetched again.
    await writeFile(file, '');
    await tts.speak(text);
    expect(requests).toHaveLength(2);
    await tts.stop();
  });

  it('refuses a token whose account is off the list, and a sentence under way is not asked twice', async () => {
    const denied = provider(otherToken);
    await denied.initialize();
    // The provider does not consult the allow-list itself: the text after the prefix is the
    // message in the server's reply.
    expect(await failureOf(denied.speak('不在名单上。'))).toBe(
      'cloud tts denied: 当前账号未开通云端语音',
    );

    const tts = provider();
    await tts.initialize();
    tts.prepare(['第一句。', '第一句。', '第二句。']);
    await tts.speak('第一句。');
    // One request was the denied one, one serves the first sentence for both the prefetch and
    // speak, and one is for the second sentence. That last one is fetched in the background, hence
    // the polling.
    await expect.poll(() => requests.length).toBe(3);
    await tts.stop();
  });

  it('plays nothing when stopped, or overtaken, during synthesis', async () => {
    const tts = provider();
    await tts.initialize();
    let completed = 0;
    tts.onUtteranceComplete = () => completed++;
    const first = tts.speak('停下的句子。');
    // speak took generation 1 and is still waiting for its audio; stop moves the counter to 2, so
    // the sentence returns without playing.
    await tts.stop();
    await first;
    const overtaken = tts.speak('被替换的句子。');
    // The overtaken sentence holds generation 3 and this one 4, so only this one passes the check
    // after synthesis.
    const latest = tts.speak('最新的句子。');
    await Promise.all([overtaken, latest]);
    const player = p.media.audio.created.at(-1)!;
    expect(player.played).toHaveLength(1);
    expect(player.played[0]).toContain(cloudCacheKey(tts.voice, tts.model, '最新的句子。'));
    await expect.poll(() => completed).toBe(1);
  });

  it('fails to speak before initialisation, and is not ready without a player', async () => {
    expect(await failureOf(provider().speak('早了。'))).toBe('cloud tts not initialized');
    p.media.audio.available = false;
    const mute = provider();
    // A missing player does not fail initialisation; it shows in isReady instead.
    expect(await mute.initialize()).toBe(true);
    expect(mute.isReady).toBe(false);
  });
});

describe('CloudTtsProvider refusals', () => {
  // The bodies are functions because the table is built before beforeAll has set oddUrl. A null
  // message means that the wording of the failure is left open and only the failure itself is
  // required.
  it.each([
    ['a refusal code', 200, () => ({ code: 1, msg: '额度已用完' }), 'cloud tts denied: 额度已用完'],
    ['a bad gateway', 502, () => ({}), 'cloud tts http 502'],
    ['no address', 200, () => ({ code: 0, data: {} }), 'cloud tts no audio url'],
    [
      'a non-web address',
      200,
      () => ({ code: 0, data: { url: 'file:///etc/passwd' } }),
      'cloud tts bad audio url',
    ],
    [
      'a missing audio file',
      200,
      () => ({ code: 0, data: { url: `${oddUrl}gone` } }),
      'cloud tts http 404',
    ],
    ['a dropped download', 200, () => ({ code: 0, data: { url: `${oddUrl}broken-audio` } }), null],
  ])('%s fails the sentence and leaves no file', async (_name, status, body, message) => {
    oddTts = { status, body: JSON.stringify(body()) };
    const tts = provider(allowedToken, oddUrl);
    await tts.initialize();
    const failure = await failureOf(tts.speak('会失败的句子。'));
    if (message) expect(failure).toBe(message);
    // Matters most for the dropped download, where part of a file may have been written before the
    // failure.
    const left = await p.files.list(cacheDir());
    expect(left.map((e) => e.name)).toEqual([]);
  });
});

describe('who may use the cloud voice', () => {
  it('matches the allow-list without case or surrounding spaces, and builds only for it', async () => {
    configureCloudVoice({ apiRoot: server.url, allowList: ['Listener@Example.com'] });
    expect(isCloudVoiceAllowed('  LISTENER@example.com ')).toBe(true);
    expect(isCloudVoiceAllowed('other@example.com')).toBe(false);
    expect(isCloudVoiceAllowed(null)).toBe(false);

    const storage = new SessionStorage();
    // Four cases in turn: no session, a listed account with an empty token, a token whose account
    // is off the list, and finally both conditions met. Only the last builds a provider.
    expect(await buildCloudTtsProvider(storage)).toBeNull();
    const session = (email: string, token: string) =>
      new AccountSession('s', 'u', '1011', email, '听众', token, 'dev', 1, 'x'.repeat(32), 1, 2);
    await storage.saveSession(session('listener@example.com', ''));
    expect(await buildCloudTtsProvider(storage)).toBeNull();
    await storage.saveSession(session('other@example.com', otherToken));
    expect(await buildCloudTtsProvider(storage)).toBeNull();
    await storage.saveSession(session('listener@example.com', allowedToken));
    // Built without facilities of its own, so it uses the installed test platform and its requests
    // bypass the counter.
    const built = await buildCloudTtsProvider(storage);
    expect(built).toBeInstanceOf(CloudTtsProvider);
    await built!.initialize();
    await built!.speak('建好的语音。');
    await storage.clearSession();
  });
});
