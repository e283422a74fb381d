/*
 * Exercises ParseService over real HTTP against one loopback server, so request paths, headers and
 * bodies are checked as they arrive. The server picks one of two replaceable handlers, jike or
 * endpoint, by path, and records the request in seen before running it. Before each test both
 * handlers return to their defaults, a 404 from Jike and a good endpoint reply, and a new platform
 * and service are set up. A test then swaps a handler, calls parse, and compares the result or the
 * order of the paths in seen.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { desktopUserAgent, ParseException, ParseService } from './parse_service';

/**
 * Runs once the request body has been read in full. It has to end the response itself: one that
 * does not leaves the client waiting, which the timeout tests rely on.
 */
type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;

// One local server plays both Jike's post API and the makers' parse endpoint.
let server: Server;
let base: string;
let jike: Handler;
let endpoint: Handler;
/**
 * Shared by the server callback and the tests, so it is emptied in place before each test and
 * never replaced. Its order is the order in which requests were completed.
 */
const seen: { path: string; headers: IncomingMessage['headers']; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => {
      body += c.toString();
    });
    req.on('end', () => {
      // Recorded before the handler runs, so a test woken from inside a handler already finds its
      // request here.
      seen.push({ path: req.url ?? '', headers: req.headers, body });
      if (req.url?.startsWith('/1.0/')) jike(req, body, res);
      else if (req.url === '/leafstash-api/parse') endpoint(req, body, res);
      else res.writeHead(404).end();
    });
  });
  // Port 0 lets the system choose a free port, so the real address is known only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // The trailing slash matters: the endpoint address below is made by plain concatenation.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  // close() calls back only when the open connections have ended, so kept-alive or unanswered ones
  // are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

let tp: TestPlatform;
let service: ParseService;

function json(res: ServerResponse, value: unknown, status = 200) {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
}

const okReply =
  (data: Record<string, unknown>) => (_q: IncomingMessage, _b: string, res: ServerResponse) =>
    json(res, { code: 0, msg: '', data });

async function behaviorOps(): Promise<string[]> {
  return (await UnifiedLog.readRecent(500))
    .filter((e) => e.type === 'behavior')
    .map((e) => String(e.op));
}

/**
 * Success is turned into null, which fails the instance check. A parse that unexpectedly succeeds
 * therefore fails the test instead of passing unnoticed.
 */
async function failureOf(p: Promise<unknown>): Promise<ParseException> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(ParseException);
  return e as ParseException;
}

beforeEach(async () => {
  seen.length = 0;
  jike = (_q, _b, res) => res.writeHead(404).end();
  endpoint = okReply({ title: 'from endpoint', content: 'body' });
  tp = await createTestPlatform({ allowPrivateHosts: ['127.0.0.1'] });
  installPlatform(tp);
  UnifiedLog.resetForTests();
  UnifiedLog.consoleSink = () => {};
  await UnifiedLog.init();
  service = new ParseService({ parseEndpoint: `${base}leafstash-api/parse`, jikeApiRoot: base });
});

afterEach(async () => {
  // A test that fails halfway may leave fake timers in place, so the real ones come back before
  // anything is awaited here.
  vi.useRealTimers();
  server.closeAllConnections();
  await UnifiedLog.readRecent(1);
  await tp.dispose();
});

