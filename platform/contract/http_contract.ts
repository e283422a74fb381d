// Shared tests for the HTTP facility against a local server: bodies, redirects, time-outs,
// streaming, cancellation, size caps, downloads and the private-address guard.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpError, type HttpErrorKind, type HttpRequest, type PlatformHttp } from '../api/http';
import { joinPath } from '../api/path';
import type { Platform } from '../api/platform';
import type { ContractSubject, HttpFixture, SubjectFactory } from './contract_subject';

/**
 * Two names for the same local server. Both must be allowed, because the cross-origin test
 * redirects from one to the other.
 */
const LOCAL = ['127.0.0.1', 'localhost'];

/**
 * Builds a predicate for `toSatisfy`. It checks the class as well as the kind, so some other error
 * that happens to carry a matching `kind` does not pass.
 */
function kindOf(kind: HttpErrorKind) {
  return (e: unknown) => e instanceof HttpError && e.kind === kind;
}

interface Echo {
  method: string;
  headers: Record<string, string>;
  body: string;
  bodyBase64: string;
}

/**
 * `fixture` is a function, read in `beforeEach`, so a test file may register the contract first
 * and start its server later, for instance in a `beforeAll`.
 */
export function httpContract(make: SubjectFactory, fixture: () => HttpFixture): void {
  describe('http', () => {
    let subject: ContractSubject;
    let platform: Platform;
    let http: PlatformHttp;
    let base: string;
    // Reads `base` at call time, since it is unset until `beforeEach` runs. Call it inside tests,
    // not while they are being registered.
    const url = (p: string) => new URL(p, base).href;
    const get = (p: string, extra: Partial<HttpRequest> = {}) =>
      http.request({ method: 'GET', url: url(p), ...extra });
    // The spread comes last, so a test can replace the method or even the URL. The redirect tests
    // rely on this: they start at another route and only need to end at `echo`, whose JSON is
    // parsed here.
    const echo = async (req: Partial<HttpRequest>) =>
      (await (await http.request({ method: 'POST', url: url('echo'), ...req })).json()) as Echo;

    const dest = (name: string) => joinPath(platform.files.directory('temporary'), 'dl', name);
    // Names left in the download folder. The folder may not exist when no download succeeded, and
    // that counts as no files rather than an error.
    const leftovers = async () =>
      (await platform.files.exists(joinPath(platform.files.directory('temporary'), 'dl')))
        ? (await platform.files.list(joinPath(platform.files.directory('temporary'), 'dl'))).map(
            (e) => e.name,
          )
        : [];

    beforeEach(async () => {
      base = fixture().url;
      subject = await make({ allowPrivateHosts: LOCAL });
      platform = subject.platform;
      http = platform.http;
    });
    afterEach(async () => {
      await subject.dispose();
    });

    describe('bodies and headers', () => {
      it.each([
        [
          'json',
          { kind: 'json', value: { a: 1, 名: '值' } },
          'application/json',
          '{"a":1,"名":"值"}',
        ],
        [
          'form',
          { kind: 'form', fields: { q: 'a b&c', 中: '文' } },
          'application/x-www-form-urlencoded',
          'q=a+b%26c&%E4%B8%AD=%E6%96%87',
        ],
        [
          'text',
          { kind: 'text', text: '<x/>', contentType: 'application/xml' },
          'application/xml',
          '<x/>',
        ],
      ] as const)('sends a %s body with its content type', async (_, body, type, sent) => {
        const got = await echo({ body });
        // `toContain` leaves room for parameters after the type, such as a charset.
        expect(got.headers['content-type']).toContain(type);
        expect(got.body).toBe(sent);
        // The length must count UTF-8 bytes, not characters. The JSON row is 15 characters long
        // but 19 bytes, because each of its two Chinese characters takes three.
        expect(got.headers['content-length']).toBe(String(new TextEncoder().encode(sent).length));
      });

      it('sends bytes exactly, and custom methods and headers', async () => {
        // 254 and 255 never occur in valid UTF-8, so a body that passed through a text conversion
        // on the way would arrive changed. That is why the check below uses the base64 form.
        const bytes = new Uint8Array([0, 1, 254, 255]);
        const got = await echo({
          method: 'PROPFIND',
          headers: { Depth: '1', 'X-Trace': 'abc' },
          body: { kind: 'bytes', bytes },
        });
        expect(got.method).toBe('PROPFIND');
        // Node's server lower-cases incoming header names, so `Depth` is looked up as `depth`.
        expect(got.headers.depth).toBe('1');
        expect(got.headers['x-trace']).toBe('abc');
        expect(got.bodyBase64).toBe(btoa(String.fromCharCode(0, 1, 254, 255)));
      });

      it('sends multipart parts with names, file names and bytes', async () => {
        const got = await echo({
          body: {
            kind: 'multipart',
            parts: [
              { name: 'title', value: '反馈' },
              {
                name: 'file',
                filename: 'shot.png',
                contentType: 'image/png',
                bytes: new Uint8Array([137, 80]),
              },
            ],
          },
        });
        // The client picks the boundary, so the test reads it from the header before it can check
        // the closing delimiter.
        const boundary = /boundary=(.+)$/.exec(got.headers['content-type'] ?? '')?.[1];
        expect(boundary).toBeTruthy();
        // `atob` gives one character per byte, so the bytes 137 and 80 show up as `\x89P`. The
        // Chinese value is checked in `got.body` instead, where the bytes were decoded as UTF-8.
        const raw = atob(got.bodyBase64);
        expect(got.body).toContain('name="title"\r\n\r\n反馈\r\n');
        expect(raw).toContain('name="file"; filename="shot.png"\r\nContent-Type: image/png');
        expect(raw).toContain('\r\n\r\n\x89P\r\n');
        expect(raw.endsWith(`--${boundary}--\r\n`)).toBe(true);
      });

      it('gives status, lower-case headers, text in its charset and decoded gzip', async () => {
        const t = await get('text');
        expect(t.status).toBe(200);
        expect(t.headers['content-type']).toBe('text/plain; charset=utf-8');
        expect(await t.text()).toBe('hello 你好');

        const missing = await get('status/404');
        expect(missing.status).toBe(404);
        expect(await missing.text()).toBe('status 404');

        const z = await get('gzip');
        // The body is handed over already unpacked, so the header must go too, or a caller could
        // try to unpack it a second time.
        expect(z.headers['content-encoding']).toBeUndefined();
        expect(await z.json()).toEqual({ packed: '压缩'.repeat(100) });
      });
    });

    describe('redirects', () => {
      it('follows up to five redirects and reports the final URL', async () => {
        // `redirect/5` answers with five redirects, counting down to `redirect/0`, which lands.
        // `redirect/6` needs one more and must reject.
        const r = await get('redirect/5');
        expect(await r.text()).toBe('landed');
        expect(r.url).toBe(url('redirect/0'));
        await expect(get('redirect/6')).rejects.toBeInstanceOf(HttpError);
      });

      it('hands back the redirect itself when told not to follow', async () => {
        const r = await get('redirect/1', { followRedirects: false });
        expect(r.status).toBe(302);
        // The location is the raw relative value the server sent, not resolved against the request
        // URL.
        expect(r.headers.location).toBe('/redirect/0');
      });

      it('turns a POST into a GET on 302 but keeps it on 307', async () => {
        const body = { kind: 'text', text: 'payload' } as const;
        // On 302 the method becomes GET and the body is dropped; on 307 the same method and body
        // must be sent again, so the client has to be able to repeat the body.
        const moved = await echo({ url: url('redirect-to?url=/echo&code=302'), body });
        expect([moved.method, moved.body]).toEqual(['GET', '']);
        const kept = await echo({ url: url('redirect-to?url=/echo&code=307'), body });
        expect([kept.method, kept.body]).toEqual(['POST', 'payload']);
      });

      it('drops credentials when a redirect changes origin', async () => {
        const other = url('echo').replace('127.0.0.1', 'localhost');
        const got = await echo({
          method: 'GET',
          url: url(`redirect-to?url=${encodeURIComponent(other)}`),
          headers: { Authorization: 'Bearer secret', 'X-Keep': 'yes' },
        });
        expect(got.headers.authorization).toBeUndefined();
        expect(got.headers['x-keep']).toBe('yes');
      });
    });

    describe('time-outs, streams and cancellation', () => {
      it('fails with connectTimeout when the response head is late', async () => {
        const started = Date.now();
        await expect(get('slow-head/5000', { connectTimeoutMs: 200 })).rejects.toSatisfy(
          kindOf('connectTimeout'),
        );
        // The server would answer after 5000 ms, so finishing below 3000 shows that the 200 ms
        // limit ended the wait. The wide margin allows for slow machines.
        expect(Date.now() - started).toBeLessThan(3000);
      });

      it('fails with receiveTimeout when the body goes silent, not when it is merely slow', async () => {
        const stalled = await get('stall', { receiveTimeoutMs: 200 });
        const reader = stalled.body.getReader();
        // The first chunk must still be delivered; only the silence after it counts as a time-out.
        expect(new TextDecoder().decode((await reader.read()).value)).toBe('first');
        await expect(reader.read()).rejects.toSatisfy(kindOf('receiveTimeout'));

        // Three gaps of 400 ms add up to 1200 ms, more than the limit, yet none is longer than
        // 1000 ms. The limit must therefore start afresh with each chunk and not cover the whole
        // body.
        const slow = await get('slow-body/400', { receiveTimeoutMs: 1000 });
        expect(await slow.text()).toBe('c1;c2;c3;');
      });

      it('streams: the first chunk arrives while the server still holds the rest', async () => {
        // A random id keeps this run apart from others that use the same server, which stores its
        // held replies by id.
        const id = `s${Math.random().toString(36).slice(2)}`;
        const r = await get(`hold/${id}`);
        const reader = r.body.getReader();
        expect(new TextDecoder().decode((await reader.read()).value)).toBe('part1');
        // The server sends `part2` only after this second request. A client that buffered whole
        // bodies would never get past the first read above, and the test would time out.
        await (await get(`release/${id}`)).text();
        let rest = '';
        // Reads until the end because the remainder may arrive in more than one piece.
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          rest += new TextDecoder().decode(value);
        }
        expect(rest).toBe('part2');
      });

      it('cancels through the signal before the head and in the middle of a body', async () => {
        const early = new AbortController();
        const pending = get('slow-head/5000', { signal: early.signal });
        // Fires long before the head is due at 5000 ms, so the request is still waiting for its
        // response.
        setTimeout(() => early.abort(), 50);
        await expect(pending).rejects.toSatisfy(kindOf('cancelled'));

        const late = new AbortController();
        const id = `c${Math.random().toString(36).slice(2)}`;
        const r = await get(`hold/${id}`, { signal: late.signal });
        const reader = r.body.getReader();
        await reader.read();
        late.abort();
        await expect(reader.read()).rejects.toSatisfy(kindOf('cancelled'));
        // The server sees its connection cut rather than a finished response.
        await expect
          .poll(async () => (await get(`events/${id}`)).json(), { timeout: 3000 })
          .toEqual(['opened', 'cut']);
      });

      it('reports a refused connection as connection, failed while connecting', async () => {
        const e = await http.request({ method: 'GET', url: fixture().refusedUrl }).then(
          () => null,
          (err: unknown) => err,
        );
        expect(e).toSatisfy(kindOf('connection'));
        // `connect` tells a caller that the request never reached a server.
        expect((e as HttpError).phase).toBe('connect');
      });

      it('tells failures after the connection stood from those before it', async () => {
        // The server takes the request and then drops the connection, so it may already have acted
        // on it. The phase lets a caller tell this from a refused connection before deciding to
        // send again.
        const e = await get('hang-up').then(
          () => null,
          (err: unknown) => err,
        );
        expect(e).toBeInstanceOf(HttpError);
        expect((e as HttpError).phase).toBe('afterConnect');
        // `connectTimeoutMs` also covers the wait for the response head. Its error can therefore
        // have the phase `afterConnect`, so the kind alone does not show that no connection was
        // made.
        const late = await get('slow-head/5000', { connectTimeoutMs: 200 }).then(
          () => null,
          (err: unknown) => err,
        );
        expect((late as HttpError).phase).toBe('afterConnect');
      });

      it('bounds only the opening with openTimeoutMs: a slow first answer still arrives', async () => {
        // The connection opens at once and the head comes after 600 ms, well past the 200 ms
        // limit. The same delay under `connectTimeoutMs` would fail.
        const r = await get('slow-head/600', { openTimeoutMs: 200 });
        expect(await r.text()).toBe('late');
      });
    });

    describe('size caps', () => {
      it('refuses a body over maxBytes whether or not its length is declared', async () => {
        // A declared length over the cap fails the request itself. Without one, the response is
        // handed out and the error comes while the body is read. A body of exactly `maxBytes`
        // still passes.
        await expect(get('bytes/1000', { maxBytes: 500 })).rejects.toSatisfy(kindOf('tooLarge'));
        const chunked = await get('chunked/1000', { maxBytes: 500 });
        await expect(chunked.bytes()).rejects.toSatisfy(kindOf('tooLarge'));
        expect((await (await get('chunked/500', { maxBytes: 500 })).bytes()).length).toBe(500);
      });
    });

    describe('downloads', () => {
      it('streams a body into the file with progress', async () => {
        const progress: [number, number][] = [];
        const result = await http.download(
          { method: 'GET', url: url('bytes/300000') },
          dest('big.bin'),
          (p) => progress.push([p.received, p.total]),
        );
        expect(result).toMatchObject({ status: 200, bytes: 300000 });
        const got = await platform.files.readBytes(dest('big.bin'));
        expect(got.length).toBe(300000);
        // The server's pattern counts from 0 to 250 and starts again, so these two neighbours
        // straddle a wrap and would show shifted content.
        expect(got[250]).toBe(250);
        expect(got[251]).toBe(0);
        expect(progress.at(-1)).toEqual([300000, 300000]);
        const received = progress.map(([r]) => r);
        // Equal to its own sorted copy means that the count never goes down; repeated values are
        // allowed.
        expect(received).toEqual([...received].sort((x, y) => x - y));
        // Only the target may remain, with no partial file beside it.
        expect(await leftovers()).toEqual(['big.bin']);
      });

      it('leaves no file for a non-2xx reply or a failure midway', async () => {
        // A 404 resolves normally, so callers must look at `status`. The reply does have a body,
        // but it must not end up in the file.
        const r = await http.download({ method: 'GET', url: url('status/404') }, dest('x.bin'));
        expect(r.status).toBe(404);
        // Both failures come after bytes have arrived: `stall` sends `first` and goes silent, and
        // the chunked reply declares no length, so the cap is only hit along the way. Whatever was
        // written by then must be gone.
        await expect(
          http.download({ method: 'GET', url: url('stall'), receiveTimeoutMs: 150 }, dest('y.bin')),
        ).rejects.toSatisfy(kindOf('receiveTimeout'));
        await expect(
          http.download({ method: 'GET', url: url('chunked/5000'), maxBytes: 1000 }, dest('z.bin')),
        ).rejects.toSatisfy(kindOf('tooLarge'));
        expect(await leftovers()).toEqual([]);
      });
    });

    describe('private-address guard', () => {
      it('refuses loopback and private targets unless listed', async () => {
        // Made without the allowed-hosts option, so the very server the other tests use is now
        // refused, by address and by name.
        const strict = await make();
        try {
          for (const target of [url('text'), url('text').replace('127.0.0.1', 'localhost')]) {
            await expect(
              strict.platform.http.request({ method: 'GET', url: target }),
            ).rejects.toSatisfy(kindOf('blocked'));
          }
          await expect(
            strict.platform.http.request({ method: 'GET', url: 'http://10.0.0.1/' }),
          ).rejects.toSatisfy(kindOf('blocked'));
          // Downloads must pass the same guard as plain requests.
          await expect(
            strict.platform.http.download(
              { method: 'GET', url: url('bytes/10') },
              joinPath(strict.platform.files.directory('temporary'), 'g.bin'),
            ),
          ).rejects.toSatisfy(kindOf('blocked'));
        } finally {
          await strict.dispose();
        }
        // Listed hosts pass.
        expect((await get('text')).status).toBe(200);
      });

      it('re-checks every redirect hop', async () => {
        // The first hop goes to a listed host and is let through, so a guard that looked only at
        // the requested URL would go on to the private address.
        await expect(
          get(`redirect-to?url=${encodeURIComponent('http://10.0.0.1/')}`),
        ).rejects.toSatisfy(kindOf('blocked'));
      });

      // The FTP case names a listed host, so there it is the scheme alone that gets it refused.
      it.each(['file:///etc/hosts', 'ftp://127.0.0.1/x', 'javascript:alert(1)'])(
        'refuses the scheme of %s',
        async (target) => {
          await expect(http.request({ method: 'GET', url: target })).rejects.toSatisfy(
            kindOf('blocked'),
          );
        },
      );
    });
  });
}
