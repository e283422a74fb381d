/*
 * Exercises feedback from submitting to listing, and attachments from asking for a link to
 * downloading the file, against a fresh fixture for each test. An upload takes two steps: the
 * caller announces name, type and size and receives a signed link, then sends the bytes to that
 * link and reads them back at a public URL. Tests move the fixture's clock to fix the order of
 * items and to let links expire. The last two tests cover the form reader itself: its size cap and
 * multipart input.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_ID, createFixture, type Fixture, register } from '../testing/server_fixture';

let fx: Fixture;
beforeEach(() => {
  fx = createFixture();
});
afterEach(() => fx.dispose());

/**
 * Values are strings because they travel as form fields; those given by a test replace the
 * defaults.
 */
const submit = (fields: Record<string, string>) =>
  fx.post('/feedback/submit', {
    appId: APP_ID,
    deviceId: 'device-a',
    title: '标题',
    content: '内容',
    contact: '',
    token: '',
    appVersion: '1.0.0',
    deviceType: 'android',
    kind: '0',
    logs: '',
    ...fields,
  });
/**
 * An empty token means an anonymous caller, known by its device alone.
 */
const list = (deviceId: string, token = '') =>
  fx.post('/feedback/list', { appId: APP_ID, deviceId, token });

describe('submit and list', () => {
  it('lists what the device sent, newest first, with attachments and without logs', async () => {
    const first = await submit({ title: '第一条', logs: 'log lines' });
    expect(first.body.code).toBe(600);
    expect(first.body.data?.id).toMatch(/^[0-9a-f]{24}$/);
    // Gives the two items different times, without which "newest first" would not be settled.
    fx.clock.now += 1000;
    // Attachments arrive as flat fields with index and name in brackets. The size goes in as the
    // text '12' and must come back as the number 12.
    await submit({
      title: '第二条',
      kind: '1',
      'attachments[0][url]': 'http://127.0.0.1/feedback/files/abc',
      'attachments[0][name]': 'a.png',
      'attachments[0][mime]': 'image/png',
      'attachments[0][size]': '12',
      'attachments[0][kind]': 'image',
    });
    const reply = await list('device-a');
    expect(reply.body.code).toBe(600);
    const items = reply.body.data!.list as Record<string, unknown>[];
    expect(items.map((i) => i.title)).toEqual(['第二条', '第一条']);
    // Compares the whole item, so a field that should stay private, such as contact, would make
    // this fail if it were added to the list.
    expect(items[0]).toEqual({
      id: expect.any(String),
      title: '第二条',
      content: '内容',
      status: 0,
      reply: '',
      deviceType: 'android',
      attachments: [
        {
          url: 'http://127.0.0.1/feedback/files/abc',
          name: 'a.png',
          mime: 'image/png',
          size: 12,
          kind: 'image',
        },
      ],
      createdAt: fx.clock.now,
    });
    expect(JSON.stringify(items)).not.toContain('log lines');
  });

  it("serves only the caller's own items", async () => {
    const s = await register(fx, 'reader@example.com');
    const other = await register(fx, 'other@example.com');
    // Three items cover the cases: anonymous on device-a, signed in on device-a, and anonymous on
    // device-b.
    await submit({ title: '匿名' });
    await submit({ title: '登录后', token: s.token });
    await submit({ title: '别的设备', deviceId: 'device-b' });

    const titles = async (deviceId: string, token?: string) =>
      ((await list(deviceId, token)).body.data!.list as { title: string }[]).map((i) => i.title);
    // Both items carry the same clock time, so their order is left open and the next line checks
    // the count.
    expect(await titles('device-a', s.token)).toEqual(expect.arrayContaining(['匿名', '登录后']));
    expect(await titles('device-a', s.token)).toHaveLength(2);
    // An item sent while signed in stays hidden from the same device without the token. Another
    // user's token or a forged one adds nothing either.
    expect(await titles('device-a')).toEqual(['匿名']);
    expect(await titles('device-a', other.token)).toEqual(['匿名']);
    expect(await titles('device-a', 'forged-token')).toEqual(['匿名']);
    // The token widens the list within one device but does not bring in the user's items from
    // device-a.
    expect(await titles('device-b', s.token)).toEqual(['别的设备']);
    expect(await titles('')).toEqual([]);
  });

  // 31, 501 and 51 characters are each refused, as is a title of nothing but spaces. The
  // attachment row checks that a link must not be script.
  it.each([
    [{ title: '   ' }, '标题和内容必须填写'],
    [{ content: '' }, '标题和内容必须填写'],
    [{ title: 'x'.repeat(31) }, '内容超出长度限制，请精简后再提交'],
    [{ content: 'x'.repeat(501) }, '内容超出长度限制，请精简后再提交'],
    [{ contact: 'x'.repeat(51) }, '内容超出长度限制，请精简后再提交'],
    [{ 'attachments[0][url]': 'javascript:alert(1)' }, '参数错误'],
  ])('refuses %o', async (fields, msg) => {
    expect((await submit(fields)).body).toEqual({ code: 400, msg });
  });

  it('accepts the longest title after trimming and keeps three attachments at most', async () => {
    // 31 characters with the space and 30 without it, so this passes only if trimming comes before
    // the length check.
    const fields: Record<string, string> = { title: `${'x'.repeat(30)} ` };
    // Five are sent and the surplus is dropped silently: the submission itself still succeeds.
    for (let i = 0; i < 5; i++) fields[`attachments[${i}][url]`] = `http://127.0.0.1/f/${i}`;
    expect((await submit(fields)).body.code).toBe(600);
    const items = (await list('device-a')).body.data!.list as { attachments: unknown[] }[];
    expect(items[0]!.attachments).toHaveLength(3);
  });
});

