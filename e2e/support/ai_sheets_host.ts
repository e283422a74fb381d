// The test-only AI sheets page built and served by a real device host that may reach the
// scripted chat endpoint on 127.0.0.1, for browser flows and the stream benchmark.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { build } from 'vite';
import { type SseTestServer, startSseTestServer } from '../../app/features/ai/test_sse_server';
import { type RunningHost, startHost } from '../../host/src/host';
import { repoRoot } from './app_process';

export interface AiSheetsHost {
  host: RunningHost;
  sse: SseTestServer;
  stop(): Promise<void>;
}

export async function startAiSheetsHost(): Promise<AiSheetsHost> {
  const home = await mkdtemp(path.join(tmpdir(), 'leafstash-ai-sheets-'));
  const distDir = path.join(home, 'dist');
  await build({
    configFile: false,
    root: path.join(repoRoot, 'e2e', 'pages', 'ai_sheets'),
    logLevel: 'warn',
    define: { __APP_VERSION__: '"0.0.0"', __APP_BUILD_NUMBER__: '"0"' },
    build: { outDir: distDir, emptyOutDir: true, sourcemap: false, target: 'es2022' },
  });
  const sse = await startSseTestServer();
  const host = await startHost({ home, distDir, allowPrivateHosts: ['127.0.0.1'] });
  return {
    host,
    sse,
    stop: async () => {
      await host.close();
      await sse.close();
      await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}
