// Entries of a zip being written, made ready ahead of their turn: a small source is read and
// deflated on the thread pool while earlier entries are still being written, so several
// cores share the work and file reads overlap it. Large sources stream at their turn.
import type { FileHandle } from 'node:fs/promises';
import * as fsp from 'node:fs/promises';
import { promisify } from 'node:util';
import * as zlib from 'node:zlib';
import type { Zip, ZipInputFile } from 'fflate';
import type { ZipSource } from '../api/archive';

/** Sources up to this size are read whole and deflated in one call. */
export const WHOLE_LIMIT = 256 * 1024;
/** Entries made ready at most ahead of the one being written. */
export const READY_AHEAD = 16;

const deflateRaw = promisify(zlib.deflateRaw);

export type ReadyEntry =
  | { kind: 'skip' }
  | { kind: 'whole'; compressed: boolean; data: Uint8Array; crc: number; size: number }
  | { kind: 'stream'; fh: FileHandle | null };

/** The general-purpose bits that tell the deflate level, as zip tools write them. */
export function levelFlag(lv: number): number {
  return lv === 0 ? 0 : lv === 1 ? 3 : lv < 6 ? 2 : lv === 9 ? 1 : 0;
}

export async function readyEntry(e: ZipSource, lv: number): Promise<ReadyEntry> {
  let raw: Uint8Array;
  if ('bytes' in e) {
    if (e.bytes.length > WHOLE_LIMIT) return { kind: 'stream', fh: null };
    raw = e.bytes;
  } else {
    let fh: FileHandle;
    try {
      fh = await fsp.open(e.file, 'r');
    } catch (err) {
      // A file gone when its turn comes is left out only when the caller allowed it.
      if (e.ifExists && (err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'skip' };
      throw err;
    }
    try {
      if ((await fh.stat()).size > WHOLE_LIMIT) return { kind: 'stream', fh };
      raw = await fh.readFile();
    } catch (err) {
      await fh.close();
      throw err;
    }
    await fh.close();
  }
  const crc = zlib.crc32(raw) >>> 0;
  if (lv === 0) return { kind: 'whole', compressed: false, data: raw, crc, size: raw.length };
  const out = await deflateRaw(raw, { level: lv });
  const data = new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  return { kind: 'whole', compressed: true, data, crc, size: raw.length };
}

/** Adds an entry whose data is ready as one piece. */
export function addWhole(
  zip: Zip,
  name: string,
  meta: Partial<ZipInputFile>,
  lv: number,
  r: Extract<ReadyEntry, { kind: 'whole' }>,
): void {
  const file: ZipInputFile = {
    ...meta,
    filename: name,
    compression: r.compressed ? 8 : 0,
    flag: r.compressed ? levelFlag(lv) : 0,
    crc: r.crc,
    size: r.size,
  };
  zip.add(file);
  file.ondata?.(null, r.data as Uint8Array<ArrayBuffer>, true);
}

/** Closes what entries made ready but never written still hold. */
export function releaseReady(queue: readonly Promise<ReadyEntry>[]): void {
  for (const p of queue) {
    p.then((r) => (r.kind === 'stream' ? r.fh?.close() : undefined)).catch(() => {});
  }
}
