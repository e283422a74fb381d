// Runs the makers' server on 127.0.0.1 (tests of other folders and the CLI use this).
import { type ServerType, serve } from '@hono/node-server';
import { createServerApp, type ServerAppOptions } from './app';

export interface StartServerOptions extends ServerAppOptions {
  /** 0 or absent: a free port. */
  port?: number;
}

export interface RunningServer {
  /** The API root, ending with "/". */
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function startServer(options: StartServerOptions): Promise<RunningServer> {
  const server = createServerApp(options);
  let http: ServerType;
  const port = await new Promise<number>((resolve, reject) => {
    http = serve(
      { fetch: server.app.fetch, hostname: '127.0.0.1', port: options.port ?? 0 },
      (info) => resolve(info.port),
    );
    http.once('error', (error) => {
      server.close();
      reject(error);
    });
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        const h = http as ServerType & { closeAllConnections?: () => void };
        h.close(() => {
          server.close();
          resolve();
        });
        h.closeAllConnections?.();
      }),
  };
}
