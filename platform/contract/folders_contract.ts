// Shared tests for the "content/backup_dir" folder channel over a real folder: the chooser's
// preset answer, grants that outlive a restart, listings that never follow links, names
// that cannot leave the granted folder, copies into the app's folders, and a lost grant.
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type MethodChannel, PlatformException } from '../api/channels';
import type { ContractSubject, SubjectFactory } from './contract_subject';

const enc = new TextEncoder();

/**
 * Turns a rejection into its `code` so a test can compare plain strings. A promise that fulfils
 * gives null here, and the result reads "not a PlatformException: null", so the comparison fails
 * with a message that shows what came back instead.
 */
async function code(p: Promise<unknown>): Promise<string> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  return e instanceof PlatformException ? e.code : `not a PlatformException: ${String(e)}`;
}

export function foldersContract(make: SubjectFactory): void {
  describe('folder channel', () => {
    let root: string;
    let subject: ContractSubject;
    // The default parameter is evaluated on each call, so `channel()` reaches the subject the
    // latest `beforeEach` made. The cancelled-chooser test passes its own subject instead.
    const channel = (s = subject): MethodChannel =>
      s.platform.channels.channel('content/backup_dir');

    beforeEach(async () => {
      root = await mkdtemp(path.join(tmpdir(), 'leafstash-folders-'));
      await mkdir(path.join(root, 'Documents', 'Backups'), { recursive: true });
      // `outside` sits beside `Documents`, so a grant on `Documents/Backups` does not cover it,
      // yet `../../outside` from the granted folder reaches it. The escape tests aim at its
      // `secret.txt`, a file that really exists, so a refusal cannot be put down to a missing
      // target.
      await mkdir(path.join(root, 'outside'));
      await writeFile(path.join(root, 'outside', 'secret.txt'), 'secret');
      subject = await make({ folders: { root, pick: 'Documents/Backups' } });
    });
    afterEach(async () => {
      await subject.dispose();
      // Runs after `dispose`, so the subject is done with the folder before it disappears. `force`
      // keeps this from failing if the root is already gone.
      await rm(root, { recursive: true, force: true });
    });

    it('grants the chosen folder and keeps the grant across a restart', async () => {
      const handle = (await channel().invokeMethod('pickDirectory', {})) as string;
      expect(handle.startsWith('content://devicehost/tree/')).toBe(true);
      // Compared after decoding, so the test does not depend on which characters of
      // `root:Documents/Backups` the handle escapes.
      expect(decodeURIComponent(handle.slice('content://devicehost/tree/'.length))).toBe(
        'root:Documents/Backups',
      );
      const ch = channel();
      expect(await ch.invokeMethod('testWritable', { handle })).toBe(true);
      const bytes = enc.encode('{"version":2}');
      await ch.invokeMethod('writeFile', {
        handle,
        name: 'ls_backup_20260101_000000.json.gz',
        bytes,
      });
      // Lacks the `ls_backup_` prefix on purpose: the listing after the restart must leave it out,
      // and the delete step at the end removes it.
      await ch.invokeMethod('writeFile', { handle, name: 'other.txt', bytes: enc.encode('x') });
      expect(await readdir(path.join(root, 'Documents', 'Backups'))).toEqual(
        expect.arrayContaining(['ls_backup_20260101_000000.json.gz', 'other.txt']),
      );

      const restarted = await subject.restart();
      // Only the handle string is carried over the restart. The channel has to be fetched again
      // from the new platform, because `ch` came from the one before it.
      const again = restarted.channels.channel('content/backup_dir');
      const listed = (await again.invokeMethod('listFiles', { handle, prefix: 'ls_backup_' })) as {
        name: string;
        size: number;
        lastModified: number;
      }[];
      // Comparing the whole array also proves that `other.txt` was filtered out. The size counts
      // bytes, 13 for this content, while the modification time depends on the clock and is
      // checked only for its type.
      expect(listed).toEqual([
        {
          name: 'ls_backup_20260101_000000.json.gz',
          size: bytes.length,
          lastModified: expect.any(Number),
        },
      ]);
      const back = await again.invokeMethod('readFile', { handle, name: listed[0]!.name });
      expect(back).toBeInstanceOf(Uint8Array);
      expect(back).toEqual(bytes);
      await again.invokeMethod('deleteFile', { handle, name: 'other.txt' });
      // An exact list: the delete took one file, left the backup alone, and no helper file remains
      // from the writes.
      expect(await readdir(path.join(root, 'Documents', 'Backups'))).toEqual([
        'ls_backup_20260101_000000.json.gz',
      ]);
    });

    it('lists a tree without following links, cut at maxEntries, and reads only inside it', async () => {
      const dir = path.join(root, 'Documents', 'Backups');
      await mkdir(path.join(dir, 'notes', 'deep'), { recursive: true });
      await writeFile(path.join(dir, 'a.md'), '# A');
      await writeFile(path.join(dir, 'notes', 'b.md'), '# B');
      await writeFile(path.join(dir, 'notes', 'deep', 'c.txt'), 'C');
      // Two links lead out of the grant, one to a folder and one to a file with an ordinary `.md`
      // name. A walk that followed links would list `linked/secret.txt`; one that merely did not
      // descend would still show the links themselves.
      await symlink(path.join(root, 'outside'), path.join(dir, 'linked'));
      await symlink(path.join(root, 'outside', 'secret.txt'), path.join(dir, 'secret.md'));
      const handle = (await channel().invokeMethod('pickDirectory', {})) as string;
      const ch = channel();

      const tree = (await ch.invokeMethod('listTree', { handle, maxEntries: 5000 })) as {
        nodes: { relPath: string; isDir: boolean; docId: string | null; size: number | null }[];
        truncated: boolean;
      };
      expect(tree.truncated).toBe(false);
      // Folders count as entries and neither link appears, not even under its own name. Sorting
      // keeps the order of the listing out of the contract.
      expect(tree.nodes.map((n) => n.relPath).sort()).toEqual([
        'a.md',
        'notes',
        'notes/b.md',
        'notes/deep',
        'notes/deep/c.txt',
      ]);
      const c = tree.nodes.find((n) => n.relPath === 'notes/deep/c.txt')!;
      expect(c).toMatchObject({ isDir: false, size: 1 });
      // The document id is taken from the listing, as a caller would do, and not built from
      // `relPath`.
      expect(await ch.invokeMethod('readDocument', { handle, docId: c.docId })).toEqual(
        enc.encode('C'),
      );

      // The tree has five entries, so a limit of 2 must give exactly two nodes and set the flag.
      // Which two is left open.
      const cut = (await ch.invokeMethod('listTree', { handle, maxEntries: 2 })) as typeof tree;
      expect(cut).toMatchObject({ truncated: true });
      expect(cut.nodes).toHaveLength(2);

      // Four ways out of the grant: climbing with `..`, passing through a linked folder, opening a
      // link directly, and an absolute path.
      for (const docId of [
        '../../outside/secret.txt',
        'linked/secret.txt',
        'secret.md',
        '/etc/passwd',
      ]) {
        await expect(ch.invokeMethod('readDocument', { handle, docId })).rejects.toBeInstanceOf(
          PlatformException,
        );
      }
      // A name must be a single plain file name. `notes/b.md` stays inside the grant and already
      // exists, yet it is refused too, since `writeFile` takes no paths.
      for (const name of ['../escape.txt', 'notes/b.md', '..', '']) {
        await expect(
          ch.invokeMethod('writeFile', { handle, name, bytes: enc.encode('x') }),
        ).rejects.toBeInstanceOf(PlatformException);
      }
      // A rejection alone does not prove that nothing was written. `../escape.txt` would have
      // landed in `Documents`, so that folder is checked for extra entries, and `outside` as well.
      expect((await readdir(path.join(root, 'Documents'))).sort()).toEqual(['Backups']);
      expect(await readdir(path.join(root, 'outside'))).toEqual(['secret.txt']);
    });

    it('copies picked files into an app folder under plain names, and nowhere else', async () => {
      const dir = path.join(root, 'Documents', 'Backups');
      await mkdir(path.join(dir, 'pics'));
      await writeFile(path.join(dir, 'pics', 'a.png'), 'AAAA');
      await writeFile(path.join(dir, 'b.png'), 'BB');
      await symlink(path.join(root, 'outside', 'secret.txt'), path.join(dir, 'secret.png'));
      const handle = (await channel().invokeMethod('pickDirectory', {})) as string;
      const ch = channel();
      const files = subject.platform.files;
      // Nothing in this test creates this nested folder first; the copy has to succeed without
      // that.
      const folder = `${files.directory('support')}/articles/1/images`;
      const copy = (list: { docId: string; name: string }[], to = folder) =>
        ch.invokeMethod('copyDocuments', { handle, folder: to, files: list });

      // The answer holds byte counts in the order of the request: 4 for `AAAA`, 2 for `BB`.
      expect(
        await copy([
          { docId: 'pics/a.png', name: 'one.png' },
          { docId: 'b.png', name: 'two.png' },
        ]),
      ).toEqual([4, 2]);
      expect(await files.readText(`${folder}/one.png`)).toBe('AAAA');
      expect(await files.readText(`${folder}/two.png`)).toBe('BB');

      // Each entry breaks one rule, and its label becomes the assertion message, so a failure
      // names the case. Only the last one replaces the default target folder.
      const refused: [string, { docId: string; name: string }, string?][] = [
        ['a name already there', { docId: 'b.png', name: 'one.png' }],
        ['a file outside the grant', { docId: '../../outside/secret.txt', name: 'x.png' }],
        ['a link to one', { docId: 'secret.png', name: 'x.png' }],
        ['a folder', { docId: 'pics', name: 'x.png' }],
        ['a name with a folder', { docId: 'b.png', name: '../x.png' }],
        ['a target outside the app', { docId: 'b.png', name: 'x.png' }, path.join(root, 'outside')],
      ];
      for (const [what, file, to] of refused) {
        await expect(copy([file], to), what).rejects.toBeInstanceOf(PlatformException);
      }
      // `b.png` holds `BB`, so an overwrite by the refused copy onto `one.png` would show here.
      // The listing then proves that no `x.png` was left behind.
      expect(await files.readText(`${folder}/one.png`)).toBe('AAAA');
      expect((await files.list(folder)).map((e) => e.name).sort()).toEqual(['one.png', 'two.png']);
      expect(await readdir(path.join(root, 'outside'))).toEqual(['secret.txt']);
    });

    it('reports a granted folder that is gone, and an unknown handle, as permission_lost', async () => {
      const handle = (await channel().invokeMethod('pickDirectory', {})) as string;
      // The handle stays as it was issued; only the folder behind it goes away.
      await rm(path.join(root, 'Documents', 'Backups'), { recursive: true });
      expect(await code(channel().invokeMethod('listFiles', { handle, prefix: '' }))).toBe(
        'permission_lost',
      );
      // A lost grant must reject here as well, and not be answered with `false`.
      expect(await code(channel().invokeMethod('testWritable', { handle }))).toBe(
        'permission_lost',
      );
      // Has the form of a real handle and names a folder that exists and holds `secret.txt`. The
      // one thing wrong with it is that the chooser never gave it out, so access must depend on
      // recorded grants and not on what the string says.
      const forged = `content://devicehost/tree/${encodeURIComponent('root:outside')}`;
      expect(
        await code(channel().invokeMethod('readFile', { handle: forged, name: 'secret.txt' })),
      ).toBe('permission_lost');
    });

    it('gives null when the chooser is cancelled, and grants nothing', async () => {
      // A second subject over the same root. `afterEach` disposes only the shared one, hence the
      // `finally`.
      const cancelled = await make({ folders: { root, pick: null } });
      try {
        expect(await channel(cancelled).invokeMethod('pickDirectory', {})).toBeNull();
      } finally {
        await cancelled.dispose();
      }
    });
  });
}
