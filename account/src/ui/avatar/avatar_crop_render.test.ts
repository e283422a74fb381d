/*
 * Runs decoding and writing against a test platform with real files, without opening the page.
 * Fixtures go to the temporary directory, decodeForCrop turns them into bitmaps, and
 * writeCroppedAvatar produces the PNG from a square. The platform has to be installed first,
 * because most calls here pass no device of their own.
 */
import { execFileSync } from 'node:child_process';
import { Jimp, JimpMime } from 'jimp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImageDecodeError } from '../../../../platform/api/images';
import { installPlatform } from '../../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../../platform/node/test_platform';
import { cropSquare, initialTransform } from './avatar_crop_geometry';
import { AvatarCropError, decodeForCrop, writeCroppedAvatar } from './avatar_crop_render';
import { greenAcross, stripedJpeg } from './test_avatar_images';

let p: TestPlatform;

beforeAll(async () => {
  p = await createTestPlatform();
  installPlatform(p);
});
afterAll(async () => {
  await p.dispose();
});

async function fixture(name: string, bytes: Uint8Array | string): Promise<string> {
  const path = `${p.files.directory('temporary')}/${name}`;
  if (typeof bytes === 'string') await p.files.writeText(path, bytes);
  else await p.files.writeBytes(path, bytes);
  return path;
}

describe('avatar crop rendering', () => {
  it('writes the square under the circle as a 512 × 512 PNG', async () => {
    const source = await fixture('photo.jpg', await stripedJpeg());
    const image = await decodeForCrop(source);
    const viewport = { width: 360, height: 600 };
    const t = initialTransform(image, viewport);
    // The square is left 100, top 0, side 300, so it is enlarged to 512 on the way out.
    const out = await writeCroppedAvatar(image, cropSquare(t, image, viewport));
    expect(out).toMatch(/\/avatars\/avatar_\d+\.png$/);
    expect(execFileSync('file', ['-b', out]).toString()).toMatch(/^PNG image data, 512 x 512/);
    // only the green middle band is inside x 100-400
    expect(await greenAcross(await p.files.readBytes(out))).toBe(true);
  });

  it('decodes a large photo at most 1024 on its longer side', async () => {
    const big = new Jimp({ width: 4000, height: 3000, color: 0x336699ff });
    // A real JPEG is encoded here so that the size limit is tested through the decoder, not just
    // by arithmetic: 3000 × 1024 / 4000 = 768.
    const source = await fixture('big.jpg', new Uint8Array(await big.getBuffer(JimpMime.jpeg)));
    const image = await decodeForCrop(source);
    expect([image.width, image.height]).toEqual([1024, 768]);
  });

  it('fails to decode a text file', async () => {
    // The name says JPEG but the bytes are text, so the content decides the outcome.
    const source = await fixture('notes.jpg', '这不是图片');
    await expect(decodeForCrop(source)).rejects.toBeInstanceOf(ImageDecodeError);
  });

  it('writes nothing when the encoder yields no bytes', async () => {
    const image = await decodeForCrop(await fixture('p2.jpg', await stripedJpeg()));
    let asked = false;
    const images = p.images;
    // Real decoding and drawing with only the encoder replaced, so the failure can come from
    // nowhere earlier. The methods are bound because they would lose their `this` when moved to
    // another object.
    const device = {
      files: p.files,
      images: {
        decode: images.decode.bind(images),
        draw: images.draw.bind(images),
        encode: async () => new Uint8Array(),
      },
    };
    // Records whether a path was requested at all.
    const outputFile = async () => {
      asked = true;
      return `${p.files.directory('documents')}/avatars/never.png`;
    };
    await expect(
      writeCroppedAvatar(image, { left: 100, top: 0, side: 300 }, device, outputFile),
    ).rejects.toBeInstanceOf(AvatarCropError);
    // The empty result is caught before an output path is requested, so no empty file can be left
    // behind.
    expect(asked).toBe(false);
  });
});
