/*
 * Checks how a folder handle becomes a display name and how replies on the "content/backup_dir"
 * channel become nodes, bytes or errors. One suite runs against a started device host whose
 * chooser answers with a folder on disk; another installs a test platform whose device side gives
 * whatever reply the running test assigned. Both install their platform in beforeAll, and a source
 * looks the platform up at call time, so the order of setup decides which device side answers.
 * Tests on a picked folder call pickBackupDirectory first, because the source sends its handle
 * with later calls.
 */
import { mkdir, readdir, rm } from 'node:fs/promises';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PlatformException } from '../../../../platform/api/channels';
import { installPlatform, platform } from '../../../../platform/api/platform';
import { FolderTree } from '../../../../platform/node/folder_tree';
import { createTestPlatform, type TestPlatform } from '../../../../platform/node/test_platform';
import { pickBackupDirectory } from '../../backup/backup_storage';
import {
  EmptyImportTreeSource,
  ImportTreeNode,
  importTreeSourceFor,
  SafTreeSource,
} from './import_tree_source';
import { type BatchHost, startBatchHost, writeTree } from './test_batch_support';

const enc = new TextEncoder();
/**
 * Names are padded to four digits, so 4998 files run from f0000.md to f4997.md and a test can name
 * one of them.
 */
const numbered = (n: number, ext = 'md') =>
  Object.fromEntries(
    Array.from({ length: n }, (_, i) => [`f${String(i).padStart(4, '0')}.${ext}`, 'x']),
  );

describe('SafTreeSource.folderNameFromHandle', () => {
  const tree = 'content://com.example.documents/tree/';
  // The address is split on "/" before decoding, so an encoded %2F stays inside the last segment:
  // "primary%3ADocuments%2FNotes" becomes "primary:Documents/Notes", and cutting after the last
  // ":" and then the last "/" leaves "Notes". The fallback name is reached in three ways: nothing
  // is left after the cuts, "%zz" makes decodeURIComponent throw, or the address has no path
  // segments.
  it.each([
    [`${tree}primary%3ADocuments%2FNotes`, 'Notes'],
    [`${tree}primary%3ADocuments%2F%20Spaced%20`, 'Spaced'],
    [`${tree}a%3Ab%3Ac`, 'c'],
    [`${tree}primary%3A`, '导入的文章'],
    [`${tree}primary%3ADocuments%2F`, '导入的文章'],
    [`${tree}bad%zz`, '导入的文章'],
    ['content://com.example.documents', '导入的文章'],
    ['content://devicehost/tree/root%3A', '导入的文章'],
    ['content://devicehost/tree/root%3ADocuments%2F%E7%AC%94%E8%AE%B0', '笔记'],
  ])('%s gives %s', (handle, name) => {
    expect(SafTreeSource.folderNameFromHandle(handle)).toBe(name);
  });
});

describe('a granted tree through the device host', () => {
  let served: BatchHost;
  beforeAll(async () => {
    served = await startBatchHost();
  });
  // The host is shared by the suite, so the folder is emptied but kept: readdir here would fail if
  // the folder itself were gone.
  afterEach(async () => {
    for (const e of await readdir(served.picked)) {
      await rm(path.join(served.picked, e), { recursive: true, force: true });
    }
  });
  afterAll(async () => {
    await served?.stop();
  });

  it('lists nodes with their fields, reads a file by its document id and names the folder', async () => {
    await writeTree(served.picked, { 'a.md': '# A', 'notes/b.md': 'bee' });
    const picked = (await pickBackupDirectory())!;
    expect(SafTreeSource.folderNameFromHandle(picked.handle)).toBe('Notes');
    const source = importTreeSourceFor(picked.handle);
    const { nodes, truncated } = await source.listTree({ maxEntries: 5000 });
    expect(truncated).toBe(false);
    const byPath = new Map(nodes.map((n) => [n.relPath, n]));
    expect([...byPath.keys()].sort()).toEqual(['a.md', 'notes', 'notes/b.md']);
    expect(byPath.get('notes/b.md')).toMatchObject({ name: 'b.md', isDir: false, size: 3 });
    expect(byPath.get('notes/b.md')!.lastModified).toEqual(expect.any(Number));
    expect(byPath.get('notes')).toMatchObject({ isDir: true, size: 0, docId: null });
    expect(await source.read(byPath.get('notes/b.md')!)).toEqual(enc.encode('bee'));
    // A folder has no docId, and docIdOf throws while the arguments are being built, so this
    // rejects before a channel call is made.
    await expect(source.read(byPath.get('notes')!)).rejects.toThrow('SAF 节点缺少 docId: notes');
  });

  it('counts a listing of exactly 5000 nodes as cut short though the host says it is not', async () => {
    // A folder and 4999 files: 5000 nodes, all of them listed.
    await writeTree(served.picked, { 'sub/x.md': 'x', ...numbered(4998) });
    const handle = (await pickBackupDirectory())!.handle;
    // Asks the channel directly to show the host's own flag. The source also reports a cut when
    // nodes.length >= maxEntries, so 5000 nodes give true; with one file removed, 4999 stay below
    // the limit and give false.
    const raw = await platform()
      .channels.channel('content/backup_dir')
      .invokeMethod('listTree', { handle, maxEntries: 5000 });
    expect(raw).toMatchObject({ truncated: false });
    const full = await importTreeSourceFor(handle).listTree({ maxEntries: 5000 });
    expect(full.nodes).toHaveLength(5000);
    expect(full.truncated).toBe(true);
    await rm(path.join(served.picked, 'f0000.md'));
    const below = await importTreeSourceFor(handle).listTree({ maxEntries: 5000 });
    expect(below).toMatchObject({ truncated: false });
    expect(below.nodes).toHaveLength(4999);
  }, 60_000);

  it('passes a lost grant on as the channel error', async () => {
    const handle = (await pickBackupDirectory())!.handle;
    await rm(served.picked, { recursive: true });
    // The rejection is kept as a value so the folder can be put back before the expectations run;
    // if one failed first, afterEach would have no directory to read.
    const e = await importTreeSourceFor(handle)
      .listTree({ maxEntries: 5000 })
      .catch((x: unknown) => x);
    await mkdir(served.picked);
    expect(e).toBeInstanceOf(PlatformException);
    expect((e as PlatformException).code).toBe('permission_lost');
  });
});

