// The temporary cache: its size, measured without following links, and clearing it entry by
// entry. Only the app's own temporary folder is read or changed.
import type { PlatformFiles } from '../../../../platform/api/files';

export function formatCacheSize(bytes: number): string {
  if (bytes <= 0) return '0 KB';
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** The summed length of the regular files under the temporary folder; 0 when it is missing. */
export async function measureCacheSize(files: PlatformFiles): Promise<number> {
  const root = files.directory('temporary');
  if (!(await files.exists(root))) return 0;
  let total = 0;
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await files.list(dir, { followLinks: false })) {
      if (entry.type === 'directory') {
        await walk(entry.path);
      } else {
        const stat = await files.stat(entry.path);
        if (stat?.type === 'file') total += stat.size;
      }
    }
  };
  await walk(root);
  return total;
}

/** Deletes each direct entry of the temporary folder; one that cannot go is skipped. */
export async function clearCache(files: PlatformFiles): Promise<void> {
  const root = files.directory('temporary');
  if (!(await files.exists(root))) return;
  // Links are listed too, so they go; deleting one removes the link, not its target.
  for (const entry of await files.list(root)) {
    try {
      await files.delete(entry.path);
    } catch {
      // Held open or not ours to remove: leave it.
    }
  }
}
