// Test support: a real device host whose folder chooser answers with one folder under a
// fresh user home, and a page platform on it installed as the app's.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { type RunningHost, startHost } from '../../../../host/src/host';
import { TestPages } from '../../../../host/src/test_pages';
import { installPlatform } from '../../../../platform/api/platform';

export interface BatchHost {
  host: RunningHost;
  /** The real path of the folder the chooser answers with. */
  picked: string;
  stop(): Promise<void>;
}

/** `pick` is the chooser's answer below the user home ("Documents/Notes"), or null. */
export async function startBatchHost(pick: string | null = 'Documents/Notes'): Promise<BatchHost> {
  const home = await mkdtemp(path.join(tmpdir(), 'leafstash-batch-'));
  const folders = path.join(home, 'user');
  const picked = path.join(folders, ...(pick ?? 'Documents/Notes').split('/'));
  await mkdir(picked, { recursive: true });
  const host = await startHost({ home, folderRoot: folders, folderPick: pick });
  const pages = new TestPages(() => host);
  installPlatform(await pages.page());
  return {
    host,
    picked,
    stop: async () => {
      pages.closeAll();
      await host.close();
      await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}

/** Writes files under `dir` from a map of relative path to content. */
export async function writeTree(
  dir: string,
  files: Record<string, string | Uint8Array>,
): Promise<void> {
  for (const [rel, content] of Object.entries(files)) {
    const file = path.join(dir, ...rel.split('/'));
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
  }
}