describe('replies of other device sides', () => {
  let p: TestPlatform;
  // The handler calls through this variable, so a test can swap the reply after the handler is
  // registered. It starts undefined and must be set before a test's first channel call.
  let answer: (method: string, args: unknown) => Promise<unknown>;
  beforeAll(async () => {
    p = await createTestPlatform();
    installPlatform(p);
    p.channels.deviceSide('content/backup_dir').setMethodCallHandler((m, a) => answer(m, a));
  });
  afterAll(async () => {
    await p.dispose();
  });

  it('accepts a bare node list of a real folder, cut short only at maxEntries', async () => {
    const root = path.join(p.root, 'user');
    await writeTree(path.join(root, 'Notes'), { 'a.md': 'a', 'b/c.png': 'c' });
    const tree = new FolderTree({
      root,
      grantsFile: path.join(p.root, 'grants.json'),
      choose: async () => 'Notes',
    });
    // Unwraps the listing to its bare array and passes other replies, such as the pick's, through
    // unchanged. With no map flag left, the length alone decides: three nodes are complete against
    // 5000 and cut short against 3.
    answer = async (m, a) => {
      const reply = await tree.handle(m, a);
      return m === 'listTree' ? (reply as { nodes: unknown[] }).nodes : reply;
    };
    const handle = (await pickBackupDirectory())!.handle;
    const source = importTreeSourceFor(handle);
    const listed = await source.listTree({ maxEntries: 5000 });
    expect(listed.truncated).toBe(false);
    expect(listed.nodes.map((n) => n.relPath).sort()).toEqual(['a.md', 'b', 'b/c.png']);
    expect(await source.listTree({ maxEntries: 3 })).toMatchObject({ truncated: true });
  });

  // The first two replies fail in listTree itself, the other three in ImportTreeNode.fromMap,
  // where one bad entry rejects the whole listing. The numeric name fails for its type, not for
  // the absent size, which would count as 0.
  it.each([
    ['a reply that is neither list nor map', 'nodes'],
    ['a map whose nodes are no list', { nodes: 'x', truncated: false }],
    ['a node without isDir', [{ relPath: 'a', name: 'a', size: 1 }]],
    ['a node whose name is a number', [{ relPath: 'a', name: 1, isDir: false }]],
    ['a node whose size is text', [{ relPath: 'a', name: 'a', isDir: false, size: '1' }]],
  ])('fails with a type error on %s', async (_name, reply) => {
    answer = async () => reply;
    await expect(
      importTreeSourceFor('content://x/tree/y').listTree({ maxEntries: 5000 }),
    ).rejects.toBeInstanceOf(TypeError);
  });

  it('cuts real-number sizes and times, keeps the map flag, and refuses replies of another shape', async () => {
    // One node is far below 5000, so the expected truncated: true can come from the map's flag
    // alone. Fractions are cut, not rounded: 10.9 gives 10. The text answer to other methods
    // serves both the read and the copy below.
    answer = async (m) =>
      m === 'listTree'
        ? {
            nodes: [
              {
                relPath: 'a.md',
                name: 'a.md',
                isDir: false,
                size: 10.9,
                lastModified: 5.5,
                docId: 'd',
              },
            ],
            truncated: true,
          }
        : 'not bytes';
    const source = importTreeSourceFor('content://x/tree/y');
    expect(await source.listTree({ maxEntries: 5000 })).toEqual({
      nodes: [new ImportTreeNode('a.md', 'a.md', false, 10, 5, 'd')],
      truncated: true,
    });
    // The docId matters: with null, docIdOf would throw a TypeError as well, and the check would
    // pass without reaching the reply.
    const node = new ImportTreeNode('a.md', 'a.md', false, 1, null, 'd');
    await expect(source.read(node)).rejects.toBeInstanceOf(TypeError);
    // A copy must answer one size per file, or the article would count copies never made.
    await expect(source.copyInto('/app/images', [{ node, name: 'a.png' }])).rejects.toThrow(
      'copyDocuments 的回复不是大小列表',
    );
  });

  it('has no tree for single files', async () => {
    expect(await EmptyImportTreeSource.listTree({ maxEntries: 5000 })).toEqual({
      nodes: [],
      truncated: false,
    });
    await expect(
      EmptyImportTreeSource.read(new ImportTreeNode('a', 'a', false, 0, null, 'a')),
    ).rejects.toThrow('files 模式没有树节点');
  });
});
