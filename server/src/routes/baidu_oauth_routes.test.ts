/*
 * Runs the refresh route against a local HTTP server that plays the token endpoint, so that both
 * the reply to the app and the request sent onwards can be checked. Before each test the
 * recordings are emptied and the answer is set back to a full success. A test then writes
 * settings.json, changes the answer if it needs to, and calls the route. The endpoint and its
 * recordings are module variables shared by the tests, so these must run one after another, while
 * the fixture with its home folder and log is new each time.
 */
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFixture, type Fixture } from '../testing/server_fixture';
import { BaiduRefreshMsg } from './baidu_oauth_routes';

// The drive's token endpoint: answers what the test sets, records each form it receives.
let endpoint: Server;
let endpointUrl: string;
/**
 * Read when a request has fully arrived, so a test may replace it at any time before it calls
 * refresh.
 */
let answer: { status: number; body: unknown };
let forms: URLSearchParams[];
let queries: string[];

beforeAll(async () => {
  endpoint = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      forms.push(new URLSearchParams(Buffer.concat(chunks).toString()));
      // req.url holds just the path and query, so URL needs some base; the host is never used.
      // search is '' when there is no query.
      queries.push(new URL(req.url ?? '/', 'http://x').search);
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer.body));
    });
  });
  // Port 0 lets the system pick a free port, which is why the URL can be built only after
  // listening has begun.
  await new Promise<void>((r) => endpoint.listen(0, '127.0.0.1', r));
  endpointUrl = `http://127.0.0.1:${(endpoint.address() as AddressInfo).port}/oauth/2.0/token`;
});
afterAll(async () => {
  // Connections that fetch keeps alive would otherwise hold up close.
  endpoint.closeAllConnections();
  await new Promise((r) => endpoint.close(r));
});

let fx: Fixture;
beforeEach(() => {
  fx = createFixture();
  forms = [];
  queries = [];
  answer = {
    status: 200,
    body: {
      access_token: 'new&acc',
      refresh_token: 'new&ref',
      expires_in: 2592000,
      scope: 'basic',
    },
  };
});
afterEach(() => fx.dispose());

/**
 * Works after the fixture has been created because the route reads the settings on each request.
 */
const configure = (tokenUrl = endpointUrl) =>
  writeFileSync(
    path.join(fx.home, 'server', 'settings.json'),
    JSON.stringify({ baiduOAuth: { clientId: 'cid', clientSecret: 'csecret', tokenUrl } }),
  );

async function refresh(query: Record<string, string>) {
  const res = await fx.server.app.request(
    `http://127.0.0.1/oauth/baidu/refresh?${new URLSearchParams(query).toString()}`,
  );
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('GET /oauth/baidu/refresh', () => {
  it.each([
    ['no settings file', null],
    ['a section without its secret', { clientId: 'cid', clientSecret: '', tokenUrl: 'x' }],
  ])('answers success false with %s and asks nobody', async (_name, section) => {
    // A null section means that no file is written at all, and then no warning is expected either.
    if (section) {
      writeFileSync(
        path.join(fx.home, 'server', 'settings.json'),
        JSON.stringify({ baiduOAuth: section }),
      );
    }
    const r = await refresh({ refresh_token: 'old' });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ success: false, error: BaiduRefreshMsg.notConfigured });
    expect(forms).toEqual([]);
    if (section) expect(fx.logText()).toContain('unexpected values in baiduOAuth');
  });

  it('trades the token with the client id and secret in a form body, logging no token', async () => {
    configure();
    // The & and = would split this token into several fields if the form were joined without
    // escaping; the recorded form must give it back whole.
    const r = await refresh({ refresh_token: 'old&ref=1', app: 'appkey' });
    expect(r).toEqual({
      status: 200,
      body: {
        success: true,
        error: '',
        access_token: 'new&acc',
        refresh_token: 'new&ref',
        expires_in: 2592000,
        scope: 'basic',
      },
    });
    expect(Object.fromEntries(forms[0] ?? [])).toEqual({
      grant_type: 'refresh_token',
      refresh_token: 'old&ref=1',
      client_id: 'cid',
      client_secret: 'csecret',
    });
    // One empty string proves two things: exactly one request arrived, and nothing was put in its
    // URL.
    expect(queries).toEqual(['']);
    const log = fx.logText();
    for (const secret of ['old&ref', 'new&acc', 'new&ref', 'csecret']) {
      expect(log).not.toContain(secret);
    }
  });

  it('leaves expires_in out when the drive does not say', async () => {
    configure();
    // With expires_in missing, the route turns it into '' and then into 0, which fails its
    // "greater than 0" test, so the field is dropped instead of being sent as 0.
    answer = { status: 200, body: { access_token: 'a', refresh_token: 'r' } };
    const r = await refresh({ refresh_token: 'old' });
    expect(r.body.success).toBe(true);
    expect(r.body).not.toHaveProperty('expires_in');
  });

  // Each row gives the drive's status and body, then the expected status and error. Of these,
  // invalid_grant alone becomes 401. The drive's own 401 about the client turns into 200, since
  // authorising again would not help the user there.
  it.each([
    [
      'a refresh token the drive refuses',
      400,
      { error: 'invalid_grant' },
      401,
      BaiduRefreshMsg.expired,
    ],
    [
      'a client the drive does not know',
      401,
      { error: 'invalid_client' },
      200,
      BaiduRefreshMsg.refused,
    ],
    ['a reply without tokens', 200, {}, 200, BaiduRefreshMsg.refused],
  ])('reports %s', async (_name, status, body, replyStatus, error) => {
    configure();
    answer = { status, body };
    const r = await refresh({ refresh_token: 'old' });
    expect(r).toMatchObject({ status: replyStatus, body: { success: false, error } });
  });

  it('refuses a missing token and reports an unreachable endpoint', async () => {
    // Port 9 is on the fetch standard's list of blocked ports, so the call fails at once whether
    // or not something listens there. The first request still gets 400, because the missing token
    // is noticed before the drive is asked.
    configure('http://127.0.0.1:9/oauth/2.0/token');
    expect(await refresh({})).toMatchObject({
      status: 400,
      body: { success: false, error: BaiduRefreshMsg.missingToken },
    });
    expect(await refresh({ refresh_token: 'old' })).toMatchObject({
      status: 502,
      body: { success: false, error: BaiduRefreshMsg.unreachable },
    });
    expect(fx.logText()).not.toContain('old');
  });
});
