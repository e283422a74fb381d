// Shared tests for registered origins (the user's own server on the home network) and
// request bodies streamed from a file.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpError, type PlatformHttp } from '../api/http';
import { joinPath } from '../api/path';
import type { ContractSubject, HttpFixture, SubjectFactory } from './contract_subject';
import { type HttpTestServer, startHttpTestServer } from './http_test_server';

/**
 * Turns the outcome of a request into a string to compare. A failure gives the kind of its
 * HttpError. A request that goes through becomes null and so reads "not an HttpError: null", which
 * makes a wrongly allowed request fail the comparison with a readable message.
 */
async function kindOf(p: Promise<unknown>): Promise<string> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  return e instanceof HttpError ? e.kind : `not an HttpError: ${String(e)}`;
}

/**
 * `fixture` is called inside each test and not while the tests are being defined, so a caller may
 * start its server in a hook.
 */
export function originsContract(make: SubjectFactory, fixture: () => HttpFixture): void {
  describe('registered origins', () => {
    let subject: ContractSubject;
    let http: PlatformHttp;
    // A second server on a port of its own, shared by the tests here, while the subject is made
    // anew for each one.
    let other: HttpTestServer;
    const get = (url: string) => http.request({ method: 'GET', url });

    beforeAll(async () => {
      other = await startHttpTestServer();
    });
    afterAll(async () => {
      await other.close();
    });
    beforeEach(async () => {
      // No private host is allowed by setting: only what the test registers gets through.
      subject = await make();
      http = subject.platform.http;
    });
    afterEach(async () => {
      await subject.dispose();
    });

    it('reaches exactly the registered origin; other ports, names and redirects stay refused', async () => {
      const own = fixture().url;
      expect(await kindOf(get(`${own}text`))).toBe('blocked');
      // Registered without the closing slash, while the other server is registered below with its
      // URL as it stands: both forms must work.
      await http.registerOrigin(own.replace(/\/$/, ''));
      expect(await (await get(`${own}text`)).text()).toBe('hello 你好');

      expect(await kindOf(get(`${other.url}text`))).toBe('blocked');
      // The name normally leads to the same machine, yet it is refused: a registration covers the
      // host as written, not whatever address lies behind it.
      const sameHostByName = own.replace('127.0.0.1', 'localhost');
      expect(await kindOf(get(`${sameHostByName}text`))).toBe('blocked');
      // The target is encoded so that it stays one query value. The first hop goes to the
      // registered origin, so the refusal has to come from checking where the redirect leads.
      const away = `${own}redirect-to?url=${encodeURIComponent(`${other.url}text`)}`;
      expect(await kindOf(get(away))).toBe('blocked');
      // A redirect inside the registered origin is still followed.
      expect(await (await get(`${own}redirect/2`)).text()).toBe('landed');

      // Several origins at once: the storage and the AI endpoint.
      await http.registerOrigin(other.url);
      expect((await get(`${other.url}text`)).status).toBe(200);
      await expect(http.registerOrigin('ftp://127.0.0.1:21')).rejects.toBeInstanceOf(HttpError);
    });

    it('streams a file as the request body with its length', async () => {
      const own = fixture().url;
      await http.registerOrigin(own);
      const files = subject.platform.files;
      const file = joinPath(files.directory('temporary'), 'upload', 'big.bin');
      // 3145745 bytes, an odd number, so a body sent in even-sized chunks ends with a partial one.
      const bytes = new Uint8Array(3 * 1024 * 1024 + 17);
      // Multiplying by 7 runs through all 256 byte values before repeating: index 36 gives 252,
      // index 37 gives 259 & 255 = 3.
      for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7) & 0xff;
      await files.writeBytes(file, bytes);
      const res = await http.request({
        method: 'PUT',
        url: `${own}echo`,
        body: { kind: 'file', path: file, contentType: 'application/zip' },
      });
      const echo = (await res.json()) as { headers: Record<string, string>; bodyBase64: string };
      // A content-length shows that the size was known before sending, and that the body did not
      // go out chunked.
      expect(echo.headers['content-length']).toBe(String(bytes.length));
      expect(echo.headers['content-type']).toBe('application/zip');
      // Compared as buffers: an element-wise deep equal of megabytes is very slow.
      expect(Buffer.from(echo.bodyBase64, 'base64').equals(Buffer.from(bytes))).toBe(true);

      // The origin is registered and the file was never written, so the missing file alone
      // explains the error.
      const missing = joinPath(files.directory('temporary'), 'upload', 'gone.bin');
      expect(
        await kindOf(
          http.request({ method: 'PUT', url: `${own}echo`, body: { kind: 'file', path: missing } }),
        ),
      ).toBe('badRequest');
    });
  });
}