describe('Jike posts read directly', () => {
  it('assembles a repost with its quote, pictures and local time, asking with an encoded id', async () => {
    // Built from local date parts, because the service formats in local time; the expected 09:07
    // then holds in any time zone.
    const created = new Date(2024, 2, 5, 9, 7, 30).getTime();
    jike = (_q, _b, res) =>
      json(res, {
        data: {
          user: { screenName: '小明' },
          content: '  转发一下\n第二行  ',
          createdAt: created,
          pictures: [
            { middlePicUrl: 'https://img.example/a.jpg', picUrl: 'https://img.example/x.jpg' },
            { middlePicUrl: '', picUrl: 'https://img.example/skipped.jpg' },
            { middlePicUrl: null, picUrl: 'https://img.example/b.jpg' },
            'not a picture',
          ],
          referencedPost: {
            data: {
              user: { screenName: '原作者' },
              content: '原文\n第二行',
              pictures: [{ smallPicUrl: 'https://img.example/c.jpg' }],
            },
          },
        },
      });
    // The link tests several steps at once. The mobile host becomes the web host, "from" is
    // dropped, and the id segment "a%20b&admin=1" is decoded and encoded again, so "&" and "="
    // reach Jike as part of the id and not as a second query key.
    const r = await service.parse('https://m.okjike.com/reposts/a%20b&admin=1?from=share');
    expect(r.title).toBe('小明 的即刻动态');
    expect(r.author).toBe('小明');
    expect(r.publishTime).toBe('2024-03-05 09:07');
    expect(r.source).toBeNull();
    // Of the four pictures two survive: the empty middlePicUrl stops the search for that picture,
    // while the null one falls through to picUrl. The two blank lines before the quoted picture
    // come from the line break ending the last quoted line plus the two that open a picture.
    expect(r.content).toBe(
      [
        '转发一下  ',
        '第二行',
        '',
        '![](https://img.example/a.jpg)',
        '',
        '![](https://img.example/b.jpg)',
        '',
        '> **转发 @原作者**',
        '>',
        '> 原文  ',
        '> 第二行',
        '',
        '',
        '> ![](https://img.example/c.jpg)',
      ].join('\n'),
    );
    expect(seen).toHaveLength(1);
    expect(seen[0]!.path).toBe('/1.0/reposts/get?id=a%20b%26admin%3D1');
    expect(seen[0]!.headers['user-agent']).toBe(desktopUserAgent);
  });

  it.each([
    ['a topic titles the post', { topic: { content: 'AI' }, user: { screenName: 'u' } }, '#AI', ''],
    ['neither topic nor user', { content: 'x' }, '即刻动态', ''],
    ['an ISO time gives no publish time', { createdAt: '2024-03-05T09:07:00Z' }, '即刻动态', ''],
    ['a zero time gives none', { createdAt: 0 }, '即刻动态', ''],
    [
      'a decimal text is epoch ms',
      { createdAt: String(new Date(2023, 10, 9, 18, 3).getTime()) },
      '即刻动态',
      '2023-11-09 18:03',
    ],
  ])('%s', (_what, post, title, time) => {
    // Called without HTTP, since these cases concern only how a post's fields become a title and a
    // time.
    const r = ParseService._assembleJikeResult(post as Record<string, unknown>, false);
    expect([r.title, r.publishTime]).toEqual([title, time]);
  });

  // Whether a post counts as a repost is decided by the link's path, passed in as the flag, and
  // not by the presence of referencedPost.
  it('ignores the quoted post of a post that is not a repost', () => {
    const r = ParseService._assembleJikeResult(
      { content: '自己的', referencedPost: { data: { content: '别人的' } } },
      false,
    );
    expect(r.content).toBe('自己的');
  });

  it.each([
    [
      'answers 404',
      (_q: IncomingMessage, _b: string, res: ServerResponse) => res.writeHead(404).end(),
    ],
    [
      'lacks data',
      (_q: IncomingMessage, _b: string, res: ServerResponse) => json(res, { data: null }),
    ],
    ['is not JSON', (_q: IncomingMessage, _b: string, res: ServerResponse) => res.end('<html>')],
  ])('falls back to the endpoint when Jike %s, and logs the fallback', async (_what, handler) => {
    jike = handler;
    const r = await service.parse('https://web.okjike.com/originalPosts/p1');
    expect(r.title).toBe('from endpoint');
    // The order proves that Jike was asked once, without a retry, before the endpoint.
    expect(seen.map((s) => s.path)).toEqual([
      '/1.0/originalPosts/get?id=p1',
      '/leafstash-api/parse',
    ]);
    expect(await behaviorOps()).toContain('jike_parse_fallback');
  });

  it('falls back when Jike does not answer within 10 s', async () => {
    // Just these two timers are faked, so the deadline is under the test's control while the
    // sockets go on working in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let asked!: () => void;
    const jikeAsked = new Promise<void>((r) => {
      asked = r;
    });
    jike = () => asked(); // never answers
    const parsing = service.parse('https://web.okjike.com/u/someone/post/p9');
    // Time moves only after the request has arrived; the deadline is then already running.
    await jikeAsked;
    // One millisecond short of the limit there must be no second request; the next millisecond
    // sets off the fallback.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(seen.map((s) => s.path)).toEqual(['/1.0/originalPosts/get?id=p9']);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    expect((await parsing).title).toBe('from endpoint');
    expect(await behaviorOps()).toContain('jike_parse_fallback');
  });

  // The path "/u/someone" has two segments, but its first is none of the post kinds, so no post
  // reference results and Jike is never asked.
  it('sends a Jike link that is not a post straight to the endpoint', async () => {
    await service.parse('https://web.okjike.com/u/someone');
    expect(seen.map((s) => s.path)).toEqual(['/leafstash-api/parse']);
  });
});

