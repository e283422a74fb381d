/*
 * Checks buildImportPlan from end to end: on a tree written to disk and listed through a batch
 * host, on a tree of 1005 files for the cap, and on single files handed over in memory. The first
 * suite makes one tree and one scan in beforeAll, and its tests only read that shared result, so a
 * file added to the tree can shift the expected lists, counts and byte estimate of several tests
 * at once. Several files sit just on either side of a limit. The last suite needs no host, since
 * its files answer readBytes themselves.
 */
import { createHash } from 'node:crypto';
import { rm, utimes } from 'node:fs/promises';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImportFileItem } from './batch_import_types';
import { type PickedBatchFile, pickBatchFiles, pickBatchFolder } from './batch_sources';
import { buildImportPlan, estimatedDownloadBytes, maxFileBytes } from './import_plan';
import type { BatchScanResult, PlannedArticle } from './import_plan_types';
import { type BatchHost, startBatchHost, writeTree } from './test_batch_support';

const enc = new TextEncoder();
/**
 * Works out with Node's own MD5 the eight-digit prefix that _uniqueName puts before a name already
 * in use, so the expected names do not come from the code under test.
 */
const h8 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex').slice(0, 8);

/** A text of `length` code units with `controls` control characters, tabs and breaks too. */
function withControls(length: number, controls: number): string {
  const fill = 'a\t\n\r\u000b\u000c'.repeat(length).slice(0, length - controls);
  return `${fill}${'\u0001'.repeat(controls)}`;
}

/**
 * Stops with the file's name when it was refused or not listed, instead of a later error on
 * undefined.
 */
const planOf = async (scan: BatchScanResult, name: string): Promise<PlannedArticle> => {
  const a = scan.planned.find((p) => p.item.name === name);
  if (!a) throw new Error(`${name} is not planned`);
  return a;
};

