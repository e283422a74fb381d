/*
 * Runs the HTTP client, the error mapping, the reply envelope and the JSON readers, the network
 * cases going to real servers on the loopback address. `handle` picks a reply by route and records
 * what arrived in the shared `seen` list, while `failureOf` demands the client's own failure and
 * passes it through `ApiError.from`, so a case checks the whole path from socket to screen text.
 * `beforeAll` has to install the platform before a request is made, because the client asks for it
 * on each call. The server's port is known only once it listens, so tests read `base` inside their
 * bodies.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../platform/api/platform';
import { selfSignedCertificate } from '../../../platform/node/test_certificate';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { ApiError, ApiResponse } from './api_response';
import { HttpClientError } from './http_client';
import { HttpHost } from './http_host';
import { jsonBool, jsonInt, jsonMap, jsonMapList, jsonString } from './json_readers';

interface Seen {
  method: string;
  url: string;
  contentType: string;
  body: string;
}

let p: TestPlatform;
let server: Server;
/**
 * Ends in "/", so a route written "/missing" also exercises the slash collapsing of `joinUrl`,
 * while "slow" joins as it is.
 */
let base: string;
const seen: Seen[] = [];
/**
 * Responses left open on purpose, kept so that `afterAll` can destroy them.
 */
const hanging: ServerResponse[] = [];

/**
 * Serves both the plain and the TLS server. It answers on 'end', when the whole body has been
 * collected for `seen`.
 */
function handle(req: IncomingMessage, res: ServerResponse): void {
  let body = '';
  req.on('data', (c) => {
    body += c;
  });
  req.on('end', () => {
    seen.push({
      method: req.method ?? '',
      url: req.url ?? '',
      contentType: req.headers['content-type'] ?? '',
      body,
    });
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(value));
    };
    // The prefix covers "/slow" and "/slow/cancel". No header or body is ever sent, so only a
    // time-out or an abort on the client's side ends the call.
    if (req.url?.startsWith('/slow')) {
      hanging.push(res);
      return;
    }
    // Compared without the query, since one test adds `token` and `key` here; the full URL would
    // miss this route and get the 200 at the end.
    if (req.url?.split('?')[0] === '/missing') return json(404, { code: 404, msg: '接口不存在' });
    if (req.url === '/empty-msg') return json(400, { code: 400, msg: '' });
    // A body that is not JSON stays text in the client, so `ApiError.from` finds no `msg` and
    // builds its own from the status.
    if (req.url === '/gateway') {
      res.writeHead(502, { 'content-type': 'text/html' });
      res.end('<html><body>Bad Gateway</body></html>');
      return;
    }
    if (req.url === '/text-code') return json(200, { code: '600', msg: 'ok', data: { a: 1 } });
    if (req.url === '/no-code') return json(200, { msg: 'x', data: null });
    json(200, { code: 600, msg: '', data: null });
  });
}

/**
 * Port 0 lets the system choose a free port, which `address()` can report only after listening has
 * begun.
 */
async function listen(s: Server): Promise<number> {
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  return (s.address() as AddressInfo).port;
}

async function failureOf(run: () => Promise<unknown>): Promise<ApiError> {
  try {
    await run();
  } catch (e) {
    expect(e).toBeInstanceOf(HttpClientError);
    return ApiError.from(e as HttpClientError);
  }
  // Reached only when the call succeeded. It stands after the try, so the catch above cannot take
  // it for the failure under test.
  throw new Error('expected a failure');
}

/** The client failure's own text and that of its cause, as a log line would show them. */
async function failureText(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (e) {
    expect(e).toBeInstanceOf(HttpClientError);
    const err = e as HttpClientError;
    return `${String(err)} ${err.message}`;
  }
  throw new Error('expected a failure');
}

beforeAll(async () => {
  p = await createTestPlatform({ allowPrivateHosts: ['127.0.0.1', 'localhost'] });
  installPlatform(p);
  server = createServer(handle);
  base = `http://127.0.0.1:${await listen(server)}/`;
});

afterAll(async () => {
  // The held responses and open connections go first, because `server.close` calls back only once
  // no connection is left.
  for (const r of hanging) r.destroy();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await p.dispose();
});

