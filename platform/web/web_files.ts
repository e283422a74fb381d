// Files through the device host, which confines every path to the app folders.
import type { DirEntry, DirectoryKind, FileStat, PlatformFiles, TextSearchHit } from '../api/files';
import type { BridgeClient } from './bridge_client';

/** The longest folder ("/…/", below the top) that every path starts with; "" when none. */
function commonFolder(paths: readonly string[]): string {
  const first = paths[0];
  if (typeof first !== 'string') return '';
  let prefix = first.slice(0, first.lastIndexOf('/') + 1);
  for (const p of paths) {
    if (typeof p !== 'string') return '';
    while (!p.startsWith(prefix)) {
      const cut = prefix.lastIndexOf('/', prefix.length - 2);
      if (cut <= 0) return '';
      prefix = prefix.slice(0, cut + 1);
    }
  }
  return prefix.length > 1 ? prefix : '';
}

/** Bulk paths mostly share a long folder; it travels once, ahead of the rest of each. */
function shared(paths: readonly string[]): [string[], string] {
  const prefix = commonFolder(paths);
  return [prefix === '' ? [...paths] : paths.map((p) => p.slice(prefix.length)), prefix];
}

export function createWebFiles(bridge: BridgeClient): PlatformFiles {
  const dirs = bridge.hello.directories;
  const call = <T>(op: string, ...args: unknown[]) => bridge.call(op, ...args) as Promise<T>;
  const run = async (op: string, ...args: unknown[]): Promise<void> => {
    await bridge.call(op, ...args);
  };
  return {
    directory: (kind: DirectoryKind) => dirs[kind],
    readText: (p) => call<string>('files.readText', p),
    readBytes: (p) => call<Uint8Array>('files.readBytes', p),
    readTextMany: (paths) => {
      const [rest, prefix] = shared(paths);
      return call<(string | null)[]>('files.readTextMany', rest, prefix);
    },
    // The host scans the files where they are; only the hits come back.
    searchTextMany: (paths, query, context) => {
      const [rest, prefix] = shared(paths);
      return call<(TextSearchHit | false | null)[]>(
        'files.searchTextMany',
        rest,
        prefix,
        query,
        context,
      );
    },
    writeText: (p, text, options) =>
      run('files.writeText', p, text, {
        append: options?.append === true,
        atomic: options?.atomic === true,
      }),
    writeBytes: (p, bytes, options) =>
      options?.atomic === true
        ? run('files.writeBytes', p, bytes, { atomic: true })
        : run('files.writeBytes', p, bytes),
    exists: (p) => call<boolean>('files.exists', p),
    stat: (p) => call<FileStat | null>('files.stat', p),
    list: (dir, options) =>
      options?.followLinks === false
        ? call<DirEntry[]>('files.list', dir, { followLinks: false })
        : call<DirEntry[]>('files.list', dir),
    mkdir: (dir) => run('files.mkdir', dir),
    delete: (p) => run('files.delete', p),
    rename: (from, to) => run('files.rename', from, to),
    copy: (from, to) => run('files.copy', from, to),
    webUrl: (p) => call<string>('files.webUrl', p),
  };
}
