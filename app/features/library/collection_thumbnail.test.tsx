/*
 * Checks when a thumbnail shows a photo and when it falls back to the palette cover, using files
 * written to the test library's platform. `draw` renders one thumbnail with a fixed palette key
 * and size and returns its outer element, whose `data-cover` names the result. Tests that expect a
 * photo pass `hasImg`, because the image appears only after asynchronous work.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PaperTheme } from '../../core/theme/paper_theme';
import { PaperThemeController } from '../../core/theme/paper_theme_controller';
import { CollectionThumbnail } from './collection_thumbnail';
import { openTestLibrary, type TestLibrary } from './test_library';

let t: TestLibrary;
beforeEach(async () => {
  t = await openTestLibrary();
  // Keeps the night theme chosen in one test from reaching the next.
  PaperThemeController.resetInstanceForTests();
});
afterEach(async () => {
  cleanup();
  await t.dispose();
});

/**
 * Without `settled` it waits a fixed 30 ms, which suits the palette cases, where no later change
 * is expected. With it, the DOM is polled until the condition holds.
 */
async function draw(coverPath: string | null, name = '读书', settled?: () => boolean) {
  await act(async () => {
    render(
      <CollectionThumbnail
        paletteKey="abc"
        name={name}
        coverPath={coverPath}
        size={76}
        cornerRadius={14}
        photoBadge
      />,
    );
    await new Promise((r) => setTimeout(r, 30));
  });
  // The limit ends the polling without throwing, so a photo that never appears shows up as a
  // failed assertion in the test.
  const until = Date.now() + 2000;
  while (settled && !settled() && Date.now() < until) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 10));
    });
  }
  return document.querySelector<HTMLElement>('.collection-thumb')!;
}

const hasImg = () => document.querySelector('.collection-thumb img') !== null;

describe('CollectionThumbnail', () => {
  it('draws a local cover file as the photo', async () => {
    const docs = t.platform.files.directory('documents');
    const file = `${docs}/articles/a1/images/cover.png`;
    await t.platform.files.writeBytes(file, new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    const thumb = await draw(file, '读书', hasImg);
    expect(thumb.dataset.cover).toBe('photo');
    expect(thumb.querySelector('img')?.getAttribute('src')).toMatch(/cover\.png$/);
    expect(thumb.querySelector('.collection-thumb__badge')).not.toBeNull();
  });

  it.each([
    ['a remote address', 'https://example.org/cover.png'],
    ['a deleted file', '/nowhere/articles/gone/cover.png'],
    ['no cover', null],
  ])('draws the palette cover for %s', async (_, path) => {
    const thumb = await draw(path);
    expect(thumb.dataset.cover).toBe('palette');
    expect(thumb.querySelector('img')).toBeNull();
    const letter = thumb.querySelector<HTMLElement>('.collection-thumb__palette')!;
    expect(letter.textContent).toBe('读');
    // The fixed key "abc" hashes to 96354, a multiple of 6, hence palette 0.
    expect(letter.dataset.palette).toBe('0');
    // The letter scales with the thumbnail: 76 × 0.42 = 31.92. The comparison is approximate
    // because the value passes through a CSS string.
    expect(Number.parseFloat(letter.style.fontSize)).toBeCloseTo(76 * 0.42);
  });

  it('falls back to the palette when the file does not decode', async () => {
    const docs = t.platform.files.directory('documents');
    const file = `${docs}/articles/a1/images/broken.png`;
    await t.platform.files.writeBytes(file, new Uint8Array([1, 2, 3]));
    const thumb = await draw(file, '', hasImg);
    await act(async () => {
      // The failure is raised by hand, so the test does not depend on the environment decoding
      // images. `draw` has to wait for the image first, or there would be nothing to dispatch on.
      thumb.querySelector('img')!.dispatchEvent(new Event('error'));
    });
    // Reads the element obtained before the error, so the outer element must survive the switch to
    // the palette.
    expect(thumb.dataset.cover).toBe('palette');
    expect(thumb.textContent).toBe('合');
  });

  it('uses the dark set under the night paper', async () => {
    await PaperThemeController.instance.setTheme(PaperTheme.night);
    const thumb = await draw(null);
    const style = thumb.querySelector<HTMLElement>('.collection-thumb__palette')!.style;
    // Accepts the ink as hex or as RGB numbers, since DOM implementations differ in how they write
    // a colour back.
    expect(style.color).toMatch(/F2D5CE|242, 213, 206/i);
  });
});