describe('the plan of a folder tree listed through the device host', () => {
  let served: BatchHost;
  let scan: BatchScanResult;
  const fileTime = new Date(2021, 5, 7, 9, 0, 0);

  beforeAll(async () => {
    served = await startBatchHost();
    // The image files have different lengths, so the byte estimate shows which of them were
    // counted. In latin1.md the byte 0xe9 opens a three-byte UTF-8 sequence but a space follows,
    // so strict decoding fails. The only NUL of nul.md comes after 50,000 harmless units, so the
    // check has to read to the end.
    await writeTree(served.picked, {
      'B.md': '# Upper',
      'a.md': '---\ndate: 2024-03-05\n---\nfront-matter date',
      'b.md': 'the file time',
      '.md': 'a dot and md',
      'notes.pdf': 'not text',
      'latin1.md': new Uint8Array([0x43, 0x61, 0x66, 0xe9, 0x20, 0x72, 0xe9, 0x73]),
      'bom.md': new Uint8Array([0xef, 0xbb, 0xbf, ...enc.encode('# With mark\nx')]),
      'nul.md': `${'long text '.repeat(5000)}\u0000`,
      'ctl20.txt': withControls(1000, 20),
      'ctl21.txt': withControls(1000, 21),
      'blank.md': '  \n\n\t \r\n',
      'big.md': new Uint8Array(maxFileBytes).fill(0x61),
      'big1.md': new Uint8Array(maxFileBytes + 1).fill(0x61),
      'gone.md': 'removed after the listing',
      'img/Cover.PNG': new Uint8Array(111),
      'notes/cover.png': new Uint8Array(222),
      'notes/img/pic.png': new Uint8Array(333),
      'shared/logo.png': new Uint8Array(444),
      'x/y/deep.png': new Uint8Array(555),
      'elsewhere/pic2.png': new Uint8Array(666),
      'cover.md': '![](cover.png) ![](notes/cover.png) ![](NOTES/COVER.PNG)',
      'notes/sub.md': [
        '![](img/pic.png)',
        '![](img\\pic.png)',
        '![](./img/pic.png)',
        '![](../shared/logo.png)',
        '![](../../../../shared/logo.png)',
        '![[deep.png|200]]',
        '![](wrong/dir/pic2.png)',
        '![](missing.png)',
        '![](/abs/x.png)',
        '![](C:\\pics\\x.png)',
        '![](data:image/png;base64,AAAA)',
        '![](https://a.example/one/image.png)',
        '![](https://b.example/two/image.png?x=1)',
        '![](https://a.example/one/image.png)',
        '![](https://a.example/)',
        '![](https://c.example/up/..)',
      ].join('\n'),
    });
    // Set before the folder is picked, so that the listing reports this time. b.md has no front
    // matter and must fall back to it.
    await utimes(path.join(served.picked, 'b.md'), fileTime, fileTime);
    const source = (await pickBatchFolder())!;
    // Removed between listing and scan: the item is still in source.items, but reading it fails.
    await rm(path.join(served.picked, 'gone.md'));
    scan = await buildImportPlan(source.imageIndex, source.items, source.mode, source.readForScan);
  });
  afterAll(async () => {
    await served?.stop();
  });

  it('scans in code-unit order and refuses each bad file with its reason', () => {
    expect(scan.planned.map((p) => p.item.name)).toEqual([
      'B.md',
      'a.md',
      'b.md',
      'big.md',
      'bom.md',
      'cover.md',
      'ctl20.txt',
      'sub.md',
    ]);
    // One loop fills both lists, so refusals are in name order too. .md and notes.pdf are in
    // neither: buildImportPlan would refuse them as not text, so picking the folder has to drop
    // them earlier.
    expect(scan.invalid).toEqual([
      { name: 'big1.md', reason: '正文超过 10MB 上限' },
      { name: 'blank.md', reason: '空文件' },
      { name: 'ctl21.txt', reason: '疑似二进制文件' },
      { name: 'gone.md', reason: '读取失败' },
      { name: 'latin1.md', reason: '编码不支持（仅 UTF-8）' },
      { name: 'nul.md', reason: '疑似二进制文件' },
    ]);
    expect(scan.truncated).toBe(false);
    expect(scan.collectionId).toBeNull();
  });

  it('keeps the parse, drops the byte-order mark and dates by front matter, then file time', async () => {
    const bom = await planOf(scan, 'bom.md');
    expect(bom.parsed.title).toBe('With mark');
    expect(bom.parsed.body).toBe('x');
    // A date without a zone means local midnight, so the expected value is built from local
    // fields; new Date('2024-03-05') would be midnight UTC.
    expect((await planOf(scan, 'a.md')).date.getTime()).toBe(new Date(2024, 2, 5).getTime());
    expect((await planOf(scan, 'b.md')).date.getTime()).toBe(fileTime.getTime());
  });

  it('plans images by path, by name and by address, and names them once per file', async () => {
    const sub = await planOf(scan, 'sub.md');
    const rows = sub.images.map((i) => [
      i.ref.target,
      i.action,
      i.node?.relPath ?? null,
      i.targetName,
    ]);
    // The a.example address already uses image.png, so this one gets a prefix hashed from its
    // whole address, query included.
    const imageH = h8('https://b.example/two/image.png?x=1');
    expect(rows).toEqual([
      ['img/pic.png', 'copy', 'notes/img/pic.png', 'pic.png'],
      ['img\\pic.png', 'copy', 'notes/img/pic.png', 'pic.png'],
      ['./img/pic.png', 'copy', 'notes/img/pic.png', 'pic.png'],
      ['../shared/logo.png', 'copy', 'shared/logo.png', 'logo.png'],
      ['../../../../shared/logo.png', 'copy', 'shared/logo.png', 'logo.png'],
      ['deep.png', 'copy', 'x/y/deep.png', 'deep.png'],
      ['wrong/dir/pic2.png', 'copy', 'elsewhere/pic2.png', 'pic2.png'],
      ['missing.png', 'keep', null, null],
      ['/abs/x.png', 'keep', null, null],
      ['C:\\pics\\x.png', 'keep', null, null],
      ['data:image/png;base64,AAAA', 'keep', null, null],
      ['https://a.example/one/image.png', 'download', null, 'image.png'],
      ['https://b.example/two/image.png?x=1', 'download', null, `${imageH}_image.png`],
      ['https://a.example/one/image.png', 'download', null, 'image.png'],
      ['https://a.example/', 'download', null, 'img'],
      ['https://c.example/up/..', 'download', null, `${h8('https://c.example/up/..')}_img`],
    ]);
    expect([sub.copyCount, sub.downloadCount, sub.missingCount]).toEqual([7, 5, 4]);

    // Cover.PNG and cover.png: the name answers with the first listed, the path with its own.
    const cover = await planOf(scan, 'cover.md');
    // No cover.png lies at the root, so the name lookup answers with img/Cover.PNG. Names in use
    // are compared without case, so notes/cover.png needs the hash of its own path. The third
    // reference differs only in case, finds the same file and reuses its name.
    expect(cover.images.map((i) => [i.node?.relPath, i.targetName])).toEqual([
      ['img/Cover.PNG', 'Cover.PNG'],
      ['notes/cover.png', `${h8('notes/cover.png')}_cover.png`],
      ['notes/cover.png', `${h8('notes/cover.png')}_cover.png`],
    ]);
  });

  it('estimates the bytes read, the listed sizes of copies and a fixed size per download', async () => {
    let read = 0;
    for (const p of scan.planned) read += p.item.size;
    // One term per reference, not per stored file: pic.png counts three times, logo.png and
    // notes/cover.png twice each.
    const copies = 333 * 3 + 444 * 2 + 555 + 666 + 111 + 222 * 2;
    expect(scan.estimatedBytes).toBe(read + copies + 5 * estimatedDownloadBytes);
    expect([scan.copyCount, scan.downloadCount, scan.missingCount, scan.imageCount]).toEqual([
      10, 5, 4, 19,
    ]);
  });
});