describe('attachment uploads', () => {
  const ask = (fields: Record<string, string>) =>
    fx.post('/feedback/upload-url', {
      appId: APP_ID,
      deviceId: 'device-a',
      fileName: 'shot.png',
      mime: 'image/png',
      size: '4',
      ...fields,
    });
  // The length header is set by hand because a request made in memory does not get one by itself.
  const put = (url: string, bytes: Uint8Array<ArrayBuffer>, mime = 'image/png') =>
    fx.server.app.request(url, {
      method: 'PUT',
      body: bytes,
      headers: { 'content-type': mime, 'content-length': String(bytes.byteLength) },
    });

  it('hands out a link that takes the file once and serves it at the public URL', async () => {
    const reply = await ask({});
    expect(reply.body.code).toBe(600);
    const data = reply.body.data as Record<string, string>;
    expect(data.mime).toBe('image/png');
    expect(data.kind).toBe('image');
    expect(data.uploadUrl).toMatch(
      /^http:\/\/127\.0\.0\.1\/feedback\/upload\/[0-9a-f]{32}\?expires=\d+&signature=[0-9a-f]{64}$/,
    );

    const bytes = new Uint8Array([1, 2, 3, 4]);
    const uploaded = await put(data.uploadUrl!, bytes);
    expect(uploaded.status).toBe(200);
    // The link has neither expired nor changed, so 409 can come only from the file being there
    // already.
    const again = await put(data.uploadUrl!, bytes);
    expect(again.status).toBe(409);

    const file = await fx.server.app.request(data.publicUrl!);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe('image/png');
    expect(file.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
  });

  it('serves a non-image only as a download', async () => {
    // The size must match the bytes sent below: '<b>x</b' is 7 bytes long.
    const data = (await ask({ fileName: 'x.html', mime: 'text/html', size: '7' })).body
      .data as Record<string, string>;
    expect(data.kind).toBe('file');
    expect(
      (await put(data.uploadUrl!, new TextEncoder().encode('<b>x</b'), 'text/html')).status,
    ).toBe(200);
    const file = await fx.server.app.request(data.publicUrl!);
    // The announced text/html is not passed on, so a browser saves the file instead of running it
    // as a page of this server.
    expect(file.headers.get('content-type')).toBe('application/octet-stream');
    expect(file.headers.get('content-disposition')).toMatch(/^attachment;/);
  });

  // The first row keeps the default image type and so meets the lower cap; the second changes the
  // type to reach the higher one.
  it.each([
    ['an image over 2 MiB', { size: String(2 * 1024 * 1024 + 1) }, 413, '单张图片不能超过 2MB'],
    [
      'a file over 5 MiB',
      { mime: 'application/pdf', size: String(5 * 1024 * 1024 + 1) },
      413,
      '单个附件不能超过 5MB',
    ],
    ['an empty file', { size: '0' }, 400, '附件内容为空'],
  ])('refuses a link for %s', async (_, fields, code, msg) => {
    expect((await ask(fields)).body).toEqual({ code, msg });
  });

  it('accepts files of exactly the limit', async () => {
    expect((await ask({ size: String(2 * 1024 * 1024) })).body.code).toBe(600);
    expect((await ask({ mime: 'application/pdf', size: String(5 * 1024 * 1024) })).body.code).toBe(
      600,
    );
  });

  it('refuses a body larger than announced, and the link still works afterwards', async () => {
    const data = (await ask({ size: '4' })).body.data as Record<string, string>;
    // Four bytes were announced and the length header says five.
    expect((await put(data.uploadUrl!, new Uint8Array(5))).status).toBe(413);
    // Without a length header the cap is enforced while reading.
    const streamed = await fx.server.app.request(data.uploadUrl!, {
      method: 'PUT',
      body: new ReadableStream({
        // Two chunks of three bytes: the first fits within the four announced, and the sum of six
        // does not, so the reader has to add up across chunks.
        start(controller) {
          controller.enqueue(new Uint8Array(3));
          controller.enqueue(new Uint8Array(3));
          controller.close();
        },
      }),
      duplex: 'half',
    } as RequestInit);
    expect(streamed.status).toBe(413);
    // A refused upload must leave nothing behind. A partial file would be served here, and would
    // turn the final upload into a 409.
    expect((await fx.server.app.request(data.publicUrl!)).status).toBe(404);
    expect((await put(data.uploadUrl!, new Uint8Array(4))).status).toBe(200);
  });

  it('refuses forged and expired links', async () => {
    const data = (await ask({})).body.data as Record<string, string>;
    const url = new URL(data.uploadUrl!);
    const bytes = new Uint8Array(4);

    const badSignature = new URL(url);
    // Well formed, with 64 hex digits, so it is refused for its value and not its shape.
    badSignature.searchParams.set('signature', '0'.repeat(64));
    expect((await put(badSignature.toString(), bytes)).status).toBe(403);

    const longer = new URL(url);
    // One more hour with the old signature: refusing it shows that the expiry time is part of what
    // is signed.
    longer.searchParams.set('expires', String(Number(url.searchParams.get('expires')) + 3_600_000));
    expect((await put(longer.toString(), bytes)).status).toBe(403);

    const otherId = new URL(url);
    // The same for the file id: a link for one file cannot be turned into a link for another.
    otherId.pathname = `/feedback/upload/${'a'.repeat(32)}`;
    expect((await put(otherId.toString(), bytes)).status).toBe(403);

    // The link itself is untouched and just the clock moves. The message is checked too, because a
    // bad signature also gives 403.
    fx.clock.now += 15 * 60_000;
    const expired = await put(url.toString(), bytes);
    expect(expired.status).toBe(403);
    expect(await expired.json()).toEqual({ code: 403, msg: '上传链接已过期' });
  });
});

it('refuses a form body over 2 MiB, also when it comes without a length', async () => {
  // With 'logs=' in front, the body is five bytes over 2 MiB.
  const big = new TextEncoder().encode(`logs=${'x'.repeat(2 * 1024 * 1024)}`);
  const res = await fx.server.app.request('http://127.0.0.1/feedback/submit', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new ReadableStream({
      // A stream carries no length header, so the cap has to be enforced while reading.
      start(controller) {
        controller.enqueue(big);
        controller.close();
      },
    }),
    duplex: 'half',
  } as RequestInit);
  expect(res.status).toBe(413);
  expect(await res.json()).toEqual({ code: 413, msg: '请求内容过大' });
});

it('reads multipart forms like form-encoded ones', async () => {
  const form = new FormData();
  for (const [k, v] of Object.entries({
    appId: APP_ID,
    deviceId: 'device-m',
    title: 't',
    content: 'c',
  })) {
    form.append(k, v);
  }
  // No content type is set here: it is derived from the FormData together with the boundary, and a
  // hand-written header would lack that boundary.
  const res = await fx.server.app.request('http://127.0.0.1/feedback/submit', {
    method: 'POST',
    body: form,
  });
  expect(((await res.json()) as { code: number }).code).toBe(600);
  // Listing by device-m proves that the fields were really read from the multipart body, the
  // device id included.
  const items = (await list('device-m')).body.data!.list as { title: string }[];
  expect(items.map((i) => i.title)).toEqual(['t']);
});
