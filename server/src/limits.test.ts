// The makers' server's limits over a real socket: bodies, login tries, upload slots.

import { rmSync } from 'node:fs';
import * as http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from './start';
import { APP_ID, makeHome } from './testing/server_fixture';

/**
 * One server serves the whole file, so its counters carry over from test to test. The login tests
 * depend on that and on their order.
 */
let home: string;
let server: RunningServer;

beforeAll(async () => {
  home = makeHome();
  server = await startServer({ home });
});

afterAll(async () => {
  // The optional call covers a start that failed, where server was never assigned and the home
  // still has to go.
  await server?.close();
  rmSync(home, { recursive: true, force: true });
});

function post(path: string, fields: Record<string, string>) {
  // Paths are given without a leading slash and resolved against the server's URL. The result
  // keeps HTTP status and business code apart, because most refusals here show only in the code.
  return fetch(new URL(path, server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  }).then(async (r) => ({ status: r.status, body: (await r.json()) as { code: number } }));
}

/** Sends only the head of a request that announces `length` bytes, and waits for the answer. */
function announce(path: string, length: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // Uses node:http because fetch works out the content length from the body itself and could not
    // announce bytes that never come.
    const req = http.request(new URL(path, server.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': String(length) },
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
      // The request was never ended, so it is torn down here. An error event this may cause
      // reaches a promise that is already resolved and changes nothing.
      req.destroy();
    });
    req.on('error', reject);
    // Node normally holds the head back until body data is written or the request ends; this sends
    // it at once.
    req.flushHeaders();
    req.write('{"url":"');
  });
}

describe('the parse call takes a link, not a load', () => {
  it('refuses a 1 MB body before it is sent', async () => {
    // Only 8 bytes of the announced 1,048,576 are ever written, so a server that waited for the
    // whole body would leave this test hanging.
    expect(await announce('leafstash-api/parse', 1024 * 1024)).toBe(413);
  });

  it('refuses a body that grows past the cap without saying its length', async () => {
    // A stream has no known length, so fetch sends it chunked without a content-length, and the
    // server can only count what arrives. The JSON comes to 65,546 bytes: 65,536 letters and 10 of
    // wrapping.
    const big = new ReadableStream({
      start(controller) {
        controller.enqueue(new TextEncoder().encode(`{"url":"${'a'.repeat(64 * 1024)}"}`));
        controller.close();
      },
    });
    // Node's fetch rejects a stream as body unless duplex is set to half; the cast is there for
    // the typings.
    const res = await fetch(new URL('leafstash-api/parse', server.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: big,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
  });
});

describe('logging in', () => {
  it('holds back an account after five wrong passwords in a minute, the right one too', async () => {
    const email = 'guarded@example.com';
    const reg = await post('account/register', {
      email,
      password: 'right-one',
      nickname: '读者',
      appid: APP_ID,
      deviceId: 'd1',
    });
    expect(reg.body.code).toBe(600);
    const login = (password: string, who = email) =>
      post('account/login', { email: who, password, appid: APP_ID, deviceId: 'd1' });
    // Five wrong tries are answered normally and the sixth is held back. From then on the right
    // password fails as well, and so does the address in capitals, so the count is kept regardless
    // of case.
    for (let i = 0; i < 5; i++) expect((await login('wrong')).body.code).not.toBe(429);
    expect((await login('wrong')).body.code).toBe(429);
    expect((await login('right-one')).body.code).toBe(429);
    expect((await login('right-one', 'GUARDED@example.com')).body.code).toBe(429);
  });

  it('holds back an address that tries many accounts', async () => {
    const codes: number[] = [];
    for (let i = 0; i < 21; i++) {
      const r = await post('account/login', {
        email: `nobody${i}@example.com`,
        password: 'x',
        appid: APP_ID,
        deviceId: 'd2',
      });
      codes.push(r.body.code);
    }
    // Five failures are already counted for this address by the test above.
    expect(codes.slice(0, 15)).not.toContain(429);
    // With 5 failures carried over, tries 0 to 14 bring the address to 20, and the remaining 6 of
    // the 21 are refused. The three tries refused in the test above did not count. Run alone, this
    // test would fail, since the count would start at zero.
    expect(codes.slice(15)).toEqual([429, 429, 429, 429, 429, 429]);
  });
});

describe('upload slots', () => {
  // The given fields are spread last, so a test can override a default. No deviceId is among the
  // defaults, which makes the bare call the nameless case.
  const slot = (fields: Record<string, string>) =>
    post('feedback/upload-url', {
      appId: APP_ID,
      fileName: 'a.png',
      mime: 'image/png',
      size: '10',
      ...fields,
    });

  it('go only to a device that names itself', async () => {
    expect((await slot({})).body.code).toBe(400);
    expect((await slot({ deviceId: '  ' })).body.code).toBe(400);
    expect((await slot({ deviceId: 'device-1' })).body.code).toBe(600);
  });

  it('are limited per device', async () => {
    // A device name not used above, so the count starts fresh: 30 slots are granted and the 31st
    // is refused.
    const codes: number[] = [];
    for (let i = 0; i < 31; i++) codes.push((await slot({ deviceId: 'device-2' })).body.code);
    expect(codes.slice(0, 30).every((c) => c === 600)).toBe(true);
    expect(codes[30]).toBe(429);
  });
});

describe('a broken multipart body', () => {
  it('is answered 400, not as a server fault', async () => {
    // The body stops inside its first part, without the closing --xyz-- line, so it cannot be
    // parsed as multipart.
    const res = await fetch(new URL('feedback/submit', server.url), {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=xyz' },
      body: '--xyz\r\nContent-Disposition: form-data; name="title"\r\n\r\nno end',
    });
    // Unlike the refusals sent through fail, this one carries 400 as the HTTP status too.
    expect(res.status).toBe(400);
    expect(((await res.json()) as { code: number }).code).toBe(400);
  });
});
