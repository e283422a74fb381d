/*
 * Drives AiService over real HTTP against a scripted local server, checking what it sends and how
 * it turns replies into text pieces, errors and log lines. A test registers a reply with endpoint,
 * passes the returned base URL to the service and gathers the stream with drain. The server is
 * shared by the whole file, while the platform, log and service are set up anew before each test.
 * Short stall and probe limits let the time-out cases finish quickly.
 */
import { readdir, readFile } from 'node:fs/promises';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { AiProtocol } from './ai_config';
import { type AiChatMessage, AiService } from './ai_service';
import type { AiStream } from './ai_stream';
import { type ScriptedReply, type SseTestServer, startSseTestServer } from './test_sse_server';

/**
 * The outer spaces check that the key is trimmed before it is sent. The end, 9876, is what the log
 * may show, and the log test searches for the start to prove it is absent.
 */
const KEY = '  sk-test-secret-KEY-9876 ';
const openai = AiProtocol.openaiCompatible;
const anthropic = AiProtocol.anthropic;
const hi: AiChatMessage[] = [{ role: 'user', content: 'hi' }];

let sse: SseTestServer;
let tp: TestPlatform;
let service: AiService;
/**
 * Not reset between tests, so each scripted reply has its own path on the shared server and cannot
 * meet a request from an earlier test.
 */
let n = 0;

beforeAll(async () => {
  sse = await startSseTestServer();
});
afterAll(() => sse.close());

