// Shared tests for the photo library over a real folder: saving, albums, types from the
// bytes, pages, thumbnails, origin files, change notices and the access state.
import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { Jimp, JimpMime } from 'jimp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sniffImageType } from '../api/images';
import { type PhotoAccess, PhotoAccessDenied } from '../api/photos';
import type { ContractSubject, SubjectFactory } from './contract_subject';

/**
 * Encodes a real picture of a single colour. The default size of 40 by 30 matters to the thumbnail
 * test, which works out its expected size from it.
 */
async function picture(mime: 'image/png' | 'image/jpeg', w = 40, h = 30): Promise<Uint8Array> {
  const img = new Jimp({ width: w, height: h, color: 0x3366ccff });
  return new Uint8Array(await img.getBuffer(mime === 'image/png' ? JimpMime.png : JimpMime.jpeg));
}

export function photosContract(make: SubjectFactory): void {
  describe('photo library', () => {
    let dir: string;
    let subject: ContractSubject | null = null;
    // Opens the library on demand and not in `beforeEach`, because each test picks its own access
    // state. The subject is kept in the shared variable so that `afterEach` can dispose of it. The
    // library is a subfolder of `dir`, which leaves room beside it for files that must stay out of
    // reach.
    const open = async (access: PhotoAccess = 'full') => {
      subject = await make({ photos: { dir: path.join(dir, 'photos'), access } });
      return subject.platform.photos;
    };
    beforeEach(async () => {
      dir = await mkdtemp(path.join(tmpdir(), 'leafstash-photos-'));
    });
    afterEach(async () => {
      // The subject is disposed of before its folder is deleted, and is null when a test failed
      // before opening one.
      await subject?.dispose();
      subject = null;
      await rm(dir, { recursive: true, force: true });
    });

    it('saves an image and lists it with its type from the bytes, in albums and pages', async () => {
      const photos = await open();
      // The name says .jpg but the bytes are PNG; the stored title takes its extension from the
      // bytes.
      const saved = await photos.saveImage(await picture('image/png'), '分享卡片.jpg');
      expect(saved).toMatchObject({
        title: '分享卡片.png',
        mimeType: 'image/png',
        durationSeconds: 0,
      });
      // This name is already taken by the corrected title above, so a number is put before the
      // extension and the first picture stays.
      const again = await photos.saveImage(await picture('image/png'), '分享卡片.png');
      expect(again.title).toBe('分享卡片 (1).png');
      await expect(photos.saveImage(new TextEncoder().encode('hello'))).rejects.toThrow();

      const lib = path.join(dir, 'photos');
      await mkdir(path.join(lib, '旅行'));
      // JPEG bytes under a .png name: the listing must report image/jpeg.
      await writeFile(path.join(lib, '旅行', 'looks-like.png'), await picture('image/jpeg'));
      await writeFile(path.join(lib, '旅行', 'notes.txt'), 'not a photo');
      // A valid picture outside the library, so only its place, not its content, can keep the link
      // to it out of the lists.
      await writeFile(path.join(dir, 'outside.png'), await picture('image/png'));
      await symlink(path.join(dir, 'outside.png'), path.join(lib, 'linked.png'));
      // An old modification time puts this picture behind the two just saved, since the newest
      // come first. The order of those two is not assumed.
      const old = new Date('2024-01-01T00:00:00Z');
      await utimes(path.join(lib, '旅行', 'looks-like.png'), old, old);

      expect((await photos.albums()).map((a) => [a.id, a.name, a.isAll])).toEqual([
        ['all', '所有照片', true],
        ['album:旅行', '旅行', false],
      ]);
      expect(await photos.albums({ onlyAll: true })).toHaveLength(1);
      // Two saved pictures and the one in the album; the text file and the link are not counted.
      expect(await photos.assetCount('all')).toBe(3);
      const all = await photos.assets('all', 0, 10);
      expect(all.at(-1)).toMatchObject({ id: '旅行/looks-like.png', mimeType: 'image/jpeg' });
      expect(await photos.assets('album:旅行', 0, 10)).toEqual([all.at(-1)]);
      // The numbers are a start and an end that is left out: 1 to 2 gives one item. Read as a
      // start and a count, they would give two.
      expect(await photos.assets('all', 1, 2)).toEqual([all[1]]);
      // A range past the end is an empty list, not an error.
      expect(await photos.assets('all', 5, 9)).toEqual([]);

      const thumb = await photos.thumbnail(saved.id, 20, 20, 85);
      expect(sniffImageType(thumb)).toBe('image/jpeg');
      const t = await Jimp.read(Buffer.from(thumb));
      // 40 by 30 is fitted into 20 by 20 with its proportions kept: the smaller scale is 20/40,
      // which gives 20 by 15.
      expect([t.bitmap.width, t.bitmap.height]).toEqual([20, 15]);

      const origin = await photos.originPath('旅行/looks-like.png');
      // The path handed out lies in the temporary folder and not in the library itself.
      expect(origin?.startsWith(`${subject!.platform.files.directory('temporary')}/`)).toBe(true);
      expect(sniffImageType(await subject!.platform.files.readBytes(origin!))).toBe('image/jpeg');
      // Three ways out of the library: a parent path, a link and an absolute path. `originPath`
      // answers null for them, while `thumbnail` rejects.
      for (const id of ['../outside.png', 'linked.png', '/etc/passwd']) {
        expect(await photos.originPath(id)).toBeNull();
        await expect(photos.thumbnail(id, 10, 10)).rejects.toThrow();
      }
    });

    it('tells listeners about changes until the last one leaves', async () => {
      const photos = await open();
      await photos.assetCount('all');
      let calls = 0;
      const off = photos.onChange(() => {
        calls++;
      });
      // Give the host a moment to start watching before the change.
      await photos.assetCount('all');
      await writeFile(path.join(dir, 'photos', 'new.png'), await picture('image/png'));
      // Polled because notices arrive some time after the write, and compared with "more than
      // zero" because one write may cause several.
      await expect.poll(() => calls, { timeout: 5000 }).toBeGreaterThan(0);
      off();
    });

    it.each(['denied', 'restricted'] as const)(
      'with access %s it refuses to list or save',
      async (access) => {
        const photos = await open(access);
        expect(await photos.accessState()).toBe(access);
        // Asking for access does not change a refusal.
        expect(await photos.requestAccess()).toBe(access);
        await expect(photos.albums()).rejects.toBeInstanceOf(PhotoAccessDenied);
        await expect(photos.saveImage(await picture('image/png'))).rejects.toBeInstanceOf(
          PhotoAccessDenied,
        );
      },
    );

    it('treats limited access as granted', async () => {
      const photos = await open('limited');
      expect(await photos.accessState()).toBe('limited');
      expect((await photos.saveImage(await picture('image/jpeg'))).mimeType).toBe('image/jpeg');
    });
  });
}
