/*
 * Checks the last step for image references: extractImageRefs finds the spans, and
 * rewriteImportContent puts stored paths in their place. The naming cases cover stored names that
 * collide.
 */
import { describe, expect, it } from 'vitest';
import type { ImportImageRef } from './batch_import_types';
import { extractImageRefs } from './image_refs';
import { _uniqueImageName, rewriteImportContent } from './import_rewrite';

describe('rewriteImportContent', () => {
  it.each([
    ['![a](x.png "T") tail', '![a](images/1.png "T") tail'],
    ['![[x.png|300x200]] and ![[x.png]]', '![](images/1.png) and ![](images/1.png)'],
    [`<img data-src='x.png' src="x.png">`, `<img data-src="images/1.png" src="x.png">`],
    ['前 ![](x.png) 后 ![](keep.png)', '前 ![](images/1.png) 后 ![](keep.png)'],
  ])('%s', (body, out) => {
    // Only x.png gets a stored path, so the keep.png reference has no entry and must stay as
    // written.
    const refs = extractImageRefs(body).filter((r) => r.target === 'x.png');
    expect(rewriteImportContent(body, new Map(refs.map((r) => [r, 'images/1.png'])))).toBe(out);
  });

  it('writes a stored path as it is, even with replacement patterns in it', () => {
    const body = '![](a.png)';
    const [ref] = extractImageRefs(body) as [ImportImageRef];
    // String.replace would expand $& and $' in a replacement string; here they must come out
    // unchanged.
    expect(rewriteImportContent(body, new Map([[ref, "images/$&$'.png"]]))).toBe(
      "![](images/$&$'.png)",
    );
    expect(rewriteImportContent(body, new Map())).toBe(body);
  });
});

describe('_uniqueImageName', () => {
  // Taken names match without regard to case, and numbering starts at 2.
  it.each([
    ['photo.jpg', [], 'photo.jpg'],
    ['photo.jpg', ['PHOTO.JPG'], 'photo_2.jpg'],
    ['photo.jpg', ['photo.jpg', 'Photo_2.jpg'], 'photo_3.jpg'],
    ['image', ['image'], 'image_2'],
    ['a/b/pic.png', ['a/b/pic.png'], 'pic_2.png'],
  ])('%s against %j is %s', (name, taken, out) => {
    expect(_uniqueImageName(name, new Set(taken))).toBe(out);
  });
});
