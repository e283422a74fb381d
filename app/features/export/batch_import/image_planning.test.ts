/*
 * Pins down the pure helpers that turn image references into relative paths and file names that do
 * not clash. Most cases are tables of input and expected output; the last test shares one set of
 * used names between calls, so the order of its calls matters.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { _baseName, _normalizeRelative, _sanitizeBase, _uniqueName } from './image_planning';

const nodeMd5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');
/**
 * A second MD5 from the md5sum command, which has to be installed where the tests run.
 */
const toolMd5 = (s: string) => execFileSync('md5sum', { input: s }).toString().split(' ')[0];

describe('paths and names', () => {
  // A ".." with nothing left to remove is dropped, so no result climbs above the root. In the last
  // row it removes "deep", "notes" and then "shared", which leaves "logo.png".
  it.each([
    ['notes', '../x.png', 'x.png'],
    ['a', '../../../x.png', 'x.png'],
    ['', '..', ''],
    ['', './a/./b//c.png', 'a/b/c.png'],
    ['notes', './img/p.png', 'notes/img/p.png'],
    ['notes/deep', '../../shared/../logo.png', 'logo.png'],
  ])('_normalizeRelative(%j, %j) is %j', (base, p, out) => {
    expect(_normalizeRelative(base, p)).toBe(out);
  });

  it.each([
    ['https://a.example/one/b.png?q=1#f', 'b.png'],
    ['https://a.example/', ''],
    ['https://a.example', ''],
    ['https://a.example/a%20b.png', 'a%20b.png'],
    ['https://a.example/x/..', '..'],
    ['C:\\pics\\y.png', 'y.png'],
    ['a\\b\\c.png', 'c.png'],
    ['plain.png', 'plain.png'],
  ])('_baseName(%j) is %j', (text, out) => {
    expect(_baseName(text)).toBe(out);
  });

  it.each([
    ['', 'img'],
    ['.', 'img'],
    ['..', 'img'],
    ['...', 'img'],
    [' a<b>:c*?"|\\/.png ', 'abc.png'],
    ['\u0001\u001fx.png', 'x.png'],
    ['..a.png', '..a.png'],
  ])('_sanitizeBase(%j) is %j', (text, out) => {
    expect(_sanitizeBase(text)).toBe(out);
  });

  it('names a clash by the MD5 of its key, then counts after the whole base', () => {
    const key = 'https://b.example/two/image.png?x=1';
    const h = nodeMd5(key).slice(0, 8);
    expect(toolMd5(key)!.slice(0, 8)).toBe(h);
    const used = new Set<string>();
    expect(_uniqueName('image.png', used, 'https://a.example/image.png')).toBe('image.png');
    // Names clash regardless of case and are stored in lower case, so this one also occupies the
    // hashed name that the next call tries first, and that call moves on to "_1".
    expect(_uniqueName('IMAGE.png', used, key)).toBe(`${h}_IMAGE.png`);
    expect(_uniqueName('image.png', used, key)).toBe(`${h}_image.png_1`);
    expect(_uniqueName('image.png', used, key)).toBe(`${h}_image.png_2`);
    expect([...used]).toEqual([
      'image.png',
      `${h}_image.png`,
      `${h}_image.png_1`,
      `${h}_image.png_2`,
    ]);
    // The key is hashed as UTF-8.
    const wide = 'images/图片.png';
    expect(_uniqueName('image.png', used, wide)).toBe(`${toolMd5(wide)!.slice(0, 8)}_image.png`);
  });
});