describe('ApiError.from against a local server', () => {
  // Status 500 is the border: 404 and 400 give 'business', 502 gives 'server'. An empty `msg`
  // counts as none and is replaced by the generated text.
  it.each([
    ['a 404 with msg', '/missing', 'business', 404, '接口不存在'],
    ['a 400 with an empty msg', '/empty-msg', 'business', 400, '请求失败（HTTP 400）'],
    ['a 502 with an HTML body', '/gateway', 'server', 502, '请求失败（HTTP 502）'],
  ])('maps %s', async (_name, route, type, http, msg) => {
    const client = HttpHost.dioFor({ baseUrl: base });
    const err = await failureOf(() => client.get(route));
    expect({ type: err.type, http: err.http, msg: err.msg }).toEqual({ type, http, msg });
    expect(String(err)).toBe(`ApiError(${type}, http=${http}): ${msg}`);
  });

  it('maps a silent server to a time-out', async () => {
    // The connection succeeds and the reply never comes, so it is the receive limit of 200 ms that
    // ends this call. `http` stays null because only a bad status carries one.
    const client = HttpHost.dioFor({ baseUrl: base, connectTimeout: 200, receiveTimeout: 200 });
    const err = await failureOf(() => client.get('slow'));
    expect(err).toMatchObject({ type: 'timeout', http: null, msg: '请求超时，请稍后再试' });
  });

  it('maps a cancelled request to canceled with no message', async () => {
    const client = HttpHost.dioFor({ baseUrl: base });
    const abort = new AbortController();
    // The delay lets the request get under way first, so a running call is cancelled and not one
    // that has yet to start.
    setTimeout(() => abort.abort(), 100);
    const err = await failureOf(() => client.get('slow/cancel', { signal: abort.signal }));
    expect(err).toMatchObject({ type: 'canceled', msg: '' });
    // With a null `http` and an empty `msg`, both optional parts of the text drop out.
    expect(String(err)).toBe('ApiError(canceled)');
  });

  it('maps a refused connection to network', async () => {
    // Opened and closed again to get a port on which nothing listens, so that connecting is
    // refused.
    const closed = createServer();
    const port = await listen(closed);
    await new Promise((r) => closed.close(r));
    const client = HttpHost.dioFor({ baseUrl: `http://127.0.0.1:${port}/` });
    const err = await failureOf(() => client.get('x'));
    expect(err).toMatchObject({ type: 'network', msg: '网络不可用，请检查网络后重试' });
  });

  it('keeps the query string out of the failure text', async () => {
    const closed = createServer();
    const port = await listen(closed);
    await new Promise((r) => closed.close(r));
    // One failure from each place that builds a message: the status check in `request`, then
    // `toClientError`. Together they cover a query in the path, one from `query`, and a fragment.
    const failures = [
      await failureText(() =>
        HttpHost.dioFor({ baseUrl: base }).get('missing?token=tok-1', { query: { key: 'key-2' } }),
      ),
      await failureText(() =>
        HttpHost.dioFor({ baseUrl: `http://127.0.0.1:${port}/` }).get('x?sign=sig-3#frag-4'),
      ),
    ];
    expect(failures[0]).toContain(`GET ${base}missing failed with status 404`);
    expect(failures[1]).toContain(`GET http://127.0.0.1:${port}/x: `);
    for (const text of failures) expect(text).not.toMatch(/tok-1|key-2|sig-3|frag-4|\?/);
  });

  it('maps a self-signed certificate to the certificate message', async (ctx) => {
    const certificate = selfSignedCertificate();
    // Without a certificate there is nothing to serve over TLS, so the case is skipped and does
    // not fail.
    if (!certificate) return ctx.skip();
    const tls = createHttpsServer(certificate, handle);
    const port = await listen(tls as unknown as Server);
    try {
      const client = HttpHost.dioFor({ baseUrl: `https://127.0.0.1:${port}/` });
      const err = await failureOf(() => client.get('x'));
      expect(err).toMatchObject({ type: 'network', msg: '网络证书异常，请稍后再试' });
    } finally {
      tls.closeAllConnections();
      await new Promise((r) => tls.close(r));
    }
  });
});

