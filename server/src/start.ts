// Runs the makers' server on 127.0.0.1 (tests of other folders and the CLI use this).
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAdaptorServer } from '@hono/node-server';
import { createServerApp, type ServerAppOptions } from './app';

export interface StartServerOptions extends ServerAppOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** Falls back to a free port when `port` is taken, instead of failing. */
  freePortWhenBusy?: boolean;
}

export interface RunningServer {
  /** The API root, ending with "/". */
  url: string;
  port: number;
  close(): Promise<void>;
}

export function isAddressInUse(e: unknown): boolean {
  return (e as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
}

export async function startServer(options: StartServerOptions): Promise<RunningServer> {
  const server = createServerApp(options);
  const http = createAdaptorServer({ fetch: server.app.fetch }) as Server;
  const listen = (p: number) =>
    new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(p, '127.0.0.1', () => {
        http.off('error', reject);
        resolve();
      });
    });
  try {
    try {
      await listen(options.port ?? 0);
    } catch (e) {
      if (!options.freePortWhenBusy || !isAddressInUse(e)) throw e;
      await listen(0);
    }
  } catch (e) {
    server.close();
    throw e;
  }
  const port = (http.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        http.close(() => {
          server.close();
          resolve();
        });
        http.closeAllConnections();
      }),
  };
}
