/*
 * Pins down the viewer's pure rules with tables of inputs and results: which list and page open
 * for a tapped image, how a source text becomes a file or an address, and when a view counts as
 * zoomed or long. The last group needs real files and links, so it builds two article folders on a
 * test platform before each case and disposes the platform afterwards. Resolving a source and
 * confining it are tested apart, because the first may well yield a path outside the article that
 * the second then refuses.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import {
  clampIndex,
  confinedLocalFile,
  doubleTapTransform,
  galleryMatch,
  identityTransform,
  isLongImage,
  isZoomed,
  resolveImageSource,
  resolveImageTapTarget,
} from './gallery_image_sources';

describe('where the viewer opens', () => {
  // Columns are the name, the page's images, the tapped index, the tapped source, then the
  // expected list and index. In the duplicate row, index 1 names "b.jpg", so the search starts
  // over from the front and finds 0.
  it.each([
    ['matching index', ['a.jpg', 'b.jpg'], 1, 'b.jpg', ['a.jpg', 'b.jpg'], 1],
    ['index names another image', ['a.jpg', 'b.jpg'], 0, 'b.jpg', ['a.jpg', 'b.jpg'], 1],
    ['source not in the list', ['a.jpg', 'b.jpg'], 0, 'c.jpg', ['c.jpg'], 0],
    ['no list', [], -1, 'c.jpg', ['c.jpg'], 0],
    ['index out of range', ['a.jpg', 'b.jpg'], 7, 'a.jpg', ['a.jpg', 'b.jpg'], 0],
    [
      'duplicate source, first wins',
      ['a.jpg', 'b.jpg', 'a.jpg'],
      1,
      'a.jpg',
      ['a.jpg', 'b.jpg', 'a.jpg'],
      0,
    ],
  ])('%s', (_name, images, index, src, list, at) => {
    expect(resolveImageTapTarget(images, index, src)).toEqual({ list, index: at });
  });

  // Too large an index gives the last page, a negative one the first, and a fraction is cut off,
  // so 2.7 opens page 2.
  it.each([
    [9, 4, 3],
    [-2, 4, 0],
    [2.7, 4, 2],
    [0, 1, 0],
  ])('initial index %d of %d opens page %d', (index, count, want) => {
    expect(clampIndex(index, count)).toBe(want);
  });

  it('matches a leading gallery entry after percent-decoding either side', () => {
    // The second entry is stored encoded, so it is decoded for both lookups below and equals
    // "images/my photo.jpg" each time.
    const gallery = ['images/01.jpg', 'images/my%20photo.jpg', 'images/bad%zz.jpg'];
    expect(galleryMatch(gallery, 'images/my photo.jpg')).toBe(1);
    expect(galleryMatch(gallery, 'images/my%20photo.jpg')).toBe(1);
    // Text that does not decode is compared as it is.
    expect(galleryMatch(gallery, 'images/bad%zz.jpg')).toBe(2);
    expect(galleryMatch(gallery, 'images/other.jpg')).toBe(-1);
  });
});

describe('image sources', () => {
  // The last row leaves the article folder on purpose: resolving only works out the path, and
  // `confinedLocalFile` does the refusing.
  it.each([
    ['https://x.test/a.png', { url: 'https://x.test/a.png' }],
    ['http://x.test/a.png', { url: 'http://x.test/a.png' }],
    ['file:///data/articles/a1/images/01.jpg', { file: '/data/articles/a1/images/01.jpg' }],
    ['/data/other/x.jpg', { file: '/data/other/x.jpg' }],
    ['images/01.jpg', { file: '/data/articles/a1/images/01.jpg' }],
    ['images/my%20photo.jpg', { file: '/data/articles/a1/images/my photo.jpg' }],
    ['../../content.sqlite', { file: '/data/content.sqlite' }],
  ])('%s', (src, want) => {
    expect(resolveImageSource(src, '/data/articles/a1')).toEqual(want);
  });
});

describe('zoom', () => {
  it('double tap zooms to 2.5 about the tap point and back out', () => {
    // The offset is -1.5 times the tap point: -150 for 100 and -60 for 40, so 2.5 · 100 - 150 is
    // 100 again.
    const zoomed = doubleTapTransform(identityTransform, { x: 100, y: 40 });
    expect(zoomed).toEqual({ scaleX: 2.5, scaleY: 2.5, x: -150, y: -60 });
    // The tapped point stays under the finger.
    expect(zoomed.scaleX * 100 + zoomed.x).toBe(100);
    // Zooming out goes back to the identity wherever the tap lands.
    expect(doubleTapTransform(zoomed, { x: 5, y: 5 })).toEqual(identityTransform);
  });

  it('a pinch to 1.01 is not zoomed; just above is', () => {
    const at = (s: number) => ({ scaleX: s, scaleY: s, x: 0, y: 0 });
    // The limit itself does not count as zoomed, so a double tap at 1.01 still zooms in.
    expect(isZoomed(at(1.01))).toBe(false);
    expect(doubleTapTransform(at(1.01), { x: 10, y: 10 }).scaleX).toBe(2.5);
    expect(isZoomed(at(1.02))).toBe(true);
    // The larger of the two scales decides.
    expect(isZoomed({ scaleX: 1, scaleY: 1.5, x: 0, y: 0 })).toBe(true);
  });

  // 2600 / 1000 is 2.6 and long, while exactly 2.5 is not. A zero side is ruled out before the
  // division could matter.
  it.each([
    [1000, 2600, true],
    [1000, 2500, false],
    [0, 2600, false],
    [1000, 0, false],
  ])('%d × %d long: %s', (w, h, long) => {
    expect(isLongImage(w, h)).toBe(long);
  });
});

describe('local sources stay inside the article folder', () => {
  let tp: TestPlatform;
  let dir: string;

  // The second article's image and the database really exist, so refusing them cannot be put down
  // to a missing file. The contents are dummies, as only paths and entry types are checked.
  beforeEach(async () => {
    tp = await createTestPlatform();
    installPlatform(tp);
    const docs = tp.files.directory('documents');
    dir = `${docs}/articles/a1`;
    await mkdir(`${dir}/images/sub`, { recursive: true });
    await mkdir(`${docs}/articles/a2/images`, { recursive: true });
    await writeFile(`${dir}/images/01.jpg`, 'x');
    await writeFile(`${dir}/images/sub/02.jpg`, 'x');
    await writeFile(`${docs}/articles/a2/images/01.jpg`, 'x');
    await writeFile(`${docs}/content.sqlite`, 'db');
    // One link replaces the file itself and the other a folder on the way to it, since each step
    // of the path has to be checked.
    await symlink(`${docs}/articles/a2/images/01.jpg`, `${dir}/images/link.jpg`);
    await symlink(`${docs}/articles/a2/images`, `${dir}/images/linked`);
  });

  afterEach(async () => {
    await tp.dispose();
  });

  it('accepts a regular file of the folder, relative or absolute', async () => {
    for (const src of ['images/01.jpg', `file://${dir}/images/01.jpg`, 'images/sub/02.jpg']) {
      const source = resolveImageSource(src, dir);
      // A source taken for a remote one would yield false here, and the match would then fail.
      expect('file' in source && (await confinedLocalFile(source.file, dir))).toMatch(/\.jpg$/);
    }
  });

  // "ABS" is replaced inside the test, because the documents folder is not known until the
  // platform exists, after this table is built.
  it.each([
    ['a database beside the articles', '../../content.sqlite'],
    ['another article by absolute path', 'ABS/articles/a2/images/01.jpg'],
    ['a link to another article', 'images/link.jpg'],
    ['a file behind a linked folder', 'images/linked/01.jpg'],
    ['a folder', 'images'],
    ['a missing file', 'images/none.jpg'],
  ])('refuses %s', async (_name, src) => {
    const docs = tp.files.directory('documents');
    const source = resolveImageSource(src.replace('ABS', docs), dir);
    // Makes sure the check below really runs; the `if` is there to narrow the type.
    expect('file' in source).toBe(true);
    if ('file' in source) expect(await confinedLocalFile(source.file, dir)).toBeNull();
  });

  it('refuses everything for an article without a folder', async () => {
    // The same file is accepted when the real folder is given, so the empty folder alone causes
    // the refusal.
    expect(await confinedLocalFile(`${dir}/images/01.jpg`, '')).toBeNull();
  });
});
