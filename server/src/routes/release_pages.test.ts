/*
 * Requests pages from a fresh fixture server in each test, checking that known addresses return
 * titled HTML and unknown ones the JSON 404.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFixture, type Fixture } from '../testing/server_fixture';

let fx: Fixture;
beforeEach(() => {
  fx = createFixture();
});
afterEach(() => fx.dispose());

const get = (url: string) => fx.server.app.request(url, { method: 'GET' });

describe('release pages', () => {
  it.each([
    ['/content/', '<title>拾页集</title>'],
    ['/content/agreement.html', '<title>拾页集 · 用户协议</title>'],
    ['/content/private.html', '<title>拾页集 · 隐私政策</title>'],
    ['/content/changelog.html', '<title>拾页集 · 更新日志</title>'],
  ])('serves %s as a page', async (url, title) => {
    const res = await get(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await res.text()).toContain(title);
  });

  it('answers unknown apps and pages with the API 404, and reads no file by a path', async () => {
    // The encoded slash keeps the last address within one path segment, so the router passes
    // "../settings.json" as a page name, and the pages table has no such key.
    for (const url of ['/other/', '/content/secret.html', '/content/..%2Fsettings.json']) {
      const res = await get(url);
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ code: expect.any(Number), msg: '接口不存在' });
    }
  });
});
