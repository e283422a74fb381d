// The endpoint as the running makers' server exposes it, over real HTTP.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer } from '../start';
import { type FixtureSite, serve, startFixtureSite } from './fixture_site';
import { ParsePool } from './parse_pool';

let site: FixtureSite;
let home: string;

// Both hooks run once for the file, so the fixture site and the temporary home are shared by the
// two servers the test starts.
beforeAll(async () => {
  const body = Array.from(
    { length: 4 },
    () => '<p>A sentence of body text, long enough to count as an article.</p>',
  );
  site = await startFixtureSite({
    '/post': serve(
      `<html><head><title>Served Through The Running Server</title></head><body><article>${body.join('')}</article></body></html>`,
      { 'Content-Type': 'text/html' },
    ),
  });
  home = mkdtempSync(path.join(tmpdir(), 'parse-server-'));
});

afterAll(async () => {
  // The pool is reached through a static, so it outlives the servers the test closes and is closed
  // here once, before the site and the home directory go away.
  await ParsePool.instance.close();
  ParsePool.install(null);
  await site.close();
  rmSync(home, { recursive: true, force: true });
});

/**
 * `root` must end in a slash, because the path is appended without one. A refusal also arrives
 * with HTTP status 200, so the outcome has to be read from `code` in the body.
 */
async function post(root: string, url: string) {
  const response = await fetch(`${root}leafstash-api/parse`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ url }),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as { code: number; msg: string; data: { title?: string } | null };
}

it('parses under the API root and honours the server allow-list', async () => {
  const allowing = await startServer({
    home: path.join(home, 'a'),
    allowPrivateHosts: ['127.0.0.1'],
  });
  const strict = await startServer({ home: path.join(home, 'b') });
  try {
    const reply = await post(allowing.url, `${site.url}post`);
    expect(reply.code).toBe(0);
    expect(reply.data?.title).toBe('Served Through The Running Server');
    // The same link has just been parsed by the other server in this process, so a result or an
    // allow-list shared between the two would show up here as code 0.
    expect(await post(strict.url, `${site.url}post`)).toMatchObject({ code: 403 });
  } finally {
    await allowing.close();
    await strict.close();
  }
});
