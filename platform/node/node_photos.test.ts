// The photo folder's index follows files that other programs add and remove.
import { mkdtemp, rm, unlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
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
afterEach(async () => {
  lib.close();
  await rm(root, { recursive: true, force: true });
});

const ids = async (album = 'all') => (await lib.assets(album, 0, 100)).map((a) => a.id);

it('keeps its index in step with files added and removed behind its back', async () => {
  await lib.saveImage(png, 'a');
  const old = path.join(root, 'photos', 'a.png');
  const past = new Date(Date.now() - 60_000);
  await utimes(old, past, past);
  expect(await ids()).toEqual(['a.png']);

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