describe('the makers parse endpoint', () => {
  it('posts the normalised link as JSON and reads every field leniently', async () => {
    // Covers a number, a null and a missing field (publishTime): they become "12", "" and "". The
    // source weibo also gets hard breaks in its body.
    endpoint = okReply({ source: 'weibo', content: '一\n二', title: 12, author: null });
    const r = await service.parse(' https://Example.com/a?scene=1 ');
    expect(JSON.parse(seen[0]!.body)).toEqual({ url: 'https://example.com/a' });
    expect(seen[0]!.headers['content-type']).toBe('application/json');
    expect(r).toMatchObject({
      title: '12',
      author: '',
      publishTime: '',
      content: '一  \n二',
      source: 'weibo',
    });
  });

  it('keeps the body of a source that is not a plain-text feed as it came', async () => {
    endpoint = okReply({ source: 'wechat', content: '一\n二' });
    expect((await service.parse('https://example.com/')).content).toBe('一\n二');
  });

  // Sends the body untouched, unlike json(), so that broken JSON and invalid bytes can be served.
  const raw =
    (status: number, body: string | Uint8Array) =>
    (_q: IncomingMessage, _b: string, res: ServerResponse) =>
      res.writeHead(status, { 'content-type': 'application/json' }).end(body);

  // Plain strings must match exactly. The patterns fix only the start, because the rest is the
  // runtime's own error text. The byte 0xff cannot occur in UTF-8, so the strict decoder throws a
  // TypeError before JSON is parsed. A code of "0" as text counts as a failure.
  it.each([
    ['a status other than 200', raw(502, '{}'), '解析服务 HTTP 502'],
    ['a body that is not an object', raw(200, '[1,2]'), '解析服务响应格式异常'],
    ['a body that is not JSON', raw(200, '{oops'), /^网络错误：SyntaxError/],
    [
      'a body that is not UTF-8',
      raw(200, new Uint8Array([0x7b, 0xff, 0x7d])),
      /^网络错误：TypeError/,
    ],
    ['code as text with msg', raw(200, '{"code":"0","msg":"页面无法访问"}'), '页面无法访问'],
    ['code as text without msg', raw(200, '{"code":"0"}'), '解析失败（code=0）'],
    ['an empty msg', raw(200, '{"code":5,"msg":""}'), '解析失败（code=5）'],
    ['no code at all', raw(200, '{}'), '解析失败（code=null）'],
    ['code 0 without data', raw(200, '{"code":0,"data":"x"}'), '解析结果为空'],
  ])('%s fails with its text', async (_what, handler, expected) => {
    endpoint = handler;
    const e = await failureOf(service.parse('https://example.com/a'));
    if (typeof expected === 'string') expect(e.msg).toBe(expected);
    else expect(e.msg).toMatch(expected);
    expect(String(e)).toBe(`ParseException: ${e.msg}`);
  });

  it('maps a refused connection to a network error', async () => {
    // Opening and closing a server yields a port where nothing listens any more, so the connection
    // is refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const s = new ParseService({ parseEndpoint: `http://127.0.0.1:${port}/leafstash-api/parse` });
    expect((await failureOf(s.parse('https://example.com/a'))).msg).toMatch(/^网络错误：/);
  });

  it('gives up after 30 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let asked!: () => void;
    const endpointAsked = new Promise<void>((r) => {
      asked = r;
    });
    // Status and half a body arrive before the silence, which shows that the deadline covers
    // reading the body and not just waiting for the headers.
    endpoint = (_q, _b, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"code":0,'); // and then silence
      asked();
    };
    // failureOf attaches its handlers before the clock moves, so the rejection is never left
    // unhandled.
    const parsing = failureOf(service.parse('https://example.com/slow'));
    await endpointAsked;
    await vi.advanceTimersByTimeAsync(30_000);
    vi.useRealTimers();
    expect((await parsing).msg).toBe('解析超时，请稍后再试');
  });

  it('defaults to the parse path under the API root the device handed over', async () => {
    const p = await createTestPlatform({ launch: { apiRoot: 'http://127.0.0.1:9/' } });
    installPlatform(p);
    expect(new ParseService().parseEndpoint).toBe('http://127.0.0.1:9/leafstash-api/parse');
    // The shared platform is put back before the temporary one is disposed, so the cleanup after
    // the test works on the right one.
    installPlatform(tp);
    await p.dispose();
  });
});
