// The chat client from the browser platform through a real device host that allows no
// private host: the local endpoint is reached only because the service registers its origin.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { type RunningHost, startHost } from '../../../host/src/host';
import { TestPages } from '../../../host/src/test_pages';
import { HttpError } from '../../../platform/api/http';
import { joinPath } from '../../../platform/api/path';
import { installPlatform } from '../../../platform/api/platform';
import type { WebPlatform } from '../../../platform/web/web_platform';
import { TranslationService } from '../reader/translation/translation_service';
import { TranslationStore } from '../reader/translation/translation_store';
import { AiConfig, AiProtocol } from './ai_config';
import { AiService } from './ai_service';
import { OutlineStore } from './outline_store';
import { type SseTestServer, startSseTestServer } from './test_sse_server';

let home: string;
let host: RunningHost;
let sse: SseTestServer;
let other: SseTestServer;
let page: WebPlatform;
/**
 * Takes a function because `host` is assigned only later, in beforeAll.
 */
const pages = new TestPages(() => host);
/**
 * Short limits for the stall and the whole probe keep a hanging exchange from holding up the
 * tests.
 */
const service = new AiService({
  stallMs: 400,
  probeMs: 600,
  connectMs: 2000,
  probeConnectMs: 2000,
});

// The host must be running before a page can be opened on it, and the page must be installed
// before the first request, because the service asks for the platform at the time of each call.
beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'leafstash-ai-web-'));
  [host, sse, other] = await Promise.all([
    startHost({ home }),
    startSseTestServer(),
    startSseTestServer(),
  ]);
  page = await pages.page();
  installPlatform(page);
  UnifiedLog.resetForTests();
  UnifiedLog.consoleSink = () => {};
});

// The optional calls matter when beforeAll failed halfway and some servers were never assigned.
// The home folder goes last, once the host using it has closed.
afterAll(async () => {
  pages.closeAll();
  await Promise.all([host?.close(), sse?.close(), other?.close()]);
  await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

/**
 * One complete event: a data line followed by the blank line that ends it.
 */
const data = (v: unknown) => `data: ${JSON.stringify(v)}\n\n`;

describe('the chat client through the device host', () => {
  it('streams pieces split inside characters, fails a refused status, and cancels', async () => {
    const bytes = new TextEncoder().encode(
      `${data({ choices: [{ delta: { content: '你好，' } }] })}${data({ choices: [{ delta: { content: '世界' } }] })}data: [DONE]\n\n`,
    );
    // The first event has 39 bytes before its text, so the cut at 40 leaves one byte of the
    // three-byte 你 in the first chunk. The event is 55 bytes long, so the cut at 71 falls inside
    // the JSON of the second. The decoder has to carry the split character and the line splitter
    // the split line.
    sse.script('/a/chat/completions', {
      chunks: [bytes.subarray(0, 40), bytes.subarray(40, 71), bytes.subarray(71)],
      gapMs: 5,
    });
    const messages = [{ role: 'user', content: 'q' }];
    const text = await new Promise<string>((resolve, reject) => {
      let out = '';
      service
        .streamChat('key-1234', `${sse.base}/a`, messages, 'm', AiProtocol.openaiCompatible)
        .listen({
          onData: (p) => {
            out += p;
          },
          onError: reject,
          onDone: () => resolve(out),
        });
    });
    expect(text).toBe('你好，世界');

    sse.script('/b/chat/completions', { status: 500, chunks: ['{"error":{"message":"坏了"}}'] });
    const failure = await new Promise<Error>((resolve) =>
      service
        .streamChat('key-1234', `${sse.base}/b`, messages, 'm', AiProtocol.openaiCompatible)
        .listen({ onError: (e) => resolve(e as Error) }),
    );
    expect(failure.message).toBe('AI 请求失败 (坏了)');

    sse.script('/c/chat/completions', {
      chunks: [data({ choices: [{ delta: { content: '一' } }] })],
      hold: true,
    });
    // `sub` can be used inside its own callback because the producer starts in a later microtask,
    // after listen has returned.
    const sub = service
      .streamChat('key-1234', `${sse.base}/c`, messages, 'm', AiProtocol.openaiCompatible)
      .listen({ onData: () => sub.cancel() });
    // Waits on the server's side of the connection: the cancel must reach the request itself, not
    // merely silence the callbacks.
    await sse.hungUp('/c/chat/completions');
  });

  it('translates an article as the translator, writing both files beside it', async () => {
    // The scripted answer opens with the segment marker [[[1]]], which must not appear in the
    // translated file checked below.
    sse.script('/t/chat/completions', {
      chunks: [
        data({ choices: [{ delta: { content: '[[[1]]]\n第一段。' } }] }),
        'data: [DONE]\n\n',
      ],
    });
    const folder = joinPath(page.files.directory('documents'), 'articles', '77');
    await page.files.writeText(joinPath(folder, 'content.md'), 'First paragraph.\n');
    const config = new AiConfig('key-1234', `${sse.base}/t`, 'm', AiProtocol.openaiCompatible);
    const outcome = await new TranslationService().translateArticle(
      folder,
      '',
      config,
      joinPath(folder, 'content.md'),
      () => {},
    );
    expect(outcome.kind).toBe('success');
    expect(await page.files.readText(TranslationStore.zhPath(folder))).toBe('第一段。\n');
    // The stored hash is that of the source text, final line feed included, which ties the
    // translation to the text it was made from.
    expect((await TranslationStore.load(folder))?.srcHash).toBe(
      OutlineStore.hashOf('First paragraph.\n'),
    );
  });

  // This server shares the loopback address with the scripted one but has its own port, and
  // nothing registers its origin. The earlier tests' registrations must therefore not have opened
  // it.
  it('keeps another loopback port refused', async () => {
    const e = await page.http.request({ method: 'GET', url: `${other.base}/x` }).then(
      () => null,
      (err: unknown) => err,
    );
    expect(e).toBeInstanceOf(HttpError);
    expect((e as HttpError).kind).toBe('blocked');
  });
});
