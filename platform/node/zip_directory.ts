// Reads a zip file's central directory and opens single entries as streams, so one entry
// can be read without touching the rest of the archive.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { Readable, Transform } from 'node:stream';
import * as zlib from 'node:zlib';
import { type ArchiveEntry, ArchiveError } from '../api/archive';

/**
 * A directory entry plus what openEntry needs later: how the data is packed, where its local
 * header starts and the checksum to compare.
 */
export interface ZipRecord extends ArchiveEntry {
  method: number;
  crc: number;
  localOffset: number;
}

const EOCD = 0x06054b50;
const EOCD64 = 0x06064b50;
const EOCD64_LOCATOR = 0x07064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const MAX_COMMENT = 0xffff;
const utf8 = new TextDecoder('utf-8');

function corrupt(what: string): ArchiveError {
  return new ArchiveError(`压缩包已损坏：${what}`, 'corrupt');
}

/**
 * Treats a short read as a corrupt archive, so callers can parse fixed offsets without checking
 * the length themselves.
 */
async function readAt(fh: fsp.FileHandle, offset: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  const { bytesRead } = await fh.read(buf, 0, length, offset);
  if (bytesRead !== length) throw corrupt('意外的结尾');
  return buf;
}

/** The central directory's offset, size and entry count, from the (zip64) end record. */
async function findDirectory(fh: fsp.FileHandle, fileSize: number) {
  // The end record is 22 bytes plus a comment whose length is a 16-bit field, so it must start
  // within this tail.
  const tailLen = Math.min(fileSize, 22 + MAX_COMMENT);
  if (tailLen < 22) throw corrupt('不是 zip 文件');
  const tail = await readAt(fh, fileSize - tailLen, tailLen);
  let at = -1;
  // Searches backwards from the last place a record without a comment could start, so the
  // signature nearest the end of the file wins.
  for (let i = tailLen - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) === EOCD) {
      at = i;
      break;
    }
  }
  if (at < 0) throw corrupt('不是 zip 文件');
  let count = tail.readUInt16LE(at + 10);
  let size = tail.readUInt32LE(at + 12);
  let offset = tail.readUInt32LE(at + 16);
  // A field filled with ones means the real value did not fit and stands in the zip64 record,
  // reached through the 20-byte locator just before the end record.
  if (count === 0xffff || size === 0xffffffff || offset === 0xffffffff) {
    // Turns a position in the tail into one in the file: with 100000 bytes, a tail of 65557 and
    // the record at 65535, the locator is at 99958.
    const locAt = fileSize - tailLen + at - 20;
    if (locAt < 0) throw corrupt('缺少 zip64 目录');
    const loc = await readAt(fh, locAt, 20);
    if (loc.readUInt32LE(0) !== EOCD64_LOCATOR) throw corrupt('缺少 zip64 目录');
    const rec = await readAt(fh, Number(loc.readBigUInt64LE(8)), 56);
    if (rec.readUInt32LE(0) !== EOCD64) throw corrupt('zip64 目录无效');
    count = Number(rec.readBigUInt64LE(32));
    size = Number(rec.readBigUInt64LE(40));
    offset = Number(rec.readBigUInt64LE(48));
  }
  // Checked before the caller allocates a buffer of this size, so an absurd size fails here first.
  if (offset + size > fileSize) throw corrupt('目录超出文件');
  return { count, size, offset };
}

/** Applies a zip64 extra field to the sizes and offset that overflowed 32 bits. */
function zip64(extra: Buffer, r: { size: number; compressedSize: number; localOffset: number }) {
  for (let i = 0; i + 4 <= extra.length; ) {
    const id = extra.readUInt16LE(i);
    const len = extra.readUInt16LE(i + 2);
    if (id === 1) {
      let p = i + 4;
      const next = () => {
        if (p + 8 > i + 4 + len) throw corrupt('zip64 字段不全');
        const v = Number(extra.readBigUInt64LE(p));
        p += 8;
        return v;
      };
      // The block holds values only for the fields that overflowed, in this fixed order, so the
      // reads must not be rearranged. If only localOffset overflowed, the first eight bytes are
      // the offset.
      if (r.size === 0xffffffff) r.size = next();
      if (r.compressedSize === 0xffffffff) r.compressedSize = next();
      if (r.localOffset === 0xffffffff) r.localOffset = next();
      return;
    }
    i += 4 + len;
  }
}

/**
 * Reads the whole directory into one buffer and walks it record by record, returning entries in
 * directory order. One invalid record rejects the entire archive.
 */
