// Files through the device host, which confines every path to the app folders.
import type { DirEntry, DirectoryKind, FileStat, PlatformFiles } from '../api/files';
import type { BridgeClient } from './bridge_client';

export function createWebFiles(bridge: BridgeClient): PlatformFiles {
  const dirs = bridge.hello.directories;
  const call = <T>(op: string, ...args: unknown[]) => bridge.call(op, ...args) as Promise<T>;
  return {
    directory: (kind: DirectoryKind) => dirs[kind],
    readText: (p) => call<string>('files.readText', p),
    readBytes: (p) => call<Uint8Array>('files.readBytes', p),
    readTextMany: (paths) => call<(string | null)[]>('files.readTextMany', [...paths]),
    writeText: (p, text, options) =>
      call<void>('files.writeText', p, text, { append: options?.append === true }),
    writeBytes: (p, bytes) => call<void>('files.writeBytes', p, bytes),
    exists: (p) => call<boolean>('files.exists', p),
    stat: (p) => call<FileStat | null>('files.stat', p),
    list: (dir) => call<DirEntry[]>('files.list', dir),
    mkdir: (dir) => call<void>('files.mkdir', dir),
    delete: (p) => call<void>('files.delete', p),
    rename: (from, to) => call<void>('files.rename', from, to),
    copy: (from, to) => call<void>('files.copy', from, to),
    webUrl: (p) => call<string>('files.webUrl', p),
  };
}
