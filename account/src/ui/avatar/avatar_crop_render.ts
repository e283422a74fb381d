// Decoding the picked photo for the crop page and writing the chosen square as the avatar
// file. Both go through the device's image facility; nothing here knows about the screen.
import type { PlatformFiles } from '../../../../platform/api/files';
import type { DecodedImage, ImageCodec } from '../../../../platform/api/images';
import { platform } from '../../../../platform/api/platform';
import { decodeMaxSide, outputSide, type SourceSquare } from './avatar_crop_geometry';
import { AvatarStore } from './avatar_store';

export interface CropDevice {
  files: PlatformFiles;
  images: ImageCodec;
}

function device(): CropDevice {
  const p = platform();
  return { files: p.files, images: p.images };
}

export class AvatarCropError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AvatarCropError';
  }
}

/** The first frame of the file, its longer side at most 1024. */
export async function decodeForCrop(
  sourcePath: string,
  d: CropDevice = device(),
): Promise<DecodedImage> {
  const bytes = await d.files.readBytes(sourcePath);
  return d.images.decode(bytes, { maxSide: decodeMaxSide });
}

/**
 * Renders the square into a 512 × 512 PNG in a new avatars file and returns its path.
 * An encoder that yields nothing fails: an empty file stored as the avatar would replace,
 * and so delete, the good one.
 */
export async function writeCroppedAvatar(
  image: DecodedImage,
  square: SourceSquare,
  d: CropDevice = device(),
  outputFile: () => Promise<string> = AvatarStore.newOutputFile,
): Promise<string> {
  if (!(square.side > 0)) throw new AvatarCropError('nothing of the image is under the circle');
  const drawn = await d.images.draw(
    image,
    { left: square.left, top: square.top, width: square.side, height: square.side },
    outputSide,
    outputSide,
  );
  let bytes: Uint8Array;
  try {
    bytes = await d.images.encode(drawn, 'png');
  } finally {
    drawn.close();
  }
  if (bytes.length === 0) throw new AvatarCropError('the encoder gave no bytes');
  const path = await outputFile();
  await d.files.writeBytes(path, bytes);
  return path;
}
