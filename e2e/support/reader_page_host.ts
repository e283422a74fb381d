// Builds the reader-page check page into a fresh folder and starts a device host in process that
// serves it as its app, so a browser can drive the real page assembly and page host.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { build } from 'vite';
import { type RunningHost, startHost } from '../../host/src/host';
import { repoRoot } from './app_process';

export interface ReaderPageHost {
  host: RunningHost;
  home: string;
  stop(): Promise<void>;
}

export async function startReaderPageHost(): Promise<ReaderPageHost> {
  const home = await mkdtemp(path.join(tmpdir(), 'leafstash-reader-e2e-'));
  const distDir = path.join(home, 'dist');
  await build({
    configFile: false,
    root: path.join(repoRoot, 'e2e', 'pages', 'reader_page'),
    logLevel: 'warn',
    define: { __APP_VERSION__: '"0.0.0"', __APP_BUILD_NUMBER__: '"0"' },
    build: { outDir: distDir, emptyOutDir: true, sourcemap: false, minify: false },
  });
  const host = await startHost({ home, distDir });
  return {
    host,
    home,
    stop: async () => {
      await host.close();
      await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}
