// A small HTTP server on 127.0.0.1 with the routes the HTTP contract exercises. Started by
// test files (never by the contract itself) and handed to it as an HttpFixture.
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { gzipSync } from 'node:zlib';
import type { HttpFixture } from './contract_subject';

/**
 * The test file that starts the server keeps this type and calls `close`; the contract sees only
 * the `HttpFixture` part.
 */
export interface HttpTestServer extends HttpFixture {
  close(): Promise<void>;
}

/** Deterministic body bytes so a download can be checked without keeping a copy. */
export function patternBytes(size: number): Uint8Array {
  const out = new Uint8Array(size);
  // Byte 250 is 250 and byte 251 is 0 again. The period shares no factor with power-of-two block
  // sizes, so a lost or repeated block of such a size shifts the pattern visibly.
  for (let i = 0; i < size; i++) out[i] = i % 251;
  return out;
}

/**
 * Lets the system pick a port and closes the listener again, which leaves a port where nothing is
 * listening and a connection gets refused.
 */
async function freePort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

/** Answers a request itself (true) or leaves it to the built-in routes (false). */
export type CannedHandler = (req: http.IncomingMessage, res: http.ServerResponse) => boolean;

/** `canned` lets a test script replies the built-in routes do not give (a peer's quirks). */
export async function startHttpTestServer(
  options: { canned?: CannedHandler } = {},
): Promise<HttpTestServer> {
  // Open connections, kept so that `close` can cut them.
  const sockets = new Set<Socket>();
  // For each `hold` id, the function that finishes its waiting reply.
  const releases = new Map<string, () => void>();
  const events = new Map<string, string[]>();
  const note = (id: string, e: string) => events.set(id, [...(events.get(id) ?? []), e]);

  const server = http.createServer((req, res) => {
    // Runs before any built-in route, so a script can also replace one of those. It must return
    // true once it has taken over the reply, or the switch below would answer a second time.
    if (options.canned?.(req, res)) return;
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // `/redirect/5` splits into an empty piece, `redirect` and `5`; the first is skipped and
    // missing pieces become empty strings.
    const [, route = '', arg = ''] = url.pathname.split('/');
    const readBody = () =>
      new Promise<Buffer>((resolve) => {
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => chunks.push(c));
        req.on('end', () => resolve(Buffer.concat(chunks)));
      });

    switch (route) {
      case 'text':
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('hello 你好');
        return;
      case 'echo':
        void readBody().then((body) => {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(
            JSON.stringify({
              method: req.method,
              headers: req.headers,
              body: body.toString('utf8'),
              bodyBase64: body.toString('base64'),
            }),
          );
        });
        return;
      case 'status':
        res.writeHead(Number(arg), { 'content-type': 'text/plain' });
        res.end(`status ${arg}`);
        return;
      case 'redirect': {
        const n = Number(arg);
        if (n <= 0) {
          res.writeHead(200, { 'content-type': 'text/plain' });
          res.end('landed');
        } else {
          res.writeHead(302, { location: `/redirect/${n - 1}` });
          res.end();
        }
        return;
      }
      case 'redirect-to':
        // Waits for the whole request body before redirecting, so a POST has been sent in full
        // when the client sees the reply.
        void readBody().then(() => {
          res.writeHead(Number(url.searchParams.get('code') ?? 302), {
            location: url.searchParams.get('url') ?? '/',
          });
          res.end();
        });
        return;
      case 'bytes': {
        const body = patternBytes(Number(arg));
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-length': String(body.byteLength),
        });
        res.end(body);
        return;
      }
      case 'chunked': {
        const body = patternBytes(Number(arg));
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        // With no declared length Node sends this chunked; 1000 bytes go out as ten writes of 100.
        for (let i = 0; i < body.byteLength; i += 100) res.write(body.subarray(i, i + 100));
        res.end();
        return;
      }
      case 'gzip':
        res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
        res.end(gzipSync(JSON.stringify({ packed: '压缩'.repeat(100) })));
        return;
      case 'hang-up':
        // Takes the request, then drops the connection without an answer.
        req.socket.destroy();
        return;
      case 'slow-head': {
        const t = setTimeout(() => {
          res.writeHead(200, { 'content-type': 'text/plain' });
          res.end('late');
        }, Number(arg));
        // If the client leaves early, as in the time-out tests, the timer is dropped and nothing
        // is written to a closed reply.
        res.on('close', () => clearTimeout(t));
        return;
      }
      case 'slow-body': {
        // Three chunks, each after a gap: slow overall but never silent for long.
        res.writeHead(200, { 'content-type': 'text/plain' });
        let n = 0;
        const t = setInterval(() => {
          n++;
          res.write(`c${n};`);
          if (n === 3) {
            clearInterval(t);
            res.end();
          }
        }, Number(arg));
        res.on('close', () => clearInterval(t));
        return;
      }
      case 'stall':
        res.writeHead(200, { 'content-type': 'text/plain' });
        // The reply is never ended. The connection stays open until the client gives up or `close`
        // destroys it.
        res.write('first');
        return;
      case 'hold':
        note(arg, 'opened');
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('part1');
        // Stored only after `part1` was written, so a client that has read that part can count on
        // the release finding its entry.
        releases.set(arg, () => res.end('part2'));
        // `close` fires both after a complete reply and after a lost connection;
        // `writableFinished` tells the two apart.
        res.on('close', () => note(arg, res.writableFinished ? 'finished' : 'cut'));
        return;
      case 'release':
        // An unknown id releases nothing and still gets `ok`.
        releases.get(arg)?.();
        res.end('ok');
        return;
      case 'events':
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(events.get(arg) ?? []));
        return;
      case 'no-read':
        // Never reads the request body, so a large upload backs up in the socket.
        req.pause();
        return;
      default:
        res.writeHead(404);
        res.end();
    }
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  // Picked while the main server is already listening, so it cannot be that server's own port.
  const refused = await freePort();
  return {
    url: `http://127.0.0.1:${port}/`,
    refusedUrl: `http://127.0.0.1:${refused}/`,
    close: async () => {
      // Must come before `server.close`, whose callback waits for open connections to end. A reply
      // left hanging by `stall` or `hold` would otherwise block the shutdown.
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}