beforeEach(async () => {
  // No private host is allowed: the service registers its endpoint's origin itself.
  tp = await createTestPlatform();
  installPlatform(tp);
  UnifiedLog.resetForTests();
  UnifiedLog.consoleSink = () => {};
  await UnifiedLog.init();
  // The delays in the tests below are chosen around these limits: a held stream must outlast
  // stallMs, and a silent server must outlast probeMs. Changing a limit means checking those
  // delays too.
  service = new AiService({
    stallMs: 400,
    probeMs: 600,
    connectMs: 15_000,
    probeConnectMs: 10_000,
  });
  AiService.setInstance(service);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

// The shared instance and the mocks are cleared even when a test fails, so the next test starts
// from its own set-up. The platform goes last, after the log has been read.
afterEach(async () => {
  AiService.setInstance(null);
  vi.restoreAllMocks();
  await UnifiedLog.readRecent(1);
  await tp.dispose();
});

/** A fresh path with its scripted reply; returns the base URL that reaches it. */
function endpoint(reply: ScriptedReply, protocol = openai): string {
  const p = `/e${++n}`;
  // The scripted path must equal what normalizeEndpoint builds from the returned base: /e1 becomes
  // /e1/v1/messages for Anthropic and /e1/chat/completions otherwise.
  sse.script(protocol === anthropic ? `${p}/v1/messages` : `${p}/chat/completions`, reply);
  return `${sse.base}${p}`;
}

/**
 * An error resolves the promise instead of rejecting it, so a test can check the pieces that came
 * before the failure. A stream that neither ends nor fails leaves the promise pending until the
 * test times out.
 */
async function drain(stream: AiStream): Promise<{ pieces: string[]; error?: Error }> {
  const pieces: string[] = [];
  return new Promise((resolve) =>
    stream.listen({
      onData: (p) => pieces.push(p),
      onError: (e) => resolve({ pieces, error: e as Error }),
      onDone: () => resolve({ pieces }),
    }),
  );
}

/**
 * Strings go out as they are, so '[DONE]' is not wrapped in JSON quotes; other values are
 * serialised. The blank line after each one closes the event.
 */
function sse_(...events: unknown[]): string {
  return events.map((e) => `data: ${typeof e === 'string' ? e : JSON.stringify(e)}\n\n`).join('');
}
/**
 * The smallest event that carries text, in the OpenAI-compatible shape here and in the Anthropic
 * shape on the next line.
 */
const oa = (content: string) => ({ choices: [{ delta: { content } }] });
const an = (text: string) => ({ type: 'content_block_delta', delta: { type: 'text_delta', text } });

async function logText(): Promise<string> {
  await UnifiedLog.readRecent(1);
  const dir = UnifiedLog.logDirPath();
  if (!dir) return '';
  const names = await readdir(dir);
  const texts = await Promise.all(names.map((f) => readFile(path.join(dir, f), 'utf8')));
  return texts.join('\n');
}

describe('request shapes', () => {
  it.each([
    ['https://h/v1/', openai, 'https://h/v1/chat/completions'],
    ['https://h/v1//', openai, 'https://h/v1//chat/completions'],
    [' https://h/v1/chat/completions ', openai, 'https://h/v1/chat/completions'],
    ['https://h', anthropic, 'https://h/v1/messages'],
    ['https://h/v1', anthropic, 'https://h/v1/messages'],
    ['https://h/v1/messages/', anthropic, 'https://h/v1/messages'],
  ])('normalizeEndpoint(%j, %s)', (url, protocol, expected) => {
    expect(AiService.normalizeEndpoint(url, protocol)).toBe(expected);
  });

  // Lifted system texts are trimmed and joined by a blank line, and the blank one disappears. User
  // content keeps its spaces, and the OpenAI-compatible body keeps all four messages, the blank
  // one included.
  it('lifts non-blank system messages for one protocol and keeps them in place for the other', () => {
    const messages = [
      { role: 'system', content: ' 甲 ' },
      { role: 'system', content: '  ' },
      { role: 'user', content: ' 问 ' },
      { role: 'system', content: '丙' },
    ];
    const [system, rest] = AiService.splitSystemMessages(messages);
    expect(system).toBe('甲\n\n丙');
    expect(rest).toEqual([{ role: 'user', content: ' 问 ' }]);
    expect(AiService.buildOpenAiBody(messages, 'm').messages).toHaveLength(4);
  });

  // The false rows go through testConnection, whose bodies ask for very few tokens and carry no
  // temperature.
  it.each([
    [openai, true, ['model', 'messages', 'stream', 'temperature'], { stream: true }],
    [
      anthropic,
      true,
      ['model', 'max_tokens', 'stream', 'temperature', 'system', 'messages'],
      { max_tokens: 8192 },
    ],
    [openai, false, ['model', 'messages', 'stream', 'max_tokens'], { max_tokens: 5 }],
    [anthropic, false, ['model', 'max_tokens', 'stream', 'messages'], { max_tokens: 8 }],
  ])('sends %s bodies (stream %s) with keys in order', async (protocol, stream, keys, has) => {
    const base = endpoint({ chunks: [sse_('[DONE]')] }, protocol);
    const messages = [
      { role: 'system', content: 'sys' },
      { role: 'user', content: 'q' },
    ];
    // The blank model names, ' ' and '', make the service fill in the default model of the
    // protocol, which is checked below.
    if (stream) await drain(service.streamChat(KEY, base, messages, ' ', protocol));
    else await service.testConnection(KEY, base, '', protocol);
    const seen = sse.seen.at(-1)!;
    const body = JSON.parse(seen.body) as Record<string, unknown>;
    // Comparing the key list as an array makes the order count, which toMatchObject on the next
    // line would not.
    expect(Object.keys(body)).toEqual(keys);
    expect(body).toMatchObject(has);
    expect(body.model).toBe(protocol === anthropic ? 'claude-sonnet-4-5' : 'deepseek-flash');
    if (protocol === anthropic) {
      expect(seen.headers['x-api-key']).toBe(KEY.trim());
      expect(seen.headers['anthropic-version']).toBe('2023-06-01');
    } else {
      expect(seen.headers.authorization).toBe(`Bearer ${KEY.trim()}`);
    }
    expect(seen.headers.accept).toBe(stream ? 'text/event-stream' : undefined);
  });
});

// A deterministic generator, so a failing cut can be replayed.
function cuts(bytes: Uint8Array, seed: number): Uint8Array[] {
  let s = seed;
  const rnd = () => {
    // The state depends on the seed alone. Seed 1 gives 1103527590, or about 0.514 of the modulus,
    // so the first piece is 1 + floor(4.62) = 5 bytes long.
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
  const out: Uint8Array[] = [];
  let at = 0;
  while (at < bytes.length) {
    const len = 1 + Math.floor(rnd() * 9);
    // Pieces are 1 to 9 bytes, so a cut can fall inside a multi-byte character or between CR and
    // LF. subarray stops at the end of the data, so the last piece may be shorter.
    out.push(bytes.subarray(at, at + len));
    at += len;
  }
  return out;
}

/**
 * Mixes forms the reader must accept or skip: a comment, CR LF and LF endings, data with and
 * without a space, a delta without text, broken JSON and empty content. The text after [DONE] must
 * not appear.
 */
const openaiRecording = [
  ': keep-alive\r\n\r\n',
  'event: message\n',
  sse_({ choices: [{ delta: { role: 'assistant' } }] }),
  `data: ${JSON.stringify(oa('你好，'))}\r\n\r\n`,
  'data: not json\n\n',
  `data:${JSON.stringify(oa('世界🌍'))}\n\n`,
  sse_(oa(''), oa(' end ')),
  'data: [DONE]\n\n',
  sse_(oa('after')),
].join('');

/**
 * Includes event lines and a ping that must yield no text. message_stop ends the answer, so the
 * 'x' behind it is dropped.
 */
const anthropicRecording = [
  'event: message_start\n',
  sse_({ type: 'message_start', message: {} }),
  'event: content_block_delta\r\n',
  `data: ${JSON.stringify(an('第一'))}\r\n\r\n`,
  sse_({ type: 'ping' }, an('段é'), { type: 'message_stop' }, an('x')),
].join('');

describe('streaming', () => {
  it.each([1, 2, 3, 4, 5])(
    'a recording cut at random bytes (seed %i) gives the same pieces',
    async (seed) => {
      for (const [protocol, recording, expected] of [
        [openai, openaiRecording, ['你好，', '世界🌍', ' end ']],
        [anthropic, anthropicRecording, ['第一', '段é']],
      ] as const) {
        const bytes = new TextEncoder().encode(recording);
        const base = endpoint({ chunks: cuts(bytes, seed), gapMs: 1 }, protocol);
        const { pieces, error } = await drain(service.streamChat(KEY, base, hi, 'm', protocol));
        expect(error).toBeUndefined();
        // The joined text is compared, so where one piece ends and the next begins is not part of
        // this check.
        expect(pieces.join('')).toBe(expected.join(''));
      }
    },
  );

  // Each tail is sent between two equal text events. The second 'a' arrives only when the tail did
  // not end the stream, as in the row with the empty tail.
  it.each([
    ['[DONE] without a blank', openai, 'data:[DONE]\n\n', undefined],
    ['an end without done', openai, '', undefined],
    [
      'an error event with a message',
      anthropic,
      sse_({ type: 'error', error: { message: '过载' } }),
      'AI 流式响应出错：过载',
    ],
    [
      'an error event without one',
      anthropic,
      'data: {"type":"error","error":"x"}\n\n',
      'AI 流式响应出错：{"type":"error","error":"x"}',
    ],
  ])('%s', async (_name, protocol, tail, message) => {
    const first = protocol === anthropic ? an('a') : oa('a');
    const base = endpoint({ chunks: [sse_(first), tail, sse_(first)] }, protocol);
    const { pieces, error } = await drain(service.streamChat(KEY, base, hi, 'm', protocol));
    if (message) {
      expect(error?.message).toBe(message);
      expect(pieces).toEqual(['a']);
    } else {
      expect(error).toBeUndefined();
      expect(pieces).toEqual(tail === '' ? ['a', 'a'] : ['a']);
    }
  });

  // The detail is taken from error.message, then from error itself as text or JSON, and a body
  // that is not JSON is quoted whole. An empty body, or JSON without an error field, leaves just
  // the status.
  it.each([
    ['', 'AI 请求失败 (HTTP 500)'],
    ['upstream down', 'AI 请求失败 (upstream down)'],
    ['{"error":{"message":"bad model"}}', 'AI 请求失败 (bad model)'],
    ['{"error":{"code":7}}', 'AI 请求失败 ({"code":7})'],
    ['{"error":"quota"}', 'AI 请求失败 (quota)'],
    ['{"detail":"x"}', 'AI 请求失败 (HTTP 500)'],
  ])('a 500 reply with body %j', async (body, message) => {
    const base = endpoint({
      status: 500,
      headers: { 'content-type': 'text/plain' },
      chunks: [body],
    });
    const { error } = await drain(service.streamChat(KEY, base, hi, 'm', openai));
    expect(error?.message).toBe(message);
  });

  // The blank key is refused with its own message although the URL points at a running server.
  // Port 1 is expected to have no listener, so that connection is refused.
  it('fails without a key or with a refused port, naming the connection', async () => {
    expect((await drain(service.streamChat('  ', sse.base, hi, 'm', openai))).error?.message).toBe(
      '未配置 API Key',
    );
    const { error } = await drain(
      service.streamChat(KEY, 'http://127.0.0.1:1/v1', hi, 'm', openai),
    );
    expect(error?.message).toMatch(/^网络连接失败，请检查 Base URL 或网络连接：/);
  });

  it('streams a first answer slower than the connection time-out', async () => {
    // The 500 ms wait for the reply head is longer than stallMs (400) but far below connectMs
    // (15000). The answer must still arrive, so the stall limit must not cut off this first wait.
    const base = endpoint({ headDelayMs: 500, chunks: [sse_(oa('迟到'), '[DONE]')] });
    const { pieces, error } = await drain(service.streamChat(KEY, base, hi, 'm', openai));
    expect([pieces, error]).toEqual([['迟到'], undefined]);
  });

  // Here the server accepts the request and then hangs up, which must give a different message
  // from the refused port above.
  it('tells a connection dropped after the request from one never made', async () => {
    const { error } = await drain(
      service.streamChat(KEY, endpoint({ hangUp: true }), hi, 'm', openai),
    );
    expect(error?.message).toMatch(/^网络请求超时或中断：/);
  });

  it('cuts a stalled stream at the time-out', async () => {
    // hold keeps the connection open after the one piece, so the silence reaches stallMs. The text
    // already received must still be delivered before the error.
    const base = endpoint({ chunks: [sse_(oa('半'))], hold: true });
    const { pieces, error } = await drain(service.streamChat(KEY, base, hi, 'm', openai));
    expect(pieces).toEqual(['半']);
    expect(error?.message).toMatch(/接收数据超时/);
  });

  it('closes the connection when the listener cancels', async () => {
    const base = endpoint({ chunks: [sse_(oa('一'))], hold: true });
    const got: string[] = [];
    const sub = service.streamChat(KEY, base, hi, 'm', openai).listen({
      onData: (p) => {
        got.push(p);
        // Cancelling from inside the callback works because listen has returned by then; a piece
        // delivered during the listen call itself would find sub not yet assigned.
        sub.cancel();
      },
    });
    // Waits until the server sees the connection close, which shows that cancelling reaches the
    // network and does not merely silence the listener. n still names the endpoint made above.
    await sse.hungUp(`/e${n}/chat/completions`);
    expect(got).toEqual(['一']);
  });

  it('fails on malformed UTF-8 in the stream with the decoding error', async () => {
    // 0xff can never occur in UTF-8. It follows the bytes of 'da', so the fault sits in a line
    // that has begun but is not yet a whole field name.
    const bad = new Uint8Array([...new TextEncoder().encode(sse_(oa('好'))), 0x64, 0x61, 0xff, 10]);
    const { error } = await drain(
      service.streamChat(KEY, endpoint({ chunks: [bad] }), hi, 'm', openai),
    );
    // The decoder's own TypeError must reach the listener, not one of the worded network messages.
    expect(error).toBeInstanceOf(TypeError);
  });

  it('collectChat keeps every piece with its white space', async () => {
    const base = endpoint({ chunks: [sse_(oa('  a'), oa(' b '), oa('c\n'), '[DONE]')] });
    expect(await service.collectChat(KEY, base, hi, 'm', openai)).toBe('  a b c\n');
  });
});

describe('connection probe', () => {
  // 401 and 404 have fixed advice and ignore the body. Other failures show error.message if there
  // is one, else the status; unlike streaming, the probe does not quote a plain-text body.
  it.each([
    [200, '', [true, '连接成功！模型响应正常。']],
    [401, '{"error":{"message":"x"}}', [false, '认证失败 (401)：请检查 API Key 是否填写正确']],
    [404, '', [false, '模型或地址不存在 (404)：请检查 Base URL 与 Model 名称']],
    [429, '{"error":{"message":"slow down"}}', [false, '连接失败：slow down']],
    [503, 'plain', [false, '连接失败：HTTP 503']],
  ])('status %i', async (status, body, result) => {
    const base = endpoint({
      status,
      headers: { 'content-type': 'application/json' },
      chunks: [body],
    });
    expect(await service.testConnection(KEY, base, 'm', openai)).toEqual(result);
  });

  // Failures come back as a pair of false and a message instead of being thrown, so the caller
  // needs no catch for them.
  it('returns its network result for a blank key, a refused port and a silent server', async () => {
    expect(await service.testConnection(' ', sse.base, 'm', openai)).toEqual([
      false,
      '请先输入 API Key',
    ]);
    const [ok, refused] = await service.testConnection(KEY, 'http://127.0.0.1:1', 'm', openai);
    expect([ok, refused.startsWith('网络连接失败，请检查 Base URL 或网络：')]).toEqual([
      false,
      true,
    ]);
    // The 5000 ms head delay is well past probeMs (600), so the probe gives up long before the
    // server answers.
    const silent = endpoint({ headDelayMs: 5000 });
    const [, message] = await service.testConnection(KEY, silent, 'm', openai);
    expect(message).toBe('网络连接失败，请检查 Base URL 或网络：等待响应超时');
  });
});

// Covers a success, a URL with a query and a refused connection with a query, because each outcome
// writes its own log lines and none may carry the query or the start of the key.
it('logs requests with the key masked and no query of the URL', async () => {
  const base = endpoint({ chunks: [sse_(oa('x'), '[DONE]')] });
  await drain(service.streamChat(KEY, base, hi, 'm', openai));
  await drain(service.streamChat(KEY, `${base}?sig=QUERYSECRET`, hi, 'm', openai));
  await drain(service.streamChat(KEY, 'http://127.0.0.1:1/?sig=QUERYSECRET', hi, 'm', openai));
  const log = await logText();
  expect(log).toContain('key=...9876 msgCount=1');
  expect(log).toContain('ai_explain_success: durationMs=');
  expect(log).toContain('ai_explain_failure: connect failed');
  expect(log).not.toContain('sk-test-secret');
  expect(log).not.toContain('QUERYSECRET');
});