describe('the cap of 1000 planned articles', () => {
  let served: BatchHost;
  beforeAll(async () => {
    served = await startBatchHost();
    const files: Record<string, string> = {};
    // Padding to four digits makes code-unit order equal to number order, so the last planned file
    // is n0999.md.
    for (let i = 0; i < 1005; i++) files[`n${String(i).padStart(4, '0')}.md`] = `file ${i}`;
    await writeTree(served.picked, files);
  });
  afterAll(async () => {
    await served?.stop();
  });

  it('plans the first 1000 of 1005 files and marks the rest cut, and 1000 files are not cut', async () => {
    const source = (await pickBatchFolder())!;
    const scan = await buildImportPlan(
      source.imageIndex,
      source.items,
      source.mode,
      source.readForScan,
    );
    expect(scan.planned).toHaveLength(1000);
    expect(scan.planned.at(-1)!.item.name).toBe('n0999.md');
    expect(scan.invalid).toEqual([]);
    expect(scan.truncated).toBe(true);

    // With exactly 1000 items the loop ends before the cap is tested again, so nothing is marked
    // as cut.
    const exact = source.items.slice(0, 1000);
    const whole = await buildImportPlan(source.imageIndex, exact, source.mode, source.readForScan);
    expect(whole.planned).toHaveLength(1000);
    expect(whole.truncated).toBe(false);
  }, 60_000);
});

describe('picked single files', () => {
  const file = (
    name: string,
    content: string | Uint8Array,
    size: number | null,
  ): PickedBatchFile => {
    const bytes = typeof content === 'string' ? enc.encode(content) : content;
    return {
      name,
      size,
      // Asking for the length fails, so a null size stays unknown until the bytes are read.
      length: () => Promise.reject(new Error('no length')),
      readBytes: async () => bytes,
    };
  };

  it('finds an unreported size above the cap by reading, and keeps local images', async () => {
    const source = (await pickBatchFiles(async () => [
      file('huge.md', new Uint8Array(maxFileBytes + 1).fill(0x61), null),
      file('exact.md', new Uint8Array(maxFileBytes).fill(0x61), null),
      file('txt', 'no dot', 6),
      file('img.md', '![](pic.png) ![](https://a.example/p.png) ![[w.png]]', null),
    ]))!;
    const before = Date.now();
    const scan = await buildImportPlan(
      source.imageIndex,
      source.items,
      source.mode,
      source.readForScan,
    );
    // huge.md gets past the check of the listed size and is refused only after the read. The name
    // txt has no dot, so it has no extension.
    expect(scan.invalid).toEqual([
      { name: 'huge.md', reason: '正文超过 10MB 上限' },
      { name: 'txt', reason: '不是 Markdown 或文本文件' },
    ]);
    expect(scan.planned.map((p) => p.item.name)).toEqual(['exact.md', 'img.md']);
    const img = scan.planned[1]!;
    // In files mode local references are kept without a lookup, wiki embeds included; only the
    // remote one gets a name.
    expect(img.images.map((i) => [i.action, i.targetName])).toEqual([
      ['keep', null],
      ['download', 'p.png'],
      ['keep', null],
    ]);
    // Neither a front-matter date nor a file time: the time of the scan.
    expect(img.date.getTime()).toBeGreaterThanOrEqual(before);
    expect(img.date.getTime()).toBeLessThanOrEqual(Date.now());
    const bodyBytes = enc.encode('![](pic.png) ![](https://a.example/p.png) ![[w.png]]').length;
    // The estimate adds the bytes read, so img.md counts in full although its size was not
    // reported. huge.md was read too but adds nothing.
    expect(scan.estimatedBytes).toBe(maxFileBytes + bodyBytes + estimatedDownloadBytes);
  });

  it('reports a failed read and goes on with the next file', async () => {
    const items = [
      new ImportFileItem({ name: 'a.md', readBytes: () => Promise.reject(new Error('gone')) }),
      new ImportFileItem({ name: 'b.md', readBytes: async () => enc.encode('fine') }),
    ];
    const scan = await buildImportPlan(new Map(), items, 'files', (i) => i.readBytes());
    expect(scan.invalid).toEqual([{ name: 'a.md', reason: '读取失败' }]);
    // b.md has no heading, so its title is the file name without the extension.
    expect(scan.planned.map((p) => p.parsed.title)).toEqual(['b']);
  });
});
