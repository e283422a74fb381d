// A file the user picked in the page, streamed into the temporary folder as it arrives, so
// the app then reads it by path and a large archive never sits in memory.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import type { PickedFile } from '../../platform/api/document_picker';
import { FileSystemError } from '../../platform/api/files';
import { pickedFilePath } from '../../platform/node/node_document_picker';

export const FILE_NAME_HEADER = 'x-leafstash-file-name';
/** Largest file a pick may bring in. */
export const MAX_PICKED_BYTES = 2 * 1024 * 1024 * 1024;

export async function receivePicked(
  temporaryDir: string,
  name: string,
  body: ReadableStream<Uint8Array> | null,
): Promise<PickedFile> {
  const dest = await pickedFilePath(temporaryDir, name);
  let size = 0;
  const cap = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      size += chunk.length;
      if (size > MAX_PICKED_BYTES) return cb(new FileSystemError('选择的文件过大', 'io', dest));
      cb(null, chunk);
    },
  });
  try {
    const source = body
      ? Readable.fromWeb(body as NodeReadableStream<Uint8Array>)
      : Readable.from([]);
    await pipeline(source, cap, fs.createWriteStream(dest, { flags: 'wx' }));
  } catch (e) {
    await fsp.rm(dest, { force: true });
    throw e instanceof FileSystemError ? e : new FileSystemError('无法接收选择的文件', 'io', dest);
  }
  return { name: dest.slice(dest.lastIndexOf('/') + 1), path: dest, size };
}
