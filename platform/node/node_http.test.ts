import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HttpTestServer, startHttpTestServer } from '../contract/http_test_server';
import { NodeHttp } from './node_http';
import { selfSignedCertificate } from './test_certificate';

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
    await new Promise((r) => setTimeout(r, 900));
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
    }
    expect(total).toBe(2000000);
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
