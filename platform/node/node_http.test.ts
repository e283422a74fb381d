/*
 * Runs NodeHttp over real loopback sockets, checking time-outs, connection reuse and certificate
 * errors. Each group starts its own server before its tests and closes it after them; the two
 * servers built here listen on port 0, so the system picks a free port and the base address is
 * read back afterwards. Most tests share one client, whose pool of idle connections therefore
 * lives on from test to test.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HttpTestServer, startHttpTestServer } from '../contract/http_test_server';
import { NodeHttp } from './node_http';
import { selfSignedCertificate } from './test_certificate';

/**
 * The guard turns away loopback addresses unless they are listed, so without this option no
 * request here would reach its server.
 */
const local = new NodeHttp({ allowPrivateHosts: ['127.0.0.1', 'localhost'] });

describe('node http against a local server', () => {
  let server: HttpTestServer;
  beforeAll(async () => {
    server = await startHttpTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('fails with sendTimeout when the server stops reading a large upload', async () => {
    // 64 MiB is far more than the socket buffers hold, so a write soon returns false and the
    // upload waits for a drain that never comes. The 300 ms send timer then fires; the 10 s
    // connect timer is paused while the body goes out.
    const bytes = new Uint8Array(64 * 1024 * 1024);
    await expect(
      local.request({
        method: 'PUT',
        url: `${server.url}no-read`,
        body: { kind: 'bytes', bytes },
        sendTimeoutMs: 300,
        connectTimeoutMs: 10_000,
      }),
    ).rejects.toMatchObject({ kind: 'sendTimeout' });
  });

  it('does not count time the reader holds back as server silence', async () => {
    const res = await local.request({
      method: 'GET',
      url: `${server.url}bytes/2000000`,
      receiveTimeoutMs: 300,
    });
    const reader = res.body.getReader();
    let total = (await reader.read()).value?.byteLength ?? 0;
    // The pause is three times the receive time-out of 300 ms, so the later reads would fail if
    // the reader's own delay were counted.
    await new Promise((r) => setTimeout(r, 900));
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
    }
    expect(total).toBe(2000000);
  });
});

describe('node http connection reuse', () => {
  // Counts connections; a request for /drop on a connection that already served one is cut
  // off unanswered, as a server does when it closes an idle connection just as it is reused.
  let server: http.Server;
  let base = '';
  let connections = 0;
  beforeAll(async () => {
    const served = new WeakMap<object, number>();
    server = http.createServer((req, res) => {
      const n = (served.get(req.socket) ?? 0) + 1;
      served.set(req.socket, n);
      // The first request on a socket has n = 1 and is answered even for /drop, which is why a
      // resend on a new connection succeeds.
      if (req.url === '/drop' && n > 1) {
        req.socket.destroy();
        return;
      }
      // The body has to be drained for 'end' to fire; without this no answer would be sent.
      req.resume();
      req.on('end', () => res.end(`${req.method} ${req.url}`));
    });
    server.on('connection', () => connections++);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Kept-alive connections may still sit idle in a client's pool and would hold back the close
    // callback.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  // Reads the body to its end, which frees the connection for the next request on the same client.
  const text = async (req: Parameters<NodeHttp['request']>[0], client = local) =>
    new Response((await client.request(req)).body).text();

  it('reuses a connection for reads, never for a request with a body', async () => {
    // A new client starts with an empty pool, so the counts are exact: /a opens one connection, /b
    // reuses it, and the POST opens a second.
    const client = new NodeHttp({ allowPrivateHosts: ['127.0.0.1'] });
    const before = connections;
    expect(await text({ method: 'GET', url: `${base}/a` }, client)).toBe('GET /a');
    expect(await text({ method: 'GET', url: `${base}/b` }, client)).toBe('GET /b');
    expect(connections - before).toBe(1);
    const post = { method: 'POST', url: `${base}/c`, body: { kind: 'text', text: 'x' } } as const;
    expect(await text(post, client)).toBe('POST /c');
    expect(connections - before).toBe(2);
  });

  it('sends a read again on a new connection when the reused one is cut off', async () => {
    // Leaves an idle connection in the shared pool, so /drop arrives on it as a later request and
    // is cut off. The count is taken after this, so the one new connection is the resend.
    expect(await text({ method: 'GET', url: `${base}/a` })).toBe('GET /a');
    const before = connections;
    expect(await text({ method: 'GET', url: `${base}/drop` })).toBe('GET /drop');
    expect(connections - before).toBe(1);
  });
});

describe('node http over TLS', () => {
  let server: https.Server | null = null;
  let url = '';

  beforeAll(async () => {
    const certificate = selfSignedCertificate();
    if (!certificate) return;
    const s = https.createServer(certificate, (_req, res) => res.end('secret'));
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    url = `https://127.0.0.1:${(s.address() as AddressInfo).port}/`;
    // Set only once the server listens, so a non-null server means the address is ready. Without a
    // certificate it stays null and the test is skipped.
    server = s;
  });
  afterAll(async () => {
    if (server) await new Promise((r) => server?.close(r));
  });

  it('reports a self-signed certificate as badCertificate', async (ctx) => {
    if (!server) ctx.skip();
    await expect(local.request({ method: 'GET', url })).rejects.toMatchObject({
      kind: 'badCertificate',
    });
  });
});