describe('the account-API client', () => {
  it('sends form fields under the API root, collapsing a doubled slash', async () => {
    // The host is process-wide, so one made earlier would keep its own root and ignore `base`.
    HttpHost.resetForTests();
    const host = HttpHost.forBaseUrl(base);
    expect(HttpHost.forBaseUrl('http://elsewhere.example/')).toBe(host);
    // Earlier tests have filled the shared list; emptying it makes indexes 0 and 1 the two posts
    // below.
    seen.length = 0;
    await host.client.post('/feedback/submit', { data: { email: 'a@b.c', deviceId: '' } });
    await host.client.post('account/login', { data: { n: 1 } });
    expect(seen.map((s) => s.url)).toEqual(['/feedback/submit', '/account/login']);
    expect(seen[0]?.contentType).toMatch(/^application\/x-www-form-urlencoded/);
    expect(new URLSearchParams(seen[0]?.body).get('email')).toBe('a@b.c');
    // An empty value still travels as a field; it is not dropped.
    expect(new URLSearchParams(seen[0]?.body).has('deviceId')).toBe(true);
  });

  it.each([
    ['/text-code', 600, 'ok', { a: 1 }],
    ['/no-code', -1, 'x', null],
  ])('reads the envelope of %s', async (route, code, msg, data) => {
    const res = await HttpHost.dioFor({ baseUrl: base }).get(route);
    // A body that is not a map becomes {}, which reads as code -1 with an empty `msg`. The text
    // "600" is read as the number 600.
    const env = ApiResponse.fromJson(jsonMap(res.data) ?? {}, (d) => jsonMap(d));
    expect({ code: env.code, msg: env.msg, data: env.data }).toEqual({ code, msg, data });
  });
});

describe('tolerant JSON readers', () => {
  // Numbers are cut towards zero: "12.9" is no integer literal but passes as a real and gives 12,
  // and -3.7 gives -3. "Infinity" matches neither pattern, so it takes the fallback, as "yes" does
  // for a boolean.
  it.each<[string, () => unknown, unknown]>([
    ['int of " 42 "', () => jsonInt(' 42 '), 42],
    ['int of "12.9"', () => jsonInt('12.9'), 12],
    ['int of -3.7', () => jsonInt(-3.7), -3],
    ['int of "0x1F"', () => jsonInt('0x1F'), 31],
    ['int of "abc" with fallback 5', () => jsonInt('abc', 5), 5],
    ['int of NaN with fallback 7', () => jsonInt(Number.NaN, 7), 7],
    ['int of "Infinity"', () => jsonInt('Infinity', 9), 9],
    ['int of ""', () => jsonInt('', 4), 4],
    ['int of null', () => jsonInt(null), 0],
    ['bool of " TRUE "', () => jsonBool(' TRUE '), true],
    ['bool of 2', () => jsonBool(2), true],
    ['bool of 0.0', () => jsonBool(0.0, true), false],
    ['bool of "0"', () => jsonBool('0', true), false],
    ['bool of "yes" with fallback true', () => jsonBool('yes', true), true],
    ['bool of {}', () => jsonBool({}), false],
    ['string of null with fallback', () => jsonString(null, 'fb'), 'fb'],
    ['string of 0', () => jsonString(0), '0'],
    ['string of true', () => jsonString(true), 'true'],
    ['map of a list', () => jsonMap([1]), null],
    ['map of a Map', () => jsonMap(new Map([['k', 1]])), { k: 1 }],
    ['map list of mixed', () => jsonMapList([{ a: 1 }, 2, 'x', { b: 2 }]), [{ a: 1 }, { b: 2 }]],
    ['map list of a map', () => jsonMapList({ a: 1 }), []],
  ])('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });

  // `toBe` checks identity: `jsonMap` does not copy a plain map, so a change to the result changes
  // the source too.
  it('returns a string-keyed map as the same object', () => {
    const m = { a: 1 };
    expect(jsonMap(m)).toBe(m);
  });
});
