// A scripted chat endpoint on 127.0.0.1 for tests: each path plays back a reply in chunks,
// records what was asked, and tells when the client hung up.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string>;
  chunks?: Array<string | Uint8Array>;
  /** Wait before the response head. */
  headDelayMs?: number;
  /** Wait between chunks. */
  gapMs?: number;
  /** Keep the response open after the last chunk. */
  hold?: boolean;
  /** Take the request, then drop the connection without an answer. */
  hangUp?: boolean;
}

export interface SeenRequest {
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface SseTestServer {
  base: string;
  port: number;
  seen: SeenRequest[];
  script(path: string, reply: ScriptedReply): void;
  /** Resolves once a request to that path has been closed, by either side. */
  hungUp(path: string): Promise<void>;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startSseTestServer(): Promise<SseTestServer> {
  const replies = new Map<string, ScriptedReply>();
  const hangups = new Map<string, { done: Promise<void>; resolve: () => void }>();
  const hangup = (path: string) => {
    let h = hangups.get(path);
    if (!h) {
      let resolve = () => {};
      const done = new Promise<void>((r) => {
        resolve = r;
      });
      h = { done, resolve };
      hangups.set(path, h);
    }
    return h;
  };
  const seen: SeenRequest[] = [];
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    let closed = false;
    res.on('close', () => {
      closed = true;
      hangup(path).resolve();
    });
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      seen.push({ path, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      const reply = replies.get(path) ?? { status: 404, chunks: ['not scripted'] };
      if (reply.hangUp) {
        req.socket.destroy();
        return;
      }
      if (reply.headDelayMs) await sleep(reply.headDelayMs);
      if (closed) return;
      res.writeHead(reply.status ?? 200, {
        'content-type': 'text/event-stream',
        ...reply.headers,
      });
      res.flushHeaders();
      for (const c of reply.chunks ?? []) {
        if (closed) return;
        res.write(c);
        if (reply.gapMs) await sleep(reply.gapMs);
      }
      if (!reply.hold) res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    seen,
    script: (path, reply) => replies.set(path, reply),
    hungUp: (path) => hangup(path).done,
    close: async () => {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}
