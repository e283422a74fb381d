// Builds the listen check page into a fresh folder and starts a device host in process that
// serves it as its app.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { build } from 'vite';
import { type RunningHost, startHost } from '../../host/src/host';
import { repoRoot } from './app_process';

export interface ListenPageHost {
  host: RunningHost;
  stop(): Promise<void>;
}

export async function startListenPageHost(): Promise<ListenPageHost> {
  const home = await mkdtemp(path.join(tmpdir(), 'leafstash-listen-e2e-'));
  const distDir = path.join(home, 'dist');
  await build({
    configFile: false,
    root: path.join(repoRoot, 'e2e', 'pages', 'listen'),
    logLevel: 'warn',
    define: { __APP_VERSION__: '"0.0.0"', __APP_BUILD_NUMBER__: '"0"' },
    build: { outDir: distDir, emptyOutDir: true, sourcemap: false, minify: false },
  });
  const host = await startHost({ home, distDir });
  return {
    host,
    stop: async () => {
      await host.close();
      await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}
