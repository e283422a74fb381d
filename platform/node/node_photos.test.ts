// The photo folder's index follows files that other programs add and remove.
import { mkdtemp, rm, unlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { Jimp, JimpMime } from 'jimp';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { NodePhotoLibrary } from './node_photos';

// The first bytes of a PNG are enough for an asset.
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
let root: string;
let lib: NodePhotoLibrary;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'leafstash-photos-'));
  lib = new NodePhotoLibrary({
    dir: path.join(root, 'photos'),
    access: 'full',
    temporaryDir: path.join(root, 'tmp'),
  });
});
// The library is closed first so that its folder watch has ended before the folder is removed.
afterEach(async () => {
  lib.close();
  await rm(root, { recursive: true, force: true });
});

const ids = async (album = 'all') => (await lib.assets(album, 0, 100)).map((a) => a.id);

it('keeps its index in step with files added and removed behind its back', async () => {
  await lib.saveImage(png, 'a');
  const old = path.join(root, 'photos', 'a.png');
  // Assets are sorted newest first, with ties broken by id. Dating `a.png` a minute back
  // guarantees that `b.png` comes before it below; with equal times `a.png` would lead.
  const past = new Date(Date.now() - 60_000);
  await utimes(old, past, past);
  // This read also builds the index, so the later reads pass only if outside changes make the
  // library drop it.
  expect(await ids()).toEqual(['a.png']);

  // A promise for the next notice only. The listener is added as soon as this is called, so call
  // it before touching the folder, or the notice could be missed.
  const changed = () =>
    new Promise<void>((resolve) => {
      const off = lib.onChange(() => {
        off();
        resolve();
      });
    });
  let notice = changed();
  await writeFile(path.join(root, 'photos', 'b.png'), png);
  await notice;
  expect(await ids()).toEqual(['b.png', 'a.png']);
  expect(await lib.assetCount('all')).toBe(2);

  notice = changed();
  await unlink(old);
  await notice;
  expect(await ids()).toEqual(['b.png']);
});

it('shows a limited grant only its chosen photos, and keeps the grant between runs', async () => {
  const real = new Uint8Array(
    await new Jimp({ width: 4, height: 4, color: 0x336699ff }).getBuffer(JimpMime.png),
  );
  // Thumbnails are decoded, so these need to be complete images; the header bytes in `png` suffice
  // only for saving and listing.
  for (const name of ['a', 'b', 'c']) await lib.saveImage(real, name);
  const stateFile = path.join(root, 'support', 'photo_access.json');
  const open = (access?: 'full' | 'denied') =>
    new NodePhotoLibrary({
      dir: path.join(root, 'photos'),
      ...(access ? { access } : {}),
      stateFile,
      temporaryDir: path.join(root, 'tmp'),
    });
  // With neither a start option nor a kept state, access begins as full.
  const first = open();
  expect(await first.accessState()).toBe('full');
  first.setSelection(['b.png']);
  first.setAccess('limited');
  expect((await first.assets('all', 0, 10)).map((a) => a.id)).toEqual(['b.png']);
  expect(await first.assetCount('all')).toBe(1);
  // A hidden photo gives the same error as one that does not exist, while `originPath` turns that
  // error into null.
  await expect(first.thumbnail('a.png', 10, 10)).rejects.toThrow('没有这张照片');
  expect(await first.originPath('a.png')).toBeNull();
  // The device's chooser sees every photo, whatever the grant.
  expect(await first.allAssets(0, 10)).toHaveLength(3);
  expect((await first.chooserThumbnail('a.png', 10, 10)).byteLength).toBeGreaterThan(0);
  // What the app saves itself stays visible under the grant.
  await first.saveImage(png, 'mine');
  // Saving under a limited grant appends the new file name, extension included, to the selection.
  expect(first.selection()).toEqual(['b.png', 'mine.png']);
  expect(() => first.setSelection(['../outside.png'])).toThrow();
  first.close();

  const again = open();
  expect(await again.accessState()).toBe('limited');
  // Sorted by id because the library's own order is by time, which would put the newer `mine.png`
  // first.
  expect((await again.assets('all', 0, 10)).map((a) => a.id).sort()).toEqual(['b.png', 'mine.png']);
  again.close();
  // A start option wins over what was kept.
  const overridden = open('denied');
  expect(await overridden.accessState()).toBe('denied');
  // The grant is checked before the folder is read, so a denied library rejects instead of
  // returning an empty list.
  await expect(overridden.assets('all', 0, 10)).rejects.toThrow();
  overridden.close();
});