export async function readZipDirectory(zipPath: string): Promise<ZipRecord[]> {
  const fh = await fsp.open(zipPath, 'r');
  try {
    const { size: fileSize } = await fh.stat();
    const dir = await findDirectory(fh, fileSize);
    const buf = await readAt(fh, dir.offset, dir.size);
    const out: ZipRecord[] = [];
    let p = 0;
    for (let n = 0; n < dir.count; n++) {
      if (p + 46 > buf.length || buf.readUInt32LE(p) !== CENTRAL) throw corrupt('目录项无效');
      const madeBy = buf.readUInt16LE(p + 4);
      const nameLen = buf.readUInt16LE(p + 28);
      const extraLen = buf.readUInt16LE(p + 30);
      const commentLen = buf.readUInt16LE(p + 32);
      const external = buf.readUInt32LE(p + 38);
      const name = utf8.decode(buf.subarray(p + 46, p + 46 + nameLen));
      const r: ZipRecord = {
        name,
        method: buf.readUInt16LE(p + 10),
        crc: buf.readUInt32LE(p + 16),
        compressedSize: buf.readUInt32LE(p + 20),
        size: buf.readUInt32LE(p + 24),
        localOffset: buf.readUInt32LE(p + 42),
        isDirectory: name.endsWith('/'),
        // Only archives made on Unix say what kind of file an entry is.
        isLink: madeBy >> 8 === 3 && ((external >>> 16) & 0o170000) === 0o120000,
      };
      // Fills in the overflowed values in place; openEntry relies on the real sizes and offset.
      zip64(buf.subarray(p + 46 + nameLen, p + 46 + nameLen + extraLen), r);
      out.push(r);
      // The three variable fields follow the fixed 46 bytes, so a 9-byte name with no extra or
      // comment advances by 55.
      p += 46 + nameLen + extraLen + commentLen;
    }
    return out;
  } finally {
    await fh.close();
  }
}

/** A stream of the entry's uncompressed bytes, refused past `maxBytes` or on a bad checksum. */
export async function openEntry(
  zipPath: string,
  r: ZipRecord,
  maxBytes: number,
): Promise<Readable> {
  if (r.size > maxBytes) throw new ArchiveError(`条目过大：${r.name}`, 'tooLarge');
  if (r.method !== 0 && r.method !== 8) {
    throw new ArchiveError(`不支持的压缩方式：${r.name}`, 'unsupported');
  }
  const fh = await fsp.open(zipPath, 'r');
  let start: number;
  try {
    const head = await readAt(fh, r.localOffset, 30);
    if (head.readUInt32LE(0) !== LOCAL) throw corrupt(`条目头无效：${r.name}`);
    // The local header carries its own name and extra lengths, which may differ from the
    // directory's, so the data start is computed from it: offset 1000, name 9 and extra 28 give
    // 1067.
    start = r.localOffset + 30 + head.readUInt16LE(26) + head.readUInt16LE(28);
  } finally {
    await fh.close();
  }
  if (r.compressedSize === 0) {
    return Readable.from([]);
  }
  // The end position is inclusive, hence the minus one; an empty entry would put it before the
  // start, so it returned earlier.
  const raw = fs.createReadStream(zipPath, { start, end: start + r.compressedSize - 1 });
  const source: Readable = r.method === 8 ? raw.pipe(zlib.createInflateRaw()) : raw;
  // pipe does not forward errors, so a failed read is handed to the inflater, whose own error
  // handler then ends the checked stream.
  if (source !== raw) raw.on('error', (e) => source.destroy(e));
  let seen = 0;
  let crc = 0;
  const check = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      seen += chunk.length;
      // The directory's size may lie; the bytes themselves decide.
      if (seen > maxBytes) return cb(new ArchiveError(`条目过大：${r.name}`, 'tooLarge'));
      crc = zlib.crc32(chunk, crc);
      cb(null, chunk);
    },
    flush(cb) {
      // Size and checksum are known only after the last chunk, so a reader already holds the data
      // when this fails and must wait for the end before relying on it.
      if (seen !== r.size || crc >>> 0 !== r.crc >>> 0) return cb(corrupt(`校验失败：${r.name}`));
      cb();
    },
  });
  source.on('error', (e) =>
    check.destroy(e instanceof ArchiveError ? e : corrupt(`无法解压：${r.name}`)),
  );
  // A reader that stops early (a cap, an error) must not leave the file open behind it.
  check.once('close', () => {
    // Destroying the inflater does not close the file stream feeding it, so both are destroyed.
    source.destroy();
    raw.destroy();
  });
  return source.pipe(check);
}
