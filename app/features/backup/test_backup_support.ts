// Test support: a test library whose device side answers the folder channel over a real
// folder tree, with the chooser's answer set by the test.
import { mkdir } from 'node:fs/promises';
import * as path from 'node:path';
import { FolderTree } from '../../../platform/node/folder_tree';
import { openTestLibrary, type TestLibrary } from '../library/test_library';

export interface BackupTestLibrary extends TestLibrary {
  /** The chooser's root on disk. */
  folderRoot: string;
  /** The real path of the folder the chooser answers with ("Backups"). */
  backupDir: string;
  /** What the chooser answers next: a path under the root, or null to cancel. */
  pick: string | null;
}

export async function openBackupLibrary(): Promise<BackupTestLibrary> {
  const lib = await openTestLibrary();
  const folderRoot = path.join(lib.platform.root, 'user');
  const backupDir = path.join(folderRoot, 'Backups');
  await mkdir(backupDir, { recursive: true });
  const out: BackupTestLibrary = Object.assign(lib, { folderRoot, backupDir, pick: 'Backups' });
  const tree = new FolderTree({
    root: folderRoot,
    grantsFile: path.join(lib.platform.files.directory('support'), 'devicehost', 'grants.json'),
    choose: async () => out.pick,
  });
  lib.platform.channels.deviceSide('content/backup_dir').setMethodCallHandler(tree.handle);
  return out;
}

/** The tables that hold the library, children first: emptied, it is a fresh install's. */
export const libraryTables = [
  'article_annotation_sync_states',
  'highlight_ai_threads',
  'highlight_notes',
  'highlights',
  'article_notes',
  'article_collections',
  'collections',
  'articles',
] as const;
