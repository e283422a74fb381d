// A small web site on 127.0.0.1 for the parse tests: each path answers with a handler.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type FixtureHandler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

export interface FixtureSite {
  /** Base address ending in "/". */
  url: string;
  port: number;
  /** Paths requested so far, in order. */
  hits: string[];
  close(): Promise<void>;
}

export async function startFixtureSite(
  routes: Record<string, FixtureHandler>,
): Promise<FixtureSite> {
  const hits: string[] = [];
  const server = http.createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0]!;
    hits.push(path);
    const handler = routes[path];
    if (handler) handler(request, response);
    else response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A handler that answers with fixed bytes and headers. */
export function serve(
  body: string | Uint8Array,
  headers: http.OutgoingHttpHeaders,
): FixtureHandler {
  return (_request, response) => {
    response.writeHead(200, headers).end(body);
  };
}

/** GBK bytes for a text, built from the platform's own GBK decoder. */
export function encodeGbk(text: string): Uint8Array {
  const decoder = new TextDecoder('gbk');
  const table = new Map<string, [number, number]>();
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      const char = decoder.decode(Uint8Array.of(lead, trail));
      if (char.length === 1 && !table.has(char)) table.set(char, [lead, trail]);
    }
  }
  const bytes: number[] = [];
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (code < 0x80) bytes.push(code);
    else bytes.push(...table.get(char)!);
  }
  return Uint8Array.from(bytes);
}
