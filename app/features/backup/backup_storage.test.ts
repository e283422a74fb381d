/*
 * Runs the snapshot storage against folders on disk: first the parsing and labelling of list
 * entries, then a granted folder reached through a running device host, then plain folders. The
 * host is started once and shared, while its backup folder is made and removed around each test. A
 * test picks the folder first, because the handle that comes back is what the storage calls need.
 * Results are also checked with Node's own file functions, so they do not rest on the storage's
 * listing alone.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningHost, startHost } from '../../../host/src/host';
import { TestPages } from '../../../host/src/test_pages';
import { PlatformException } from '../../../platform/api/channels';
import { joinPath } from '../../../platform/api/path';
import { installPlatform, platform } from '../../../platform/api/platform';
import {
  BackupFileMeta,
  BackupNameError,
  BackupPermissionLost,
  backupStorageFor,
  LocalDirStorage,
  pickBackupDirectory,
  SafChannelStorage,
  testBackupWritable,
} from './backup_storage';
import { type BackupTestLibrary, openBackupLibrary } from './test_backup_support';

const enc = new TextEncoder();

describe('BackupFileMeta', () => {
  // Fractional sizes are cut, so 1024.7 becomes 1024. A missing or null name turns into an empty
  // one and a null size into 0.
  it.each([
    [{ name: 'a', size: 1024.7, lastModified: 5 }, 'a', 1024],
    [{ size: 3 }, '', 3],
    [{ name: null, size: null }, '', 0],
  ])('reads %j', (entry, name, size) => {
    expect(BackupFileMeta.fromMap(entry)).toEqual(new BackupFileMeta(name, size));
  });

  // Only missing or null fields get a default; a wrong type such as the text '12' throws.
  it.each([{ name: 5 }, { size: '12' }, 'ls_backup_x', null])('refuses %j', (entry) => {
    expect(() => BackupFileMeta.fromMap(entry)).toThrow(TypeError);
  });

  // Whole KB are rounded: 1535 / 1024 is about 1.499 and gives 1, while 1536 / 1024 is 1.5 and
  // gives 2. MB begins at exactly 1048576, so one byte less still reads 1024 KB.
  it.each([
    [0, '0 KB'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1535, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576 + 524288, '5.5 MB'],
  ])('labels %i bytes as %s', (size, label) => {
    expect(new BackupFileMeta('x', size).sizeLabel).toBe(label);
  });

  it('names the lost grant in its text form', () => {
    expect(String(new BackupPermissionLost('gone'))).toBe('BackupPermissionLost(gone)');
  });
});

describe('a granted folder through the device host', () => {
  let home: string;
  let folders: string;
  let host: RunningHost;
  // Passed as a function because `host` has no value until `beforeAll` has run.
  const pages = new TestPages(() => host);
  const backups = () => path.join(folders, 'Documents', 'Backups');

  beforeAll(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'leafstash-backup-host-'));
    folders = path.join(home, 'user');
    await mkdir(path.join(folders, 'outside'), { recursive: true });
    // Seen from Documents/Backups, `../../outside/secret.txt` leads to this file, so a refusal
    // below cannot be put down to the file not existing.
    await writeFile(path.join(folders, 'outside', 'secret.txt'), 'secret');
    host = await startHost({ home, folderRoot: folders, folderPick: 'Documents/Backups' });
    installPlatform(await pages.page());
  });
  beforeEach(async () => {
    await mkdir(backups(), { recursive: true });
  });
  afterEach(async () => {
    // One test removes the folder itself; `force` lets this pass when it is gone.
    await rm(backups(), { recursive: true, force: true });
  });
  afterAll(async () => {
    pages.closeAll();
    await host?.close();
    await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  it('picks, tests, writes, lists, reads and deletes snapshots in the folder', async () => {
    const picked = await pickBackupDirectory();
    expect(picked).toEqual({ flavor: 'saf', handle: expect.stringMatching(/^content:\/\//) });
    const handle = picked!.handle;
    expect(await testBackupWritable(handle)).toBe(true);
    const storage = backupStorageFor(handle, 'saf');
    expect(storage).toBeInstanceOf(SafChannelStorage);
    await storage.write('ls_backup_b.json.gz', enc.encode('bb'));
    await storage.write('ls_backup_a.json.gz', enc.encode('a'));
    await storage.write('other.txt', enc.encode('o'));
    const listed = await storage.list('ls_backup_');
    // Sorted first, since this storage passes on the reply's order as it comes.
    expect(listed.map((m) => [m.name, m.size]).sort()).toEqual([
      ['ls_backup_a.json.gz', 1],
      ['ls_backup_b.json.gz', 2],
    ]);
    expect(await storage.read('ls_backup_b.json.gz')).toEqual(enc.encode('bb'));
    await storage.delete('ls_backup_b.json.gz');
    // Only these two files remain, so the write test above left nothing behind.
    expect((await readdir(backups())).sort()).toEqual(['ls_backup_a.json.gz', 'other.txt']);
  });

  it('refuses names that are not plain file names, here and on the device side', async () => {
    const handle = (await pickBackupDirectory())!.handle;
    const storage = new SafChannelStorage(handle);
    // A parent step, a nested path, a bare `..`, an empty name and a NUL are each turned down
    // before a channel call is made. The check runs inside async methods, so it shows up as a
    // rejection and not as a direct throw.
    for (const name of ['../x', 'a/b', '..', '', 'a\0b']) {
      await expect(storage.read(name)).rejects.toBeInstanceOf(BackupNameError);
      await expect(storage.write(name, enc.encode('x'))).rejects.toBeInstanceOf(BackupNameError);
      await expect(storage.delete(name)).rejects.toBeInstanceOf(BackupNameError);
    }
    // Calls the channel directly and not through the storage, whose name check would answer first,
    // so the device side has to refuse by itself.
    const channel = platform().channels.channel('content/backup_dir');
    const refused = async (method: string, args: Record<string, unknown>) => {
      // The rejection becomes a value, so a call that succeeds fails the next check. The code must
      // differ from `permission_lost`, which the storage would turn into a lost grant and the
      // screen into a request to pick the folder again.
      const e = await channel.invokeMethod(method, { handle, ...args }).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(PlatformException);
      expect((e as PlatformException).code).not.toBe('permission_lost');
    };
    await refused('readFile', { name: '../x' });
    await refused('readFile', { name: '../../outside/secret.txt' });
    await refused('writeFile', { name: '../x', bytes: enc.encode('x') });
    await refused('readDocument', { docId: '../../outside/secret.txt' });
    await refused('readDocument', { docId: '/etc/passwd' });
    expect(await readdir(path.join(folders, 'Documents'))).toEqual(['Backups']);
  });

  it('reports a folder removed after the grant as BackupPermissionLost', async () => {
    const handle = (await pickBackupDirectory())!.handle;
    await rm(backups(), { recursive: true });
    const storage = new SafChannelStorage(handle);
    // Functions, so each call starts only in its turn. Even delete reports the loss here, whereas
    // deleting a missing file from a plain folder passes quietly.
    for (const call of [
      () => storage.list('ls_backup_'),
      () => storage.read('ls_backup_a.json.gz'),
      () => storage.write('ls_backup_a.json.gz', enc.encode('a')),
      () => storage.delete('ls_backup_a.json.gz'),
      () => testBackupWritable(handle),
    ]) {
      const e = await call().catch((x: unknown) => x);
      expect(e).toBeInstanceOf(BackupPermissionLost);
      expect((e as Error).message).not.toBe('');
    }
  });
});

describe('plain folders and a cancelled pick', () => {
  let lib: BackupTestLibrary;
  let dir: string;

  beforeEach(async () => {
    lib = await openBackupLibrary();
    dir = joinPath(platform().files.directory('documents'), 'backups', 'inner');
  });
  afterEach(async () => {
    await lib.dispose();
  });

  it('gives null when the chooser is cancelled and grants nothing', async () => {
    lib.pick = null;
    expect(await pickBackupDirectory()).toBeNull();
    const support = platform().files.directory('support');
    expect(await platform().files.exists(joinPath(support, 'devicehost', 'grants.json'))).toBe(
      false,
    );
  });

  it('lists a missing folder as empty and a folder by name, files only, with the prefix', async () => {
    const storage = backupStorageFor(dir, 'local');
    expect(storage).toBeInstanceOf(LocalDirStorage);
    expect(await storage.list('ls_backup_')).toEqual([]);
    // Written b before a, and joined by a subfolder with a matching name, so the listing shows
    // both the sort by name and the skipping of folders.
    await storage.write('ls_backup_b', enc.encode('bbb'));
    await storage.write('ls_backup_a', enc.encode('a'));
    await storage.write('other', enc.encode('o'));
    await mkdir(path.join(dir, 'ls_backup_dir'));
    expect(await storage.list('ls_backup_')).toEqual([
      new BackupFileMeta('ls_backup_a', 1),
      new BackupFileMeta('ls_backup_b', 3),
    ]);
    expect(await storage.read('ls_backup_b')).toEqual(enc.encode('bbb'));
    await storage.delete('ls_backup_b');
    // Deleting a file that is already gone is not an error.
    await storage.delete('ls_backup_b');
    expect((await readdir(dir)).sort()).toEqual(['ls_backup_a', 'ls_backup_dir', 'other']);
    await expect(storage.read('../ls_backup_a')).rejects.toBeInstanceOf(BackupNameError);
  });

  it('tests a plain folder by writing a probe it removes, and gives false where it cannot', async () => {
    expect(await testBackupWritable(dir)).toBe(true);
    expect(await readdir(dir)).toEqual([]);
    // A file sits where a parent folder is needed, so `mkdir` fails and the catch turns that into
    // false.
    await writeFile(path.join(dir, 'a_file'), 'x');
    expect(await testBackupWritable(joinPath(dir, 'a_file', 'below'))).toBe(false);
  });
});
