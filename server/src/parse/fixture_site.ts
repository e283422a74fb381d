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
