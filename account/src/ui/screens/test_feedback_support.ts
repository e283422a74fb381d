// Test support for the feedback screens: a scripted makers' peer that hands out upload links
// to itself and accepts the uploads, and picture files to pick.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { Jimp } from 'jimp';
import type { ScriptedPeer } from './test_auth_peer';

/** Upload links point back at the peer; each PUT is answered 200. */
export function acceptUploads(peer: ScriptedPeer): void {
  let n = 0;
  peer.on('POST /feedback/upload-url', () => {
    n += 1;
    return {
      body: {
        code: 600,
        data: { uploadUrl: `${peer.url}put/${n}`, publicUrl: `${peer.url}files/${n}.png` },
      },
    };
  });
  peer.on('PUT /put/', { body: {} });
  peer.on('POST /feedback/submit', { body: { code: 600, data: { id: 'fb-1' } } });
}

export interface PictureFolder {
  dir: string;
  /** A file of `size` bytes (not a picture) under `name`. */
  bytes(name: string, size: number): Promise<string>;
  /** A PNG of noise, which no codec packs small: about 4 bytes a pixel. */
  noisePng(name: string, width: number, height: number): Promise<string>;
  remove(): Promise<void>;
}

export async function pictureFolder(): Promise<PictureFolder> {
  const dir = await mkdtemp(path.join(tmpdir(), 'feedback-pictures-'));
  return {
    dir,
    async bytes(name, size) {
      const file = path.join(dir, name);
      await writeFile(file, new Uint8Array(size).fill(7));
      return file;
    },
    async noisePng(name, width, height) {
      const image = new Jimp({ width, height, color: 0xffffffff });
      const data = image.bitmap.data;
      let seed = 12345;
      for (let i = 0; i < data.length; i++) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        data[i] = (i & 3) === 3 ? 255 : seed >> 16;
      }
      const file = path.join(dir, name);
      await writeFile(file, await image.getBuffer('image/png'));
      return file;
    },
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
