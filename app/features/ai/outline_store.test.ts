/*
 * Checks the 64-bit text hash, the outline file's way to disk and back, and the cleaning that
 * yields summaries and character counts. The hash is compared with a slow BigInt version written
 * out here. The cache tests run on a test platform installed globally before each one, because the
 * store looks the platform up itself; the summary and counting tests work on plain strings and
 * need none. One cache test starts python3, which has to be on the path.
 */
import { execFileSync } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { CachedOutline, OutlineStore } from './outline_store';
import { stableHash } from './stable_hash';

// The definition itself, in plain 64-bit arithmetic.
function referenceHash(text: string): bigint {
  const mask = (1n << 64n) - 1n;
  let h = 0xcbf29ce484222325n;
  for (let i = 0; i < text.length; i++) {
    const u = BigInt(text.charCodeAt(i));
    // Two steps per UTF-16 unit, low byte first: 0xd83d feeds 0x3d, then 0xd8. The mask stands in
    // for 64-bit wraparound, which BigInt lacks.
    h = ((h ^ (u & 0xffn)) * 16777619n) & mask;
    h = ((h ^ (u >> 8n)) * 16777619n) & mask;
  }
  // The worked values are signed: the starting value has its top bit set, so unsigned it would be
  // a large positive number.
  return BigInt.asIntN(64, h);
}

describe('stable hash', () => {
  it('gives the worked values and hashes surrogates and line ends as units', () => {
    expect(stableHash('')).toBe(-3750763034362895579n);
    expect(OutlineStore.hashOf('')).toBe('-3750763034362895579');
    expect(stableHash('abc')).toBe(-7837795910785474787n);
    expect(stableHash('😀')).toBe(referenceHash('\ud83d\ude00'));
    // Line ends are not normalized before hashing, so changing CRLF to LF makes a stored outline
    // stale.
    expect(stableHash('a\r\nb')).not.toBe(stableHash('a\nb'));
  });

  it('matches the plain definition on random texts', () => {
    // A fixed seed gives the same texts on each run. Lengths go from 0 to 39, five times over, and
    // units may be lone surrogates, which the hash has to take as they are.
    let seed = 7;
    for (let n = 0; n < 200; n++) {
      let text = '';
      const len = n % 40;
      for (let i = 0; i < len; i++) {
        seed = (seed * 48271) % 2147483647;
        text += String.fromCharCode(seed % 0x10000);
      }
      expect(stableHash(text)).toBe(referenceHash(text));
    }
  });
});

describe('outline cache', () => {
  let tp: TestPlatform;
  let folder: string;
  beforeEach(async () => {
    tp = await createTestPlatform();
    installPlatform(tp);
    folder = path.join(tp.files.directory('documents'), 'articles', '1');
    await tp.files.mkdir(folder);
  });
  afterEach(() => tp.dispose());

  const write = (text: string | Buffer) => writeFile(path.join(folder, 'outline.json'), text);

  it('saves compact JSON in key order and loads an equal record', async () => {
    const saved = await OutlineStore.save(folder, '  ## 主旨\n作者认为 A。 ', ' m1 ', 'text');
    const file = path.join(folder, 'outline.json');
    const raw = await readFile(file, 'utf8');
    expect(raw).not.toContain('\n');
    // A second JSON parser reads the file, and its dict keeps the order of the keys.
    const keys = execFileSync('python3', [
      '-c',
      'import json,sys;print(",".join(json.load(open(sys.argv[1]))))',
      file,
    ]).toString();
    expect(keys.trim()).toBe('v,content,summary,model,promptVer,srcHash,createdAt');
    expect(await OutlineStore.load(folder)).toEqual(saved);
    expect(saved.summary).toBe('作者认为 A。');
    expect(saved.model).toBe('m1');
    expect(await OutlineStore.loadValid(folder, 'text')).toEqual(saved);
    expect(await OutlineStore.loadValid(folder, 'text changed')).toBeNull();
  });

  // An array, blank content, two wrong types and a syntax error: load answers null for these
  // instead of throwing.
  it.each([
    ['[1,2]'],
    ['{"content":"   "}'],
    ['{"content":5}'],
    ['{"content":"x","v":"1"}'],
    ['not json'],
  ])('loads nothing from %s', async (text) => {
    await write(text);
    expect(await OutlineStore.load(folder)).toBeNull();
  });

  it('loads nothing from bytes that are not UTF-8, or when there is no file', async () => {
    expect(await OutlineStore.load(folder)).toBeNull();
    await write(Buffer.from([0xff]));
    expect(await OutlineStore.load(folder)).toBeNull();
  });

  // A promptVer other than 1 fails even without a hash, v plays no part, and 12.9 is cut to an
  // integer.
  it.each([
    [{ content: ' 正文一行 ' }, '正文一行', true],
    [{ content: 'x', summary: '  ' }, 'x', true],
    [{ content: 'x', srcHash: '' }, 'x', true],
    [{ content: 'x', promptVer: 2, srcHash: '' }, 'x', false],
    [{ content: 'x', v: 2, srcHash: OutlineStore.hashOf('now') }, 'x', true],
    [{ content: 'x', srcHash: '123' }, 'x', false],
    [{ content: 'x', createdAt: 12.9 }, 'x', true],
  ])('fromJson(%j): summary %j, valid for "now" %s', (json, summary, valid) => {
    const r = CachedOutline.fromJson(json);
    expect(r.displaySummary).toBe(summary);
    expect(r.isValidFor('now')).toBe(valid);
    expect(Number.isInteger(r.createdAt)).toBe(true);
  });
});

describe('summary and readable length', () => {
  // Of 150 letters 139 stay and the ellipsis makes 140; exactly 140 pass uncut.
  it.each([
    [
      'a heading keyword and its section',
      '## 一句话主旨\n作者认为 A。\n续写 B。\n\n## 论点脉络',
      '作者认为 A。 续写 B。',
    ],
    ['a numbered bracket line', '1. 【一句话主旨】：**作者**认为 A', '作者认为 A'],
    [
      'a blank line before the section',
      '### 【一句话主旨】\n\n- 作者主张把注意力留给长文。\n【论点脉络】',
      '作者主张把注意力留给长文。',
    ],
    ['no thesis line', '# 标题\n- 第一点\n- 第二点', '第一点'],
    [
      'inline marks',
      '**核心观点**：[链接文字](a.md) 与 `代码` 和 *斜体*',
      '链接文字 与 代码 和 斜体',
    ],
    ['150 letters', 'x'.repeat(150), `${'x'.repeat(139)}…`],
    ['140 letters', 'x'.repeat(140), 'x'.repeat(140)],
    ['an image alone', '![图](a.png)', '!图'],
    ['blank', '  \r\n ', ''],
  ])('extractSummary of %s', (_name, outline, summary) => {
    expect(OutlineStore.extractSummary(outline)).toBe(summary);
  });

  // First row: the image goes, leaving 链接, 你好 and x, so 2 + 2 + 1 = 5.
  it.each([
    ['![a](b.png) [链接](http://x) 你好 <b>x</b>', 5],
    ['see https://example.com/a d', 4],
    ['# 标题\n\n- 列表*强调*`代码`', 8],
  ])('countReadableChars(%j) is %i', (text, count) => {
    expect(OutlineStore.countReadableChars(text)).toBe(count);
  });
});
