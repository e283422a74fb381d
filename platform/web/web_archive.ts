// Archives through the device host: the page names paths and gets entry lists, single
// entries it asked for and progress; the archive itself stays on the host.
import type { ArchiveEntry, PlatformArchive, ZipProgress, ZipWriteResult } from '../api/archive';
import type { BridgeClient } from './bridge_client';

let nextTask = 1;

/** A task id for events that belong to one call, and a way to follow them. */
export function followTask(
  bridge: BridgeClient,
  prefix: string,
  onProgress: ((p: never) => void) | undefined,
): { task?: string; stop(): void } {
  if (!onProgress) return { stop: () => {} };
  const task = `${prefix}-${nextTask++}-${Math.random().toString(36).slice(2)}`;
  const stop = bridge.onEvent((e) => {
    if (e.event === 'progress' && e.task === task) onProgress(e.progress as never);
  });
  return { task, stop };
}

export function createWebArchive(bridge: BridgeClient): PlatformArchive {
  return {
    list: (zip) => bridge.call('archive.list', zip) as Promise<ArchiveEntry[]>,
    readEntry: (zip, name, maxBytes) =>
      bridge.call('archive.readEntry', zip, name, maxBytes) as Promise<Uint8Array>,
    copyEntry: (zip, name, destDir, options = {}) =>
      bridge.call('archive.copyEntry', zip, name, destDir, options) as Promise<number>,
    writeZip: async (dest, entries, options = {}) => {
      const follow = followTask(
        bridge,
        'zip',
        options.onProgress as ((p: ZipProgress) => void) | undefined,
      );
      try {
        return (await bridge.call('archive.writeZip', dest, entries, {
          ...(options.level !== undefined ? { level: options.level } : {}),
          ...(follow.task ? { task: follow.task } : {}),
        })) as ZipWriteResult;
      } finally {
        follow.stop();
      }
    },
    gunzipFile: (src, dest, maxBytes) =>
      bridge.call('archive.gunzip', src, dest, maxBytes) as Promise<number>,
  };
}
