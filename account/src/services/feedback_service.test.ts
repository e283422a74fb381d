/*
 * Runs the feedback service and its models against three local endpoints: the started makers'
 * server on a temporary home, a plain HTTP server that answers with prepared bodies, and a port
 * that was closed beforehand. The first proves the round trip of upload, submit and history; the
 * second shows how unusual replies are read. The closed port tells local refusals apart from
 * network failures, since the two carry different messages. Prepared bodies sit in one map shared
 * by the tests, so a test sets the paths it needs before it calls. The setup must finish before a
 * service is built, because it fills in the URLs and installs the platform.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { type RunningServer, startServer } from '../../../server/src/start';
import { testAccountConfig } from '../config/test_account_config';
import { UnifiedLog } from '../log/unified_log';
import { HttpClient } from '../network/http_client';
import { HttpHost } from '../network/http_host';
import { AccountService } from './account_service';
import { type FeedbackAttachment, FeedbackItem } from './feedback_models';
import { FeedbackService, type FeedbackSubmission } from './feedback_service';

let p: TestPlatform;
let server: RunningServer;
let home: string;
let odd: Server;
let oddUrl: string;
/** Reply bodies for the next requests to the odd server, by path. */
const oddReplies = new Map<string, { type: string; body: string }>();
let deadUrl: string;

/**
 * The account service and the feedback service share one client, so both talk to the `baseUrl`
 * under test.
 */
function service(baseUrl: string): FeedbackService {
  const config = testAccountConfig({
    apiBaseUrl: baseUrl,
    appVersion: '1.0.0',
    buildNumber: '1',
  });
  const client = new HttpClient({ baseUrl, connectTimeoutMs: 5000, contentType: 'form' });
  return new FeedbackService(config, new AccountService(config, undefined, client), client);
}

/**
 * A submission that passes the local checks; tests spread it and override just the field they
 * examine.
 */
const base: FeedbackSubmission = {
  title: '闪退',
  content: '打开文章时闪退',
  contact: '',
  kind: 0,
  logs: '',
  attachments: [],
};

/**
 * Returns the user-facing message of a rejected call and also checks the error's name, so an error
 * of another kind fails the test instead of slipping through.
 */
async function failureOf(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (e) {
    expect((e as Error).name).toBe('FeedbackException');
    return (e as { msg: string }).msg;
  }
  // Placed after the try block; inside it, this error would be caught and examined as if the call
  // had failed.
  throw new Error('the call did not fail');
}

beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'feedback-home-'));
  server = await startServer({ home });
  odd = createServer((req, res) => {
    // Discards the request body, which these tests never look at, so that the request can run to
    // its end.
    req.resume();
    // A path without a prepared reply still answers 200, with an empty body, so a forgotten entry
    // shows up as a reading error rather than a hang.
    const reply = oddReplies.get(req.url ?? '') ?? { type: 'application/json', body: '' };
    res.writeHead(200, { 'content-type': reply.type });
    res.end(reply.body);
  });
  // Port 0 lets the system choose a free port, which is why the URL can be built only after
  // listening has begun.
  await new Promise<void>((r) => odd.listen(0, '127.0.0.1', r));
  oddUrl = `http://127.0.0.1:${(odd.address() as AddressInfo).port}/`;
  // Listening and then closing yields a port number that was just free, so connections to it are
  // refused quickly instead of timing out.
  const dead = createServer();
  await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
  deadUrl = `http://127.0.0.1:${(dead.address() as AddressInfo).port}/`;
  await new Promise((r) => dead.close(r));
  p = await createTestPlatform({ allowPrivateHosts: ['127.0.0.1', 'localhost'] });
  installPlatform(p);
  UnifiedLog.resetForTests();
  UnifiedLog.consoleSink = () => {};
  HttpHost.resetForTests();
});

afterAll(async () => {
  // The optional calls let the teardown go on when the setup stopped halfway. The home directory
  // goes last, once the server that uses it has closed.
  await server?.close();
  await new Promise((r) => odd?.close(r));
  await p?.dispose();
  await rm(home, { recursive: true, force: true });
});

