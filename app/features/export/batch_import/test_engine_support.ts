// Test support for the import engine: a real library whose folder chooser answers over a real
// tree, an image server on 127.0.0.1 that counts its requests, and a plan of a written tree.
import { mkdir } from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { PathGuard } from '../../../../host/src/path_guard';
import { FolderTree } from '../../../../platform/node/folder_tree';
import { openTestLibrary, type TestLibrary } from '../../library/test_library';
import type { SelectedBatchSource } from './batch_import_types';
import { pickBatchFolder } from './batch_sources';
import { buildImportPlan } from './import_plan';
import type { BatchScanResult } from './import_plan_types';
import { writeTree } from './test_batch_support';

export const pngBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]);
export const jpegBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 9]);

export interface ImageServer {
  base: string;
  /** Requests per path. */
  hits: Map<string, number>;
  close(): Promise<void>;
}

/** /png/… and /jpeg/… answer images; /html/… a page; /empty/… nothing; anything else 500. */
export async function startImageServer(): Promise<ImageServer> {
  const hits = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const p = new URL(req.url ?? '/', 'http://x').pathname;
    hits.set(p, (hits.get(p) ?? 0) + 1);
    const kind = p.split('/')[1];
    if (kind === 'png') res.writeHead(200, { 'content-type': 'image/png' }).end(pngBytes);
    else if (kind === 'jpeg') res.writeHead(200, { 'content-type': 'image/jpeg' }).end(jpegBytes);
    else if (kind === 'html') res.writeHead(200, { 'content-type': 'text/html' }).end('<p>x</p>');
    else if (kind === 'empty') res.writeHead(200, { 'content-type': 'image/png' }).end();
    else res.writeHead(500).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    hits,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

export interface PlannedFolder {
  scan: BatchScanResult;
  /** The real path of the picked folder. */
  dir: string;
  source: SelectedBatchSource;
}

export interface ImportLibrary extends TestLibrary {
  /** Writes `files` into a fresh folder, picks it and plans it. */
  plan(files: Record<string, string | Uint8Array>): Promise<PlannedFolder>;
}

export async function openImportLibrary(): Promise<ImportLibrary> {
  const lib = await openTestLibrary({ allowPrivateHosts: ['127.0.0.1'] });
  const root = path.join(lib.platform.root, 'user');
  let pick = '';
  let n = 0;
  const appFolders = new PathGuard(
    (['documents', 'support', 'temporary'] as const).map((k) => lib.platform.files.directory(k)),
  );
  const tree = new FolderTree({
    root,
    grantsFile: path.join(lib.platform.files.directory('support'), 'devicehost', 'grants.json'),
    choose: async () => pick,
    // Confined as the device host confines the page's paths.
    confineAppPath: (p) => appFolders.checkBelowRoot(p),
  });
  lib.platform.channels.deviceSide('content/backup_dir').setMethodCallHandler(tree.handle);
  return Object.assign(lib, {
    async plan(files: Record<string, string | Uint8Array>) {
      pick = `batch${++n}`;
      const dir = path.join(root, pick);
      await mkdir(dir, { recursive: true });
      await writeTree(dir, files);
      const source = await pickBatchFolder();
      if (!source) throw new Error('the chooser gave no folder');
      const scan = await buildImportPlan(
        source.imageIndex,
        source.items,
        source.mode,
        source.readForScan,
      );
      return { scan, dir, source };
    },
  });
}
