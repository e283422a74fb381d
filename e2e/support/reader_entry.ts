// The test-only reader entry page built and served by a real device host beside a real makers'
// server, and the rule that keeps a flow's browser on this machine.
import * as path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { type RunningHost, startHost } from '../../host/src/host';
import { type RunningServer, startServer } from '../../server/src/start';
import { repoRoot } from './app_process';

export interface ReaderEntryApp {
  server: RunningServer;
  host: RunningHost;
}

/**
 * Starts the makers' server and a host serving a test-only entry page (default the reader
 * entry page, else another folder under e2e/pages), both under `home`.
 */
export async function startReaderEntryApp(
  home: string,
  page = 'reader_entry',
): Promise<ReaderEntryApp> {
  const server = await startServer({ home, allowPrivateHosts: ['127.0.0.1'] });
  const distDir = path.join(home, 'dist');
  await build({
    configFile: false,
    root: path.join(repoRoot, 'e2e', 'pages', page),
    logLevel: 'warn',
    define: { __APP_VERSION__: '"0.0.0"', __APP_BUILD_NUMBER__: '"0"' },
    build: { outDir: distDir, emptyOutDir: true, sourcemap: false, target: 'es2022' },
  });
  const host = await startHost({
    home,
    distDir,
    apiRoot: server.url,
    allowPrivateHosts: ['127.0.0.1'],
  });
  return { server, host };
}

/** Article images point at the open web; nothing may leave this machine. */
export async function keepOnLoopback(context: BrowserContext): Promise<void> {
  await context.route('**/*', (route) => {
    const { protocol, hostname } = new URL(route.request().url());
    if (hostname === '127.0.0.1' || hostname === 'localhost' || protocol === 'data:') {
      return route.continue();
    }
    return route.abort('blockedbyclient');
  });
}