describe('feedback against the makers server', () => {
  it('uploads five pictures, submits them, and the history shows the first three', async () => {
    const fb = service(server.url);
    const uploaded: FeedbackAttachment[] = [];
    for (let i = 0; i < 5; i++) {
      // The last byte is the loop index, so each picture differs and the download below can be
      // matched to picture 2. Each has 4 + 1 = 5 bytes, the size expected later.
      const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, i]);
      uploaded.push(
        await fb.uploadAttachment({ bytes, fileName: `shot${i}.png`, mime: 'image/png' }),
      );
    }
    expect(uploaded[4]).toMatchObject({
      name: 'shot4.png',
      mime: 'image/png',
      size: 5,
      kind: 'image',
    });
    const served = await fetch(uploaded[2]!.url);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 2]),
    );

    // The title is 30 characters plus a space, 31 in total. It passes because trimming comes
    // before the length check, and the history returns it without the space. Five attachments go
    // in, but the service sends the first three.
    const id = await fb.submit({ ...base, title: `${'题'.repeat(30)} `, attachments: uploaded });
    expect(id).not.toBe('');
    const mine = await fb.listMy();
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ title: '题'.repeat(30), content: base.content, status: 0 });
    expect(mine[0]!.statusLabel).toBe('待处理');
    expect(mine[0]!.deviceBadge).toBe('📱');
    expect(mine[0]!.attachments.map((a) => a.name)).toEqual([
      'shot0.png',
      'shot1.png',
      'shot2.png',
    ]);
    expect(mine[0]!.attachments.map((a) => a.url)).toEqual(uploaded.slice(0, 3).map((a) => a.url));
  });

  // The limits are inclusive. The 4 MiB PDF is twice the image limit yet passes, because a mime
  // outside image/ gets the 5 MiB limit.
  it('takes an image of exactly 2 MiB and a 4 MiB PDF; the server answers its own limit', async () => {
    const fb = service(server.url);
    const image = await fb.uploadAttachment({
      bytes: new Uint8Array(2 * 1024 * 1024),
      fileName: 'big.jpg',
      mime: 'image/jpeg',
    });
    expect(image.size).toBe(2 * 1024 * 1024);
    const pdf = await fb.uploadAttachment({
      bytes: new Uint8Array(4 * 1024 * 1024),
      fileName: 'report.pdf',
      mime: 'application/pdf',
    });
    expect(pdf).toMatchObject({ kind: 'file', mime: 'application/pdf' });
  });
});

describe('refusals before any request', () => {
  // Against a closed port: a request would fail with a network message instead.
  it.each([
    ['spaces only as title', { title: '   ' }, '标题和内容必须填写'],
    ['empty content', { content: '' }, '标题和内容必须填写'],
    ['a title of 31', { title: 'a'.repeat(31) }, '内容超出长度限制，请精简后再提交'],
    ['content of 501', { content: 'a'.repeat(501) }, '内容超出长度限制，请精简后再提交'],
    ['contact of 51', { contact: 'a'.repeat(51) }, '内容超出长度限制，请精简后再提交'],
  ])('submit with %s', async (_, change, msg) => {
    expect(await failureOf(service(deadUrl).submit({ ...base, ...change }))).toBe(msg);
  });

  // The sizes sit one byte past each limit, and 0 covers the empty file. The mime picks both the
  // limit and the wording of the message.
  it.each([
    ['an empty file', 0, 'image/png', '附件内容为空'],
    ['an image one byte over 2 MiB', 2 * 1024 * 1024 + 1, 'image/png', '单张图片不能超过 2MB'],
    ['a file one byte over 5 MiB', 5 * 1024 * 1024 + 1, 'application/zip', '单个附件不能超过 5MB'],
  ])('upload of %s', async (_, size, mime, msg) => {
    const call = service(deadUrl).uploadAttachment({
      bytes: new Uint8Array(size),
      fileName: 'f',
      mime,
    });
    expect(await failureOf(call)).toBe(msg);
  });
});

