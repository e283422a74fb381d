/*
 * Checks how picked files and folder trees become a batch source. The file and assembly cases work
 * on values built in memory, while the folder cases write real files and go through a started
 * host, so they cover picking, listing and reading together. That host is shared by its group and
 * stopped at the end; the cancelled pick starts a second one of its own. Bytes are read back
 * through readForScan, the same path a scan takes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  assembleFolderItems,
  type PickedBatchFile,
  pickBatchFiles,
  pickBatchFolder,
} from './batch_sources';
import { EmptyImportTreeSource, ImportTreeNode } from './import_tree_source';
import { type BatchHost, startBatchHost, writeTree } from './test_batch_support';

const enc = new TextEncoder();
const dec = new TextDecoder();

/**
 * An explicit null size stays null, since a default applies only to undefined. Leaving out length
 * makes length() reject, which stands for a file whose length cannot be learnt.
 */
function picked(name: string, size: number | null = 1, length?: number): PickedBatchFile {
  return {
    name,
    size,
    length: async () => {
      if (length === undefined) throw new Error('no length');
      return length;
    },
    readBytes: async () => enc.encode(`content of ${name}`),
  };
}

describe('pickBatchFiles', () => {
  it('keeps Markdown and text files in pick order, with the size as the picker knows it', async () => {
    const source = await pickBatchFiles(async () => [
      picked('A.MD', 5),
      picked('b.Markdown', null, 7),
      picked('c.txt', null),
      picked('d.pdf'),
      picked('e.md.bak'),
      picked('txt'),
      picked('f.png'),
    ]);
    expect(source).not.toBeNull();
    const s = source!;
    // The extension is the text after the last dot, in any case: "e.md.bak" counts as "bak" and is
    // dropped, while "txt" has no dot, so the whole name counts and it stays. "b.Markdown" gets 7
    // from length(), and "c.txt" gets 0 because length() rejects.
    expect(s.items.map((i) => [i.name, i.size, i.relPath, i.dirPath, i.node])).toEqual([
      ['A.MD', 5, '', '', null],
      ['b.Markdown', 7, '', '', null],
      ['c.txt', 0, '', '', null],
      ['txt', 1, '', '', null],
    ]);
    expect(s).toMatchObject({
      mode: 'files',
      folderName: '导入的文章',
      truncated: false,
      treeSource: EmptyImportTreeSource,
    });
    expect(s.imageIndex.size).toBe(0);
    expect(dec.decode(await s.readForScan(s.items[1]!))).toBe('content of b.Markdown');
  });

  it.each([
    ['a cancelled pick', null],
    ['an empty pick', []],
    ['only images', [picked('a.png'), picked('b.JPG')]],
  ])('gives no source for %s', async (_name, files) => {
    // A pick with no usable file gives the same null as a cancelled one, so a caller cannot tell
    // them apart.
    expect(await pickBatchFiles(async () => files)).toBeNull();
  });
});

describe('assembleFolderItems', () => {
  const node = (relPath: string, isDir = false) =>
    new ImportTreeNode(relPath, relPath.split('/').pop()!, isDir, 10, 1000, isDir ? null : relPath);

  it('makes items of text files and indexes images by path and by first name', () => {
    const nodes = [
      node('notes', true),
      node('img/Cover.PNG'),
      node('notes/a.md'),
      node('notes/cover.png'),
      node('root.txt'),
      node('.md'),
      node('trailing.'),
      node('other.pdf'),
      node('dir.md', true),
      node('Pics/X.png'),
      node('pics/x.png'),
    ];
    const { imageIndex, items } = assembleFolderItems(nodes);
    expect(items.map((i) => [i.relPath, i.dirPath, i.size, i.lastModified])).toEqual([
      ['notes/a.md', 'notes', 10, 1000],
      ['root.txt', '', 10, 1000],
    ]);
    expect(items[0]!.node).toBe(nodes[2]);
    const at = (key: string) => imageIndex.get(key)?.relPath;
    // A Map keeps the place of a key's first insertion. "Pics/X.png" and "pics/x.png" share one
    // lower-cased path key, so four images leave five keys, not eight.
    expect([...imageIndex.keys()]).toEqual([
      'rel:img/cover.png',
      'name:cover.png',
      'rel:notes/cover.png',
      'rel:pics/x.png',
      'name:x.png',
    ]);
    expect(at('rel:img/cover.png')).toBe('img/Cover.PNG');
    expect(at('rel:notes/cover.png')).toBe('notes/cover.png');
    expect(at('name:cover.png')).toBe('img/Cover.PNG');
    // The later image overwrites a path key, but a name key stays with the first image listed.
    expect(at('rel:pics/x.png')).toBe('pics/x.png');
    expect(at('name:x.png')).toBe('Pics/X.png');
    expect(imageIndex.get('rel:img/cover.png')!.dirPath).toBe('');
  });
});

describe('pickBatchFolder through the device host', () => {
  let served: BatchHost;
  beforeAll(async () => {
    served = await startBatchHost();
  });
  afterAll(async () => {
    // served is still undefined if the host failed to start.
    await served?.stop();
  });

  it('lists the picked tree into a folder source named after the folder', async () => {
    await writeTree(served.picked, { 'notes/a.md': 'alpha', 'b.md': 'beta', 'notes/p.png': 'p' });
    const source = (await pickBatchFolder())!;
    expect(source).toMatchObject({ mode: 'folder', folderName: 'Notes', truncated: false });
    expect(source.items.map((i) => [i.relPath, i.dirPath])).toEqual([
      ['b.md', ''],
      ['notes/a.md', 'notes'],
    ]);
    expect([...source.imageIndex.keys()]).toEqual(['rel:notes/p.png', 'name:p.png']);
    // Folder items hold no bytes; the source reads them through the tree.
    const a = source.items[1]!;
    expect(await a.readBytes()).toEqual(new Uint8Array(0));
    expect(dec.decode(await source.readForScan(a))).toBe('alpha');
  });

  it('gives nothing when the folder pick is cancelled', async () => {
    const cancelled = await startBatchHost(null);
    // The second host is stopped even when the expectation fails.
    try {
      expect(await pickBatchFolder()).toBeNull();
    } finally {
      await cancelled.stop();
    }
  });
});
