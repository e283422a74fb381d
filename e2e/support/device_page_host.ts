// Builds the device facilities check page into a fresh folder and starts a device host in
// process that serves it as its app, with a folder root and a photo folder of its own.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { build } from 'vite';
import { type HostOptions, type RunningHost, startHost } from '../../host/src/host';
import { repoRoot } from './app_process';

export interface DevicePageHost {
  host: RunningHost;
  /** The folder chooser's root. */
  folders: string;
  stop(): Promise<void>;
}

export async function startDevicePageHost(
  options: Partial<HostOptions> = {},
): Promise<DevicePageHost> {
  const home = await mkdtemp(path.join(tmpdir(), 'leafstash-device-e2e-'));
  const distDir = path.join(home, 'dist');
  const folders = path.join(home, 'user_home');
  await mkdir(path.join(folders, 'Documents'), { recursive: true });
  await build({
    configFile: false,
    root: path.join(repoRoot, 'e2e', 'pages', 'device_facilities'),
    logLevel: 'warn',
    define: { __APP_VERSION__: '"0.0.0"', __APP_BUILD_NUMBER__: '"0"' },
    build: { outDir: distDir, emptyOutDir: true, sourcemap: false, minify: false },
  });
  const host = await startHost({ home, distDir, folderRoot: folders, ...options });
  return {
    host,
    folders,
    stop: async () => {
      await host.close();
      await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}