describe('reading replies', () => {
  const json = 'application/json';
  // The last column holds either the returned id or the error message. A numeric code other than
  // 600, or none at all, is a refusal and shows `msg` when there is one; a code given as text
  // raises a TypeError and ends in the general message. A list as `data` counts as an empty
  // object, hence the empty id.
  it.each([
    ['a JSON object given as text', 'text/plain', '{"code":600,"data":{"id":42}}', '42'],
    ['an empty body', json, '  ', '网络返回为空，请稍后再试'],
    ['a list', 'text/plain', '[]', '网络返回格式异常，请稍后再试'],
    ['a code as text', json, '{"code":"600","data":{"id":1}}', '提交失败，请稍后再试'],
    ['undecodable text', 'text/plain', '{oops', '提交失败，请稍后再试'],
    ['a refusal with msg', json, '{"code":401,"msg":"请先登录"}', '请先登录'],
    ['a refusal without msg', json, '{"code":500}', '提交失败，请稍后再试'],
    ['no code at all', json, '{"data":{"id":1}}', '提交失败，请稍后再试'],
    ['success without an id', json, '{"code":600,"data":[]}', ''],
  ])('submit: %s', async (_, type, body, expected) => {
    oddReplies.set('/feedback/submit', { type, body });
    // Turns a rejection into its message, so that successes and failures can be compared in the
    // same way.
    const out = service(oddUrl)
      .submit(base)
      .catch((e: { msg: string }) => e.msg);
    expect(await out).toBe(expected);
  });

  // The empty served mime gives way to the caller's text/plain, while the served 'doc' replaces
  // the 'file' that this mime would otherwise yield.
  it('an upload link keeps the caller mime when the served one is empty, and a served kind', async () => {
    oddReplies.set('/feedback/upload-url', {
      type: json,
      body: JSON.stringify({
        code: 600,
        data: { uploadUrl: `${oddUrl}put`, publicUrl: `${oddUrl}f/1`, mime: '', kind: 'doc' },
      }),
    });
    oddReplies.set('/put', { type: 'text/plain', body: '' });
    const a = await service(oddUrl).uploadAttachment({
      bytes: new Uint8Array([1, 2]),
      fileName: 'a.txt',
      mime: 'text/plain',
    });
    expect(a.toJson()).toEqual({
      url: `${oddUrl}f/1`,
      name: 'a.txt',
      mime: 'text/plain',
      size: 2,
      kind: 'doc',
    });
  });

  // In the first case the missing publicUrl is noticed before the upload starts, so the link in it
  // is never contacted.
  it.each([
    [
      'a link without publicUrl',
      { code: 600, data: { uploadUrl: 'http://127.0.0.1:1/x' } },
      '上传凭证异常，请稍后再试',
    ],
    ['a refused link without msg', { code: 403 }, '获取上传凭证失败'],
    [
      'an upload to a closed port',
      { code: 600, data: { uploadUrl: 'DEAD', publicUrl: 'x' } },
      '附件上传网络异常，请稍后再试',
    ],
  ])('upload: %s', async (_, reply, msg) => {
    // The table is built while tests are being collected, before the setup has assigned `deadUrl`;
    // the marker is therefore replaced only when the test runs.
    const body = JSON.stringify(reply).replace('DEAD', `${deadUrl}put`);
    oddReplies.set('/feedback/upload-url', { type: json, body });
    const call = service(oddUrl).uploadAttachment({
      bytes: new Uint8Array([1]),
      fileName: 'a',
      mime: 'image/png',
    });
    expect(await failureOf(call)).toBe(msg);
  });

  // The two list replies end in different texts: code 400 without `msg` is a refusal, while the
  // code "x" is not a number and takes the path for unexpected errors.
  it('maps transport failures and list refusals', async () => {
    expect(await failureOf(service(deadUrl).submit(base))).toBe('网络异常，请稍后再试');
    expect(await failureOf(service(deadUrl).listMy())).toBe('网络异常，请稍后再试');
    oddReplies.set('/feedback/list', { type: json, body: '{"code":400}' });
    expect(await failureOf(service(oddUrl).listMy())).toBe('获取反馈列表失败');
    oddReplies.set('/feedback/list', { type: json, body: '{"code":"x"}' });
    expect(await failureOf(service(oddUrl).listMy())).toBe('获取反馈列表失败，请稍后再试');
  });
});

describe('FeedbackItem', () => {
  it.each([
    [0, '待处理'],
    [1, '处理中'],
    [2, '已处理'],
    [7, '已处理'],
    [-1, '已处理'],
  ])('status %i reads %s', (status, label) => {
    expect(FeedbackItem.fromJson({ status }).statusLabel).toBe(label);
  });

  it.each([
    ['', ''],
    ['android', '📱'],
    ['  IOS ', '🍎'],
    ['harmony', '💻'],
  ])('device %j shows %j', (deviceType, badge) => {
    expect(FeedbackItem.fromJson({ deviceType }).deviceBadge).toBe(badge);
  });

  // The size given as text is read as 12. The entry with an empty url is removed by the filter,
  // and 'junk' is not an object, so it yields no attachment.
  it('keeps only attachments with a url, and defaults their kind', () => {
    const item = FeedbackItem.fromJson({
      attachments: [{ url: 'https://x/1', size: '12' }, { url: '' }, 'junk'],
    });
    expect(item.attachments.map((a) => a.toJson())).toEqual([
      { url: 'https://x/1', name: '', mime: '', size: 12, kind: 'image' },
    ]);
  });
});
