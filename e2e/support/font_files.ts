// Font files for the browser flows, made from one TrueType font of this machine (found through
// fontconfig): the TrueType file itself, the same outlines under an .otf name, and WOFF and
// WOFF2 wrappings of it (zlib per table, and one Brotli stream with the tables untransformed).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { brotliCompressSync, deflateSync } from 'node:zlib';

/** The first TrueType file fontconfig knows, or null. */
export function systemTrueTypeFont(): string | null {
  try {
    const out = execFileSync('fc-list', [':fontformat=TrueType', 'file'], { encoding: 'utf8' });
    // Output lines are a path and a colon, so `/a/B.ttf: ` becomes `/a/B.ttf`. Sorting keeps the
    // pick the same from run to run whatever order fc-list prints.
    const files = out
      .split('\n')
      .map((l) => l.replace(/:\s*$/, '').trim())
      .filter((f) => f.toLowerCase().endsWith('.ttf'))
      .sort();
    return files[0] ?? null;
  } catch {
    // A missing or failing fc-list counts as having no font, so callers test for null and need no
    // catch.
    return null;
  }
}

interface SfntTable {
  tag: string;
  checksum: number;
  data: Buffer;
}

/**
 * Walks the table directory: a 12-byte header, then one 16-byte record per table holding tag,
 * checksum, offset and length. Each `data` is a view into `font`, not a copy, so the buffer must
 * stay unchanged while the tables are in use.
 */
function readSfnt(font: Buffer): { flavor: number; tables: SfntTable[] } {
  const count = font.readUInt16BE(4);
  const tables: SfntTable[] = [];
  for (let i = 0; i < count; i++) {
    const at = 12 + i * 16;
    const offset = font.readUInt32BE(at + 8);
    const length = font.readUInt32BE(at + 12);
    tables.push({
      tag: font.toString('latin1', at, at + 4),
      checksum: font.readUInt32BE(at + 4),
      data: font.subarray(offset, offset + length),
    });
  }
  return { flavor: font.readUInt32BE(0), tables };
}

/**
 * Rounds up to a multiple of 4: 5 gives 8, and 8 stays 8.
 */
const pad4 = (n: number) => (n + 3) & ~3;

/**
 * The size of the unpacked font, which both WOFF headers must state. Two tables of 5 and 8 bytes
 * give 12 + 32 + 8 + 8 = 60.
 */
function sfntSize(tables: SfntTable[]): number {
  return 12 + 16 * tables.length + tables.reduce((sum, t) => sum + pad4(t.data.length), 0);
}

export function toWoff(font: Buffer): Buffer {
  const { flavor, tables } = readSfnt(font);
  const packed = tables.map((t) => {
    const z = deflateSync(t.data);
    // A table that deflate does not shrink is stored plain. Readers tell the two cases apart by
    // comparing the stored and original lengths, so a packed table must be strictly shorter.
    return { ...t, stored: z.length < t.data.length ? z : t.data };
  });
  // Table data starts after the 44-byte header and the 20-byte entries: with 10 tables, at 244.
  // The loop moves `offset` past each table, so it ends as the file length and the header can only
  // be filled in afterwards.
  let offset = 44 + 20 * tables.length;
  const dir = Buffer.alloc(20 * tables.length);
  packed.forEach((t, i) => {
    dir.write(t.tag, i * 20, 'latin1');
    dir.writeUInt32BE(offset, i * 20 + 4);
    dir.writeUInt32BE(t.stored.length, i * 20 + 8);
    dir.writeUInt32BE(t.data.length, i * 20 + 12);
    dir.writeUInt32BE(t.checksum, i * 20 + 16);
    offset += pad4(t.stored.length);
  });
  const header = Buffer.alloc(44);
  header.write('wOFF', 0, 'latin1');
  header.writeUInt32BE(flavor, 4);
  header.writeUInt32BE(offset, 8);
  header.writeUInt16BE(tables.length, 12);
  header.writeUInt32BE(sfntSize(tables), 16);
  header.writeUInt16BE(1, 20);
  // The same padding as in the offset steps above; the entries keep the unpadded lengths.
  const body = packed.map((t) =>
    Buffer.concat([t.stored, Buffer.alloc(pad4(t.stored.length) - t.stored.length)]),
  );
  return Buffer.concat([header, dir, ...body]);
}

// The WOFF2 known-tag table, in order.
const knownTags = (
  'cmap head hhea hmtx maxp name OS/2 post cvt  fpgm glyf loca prep CFF  VORG EBDT EBLC gasp ' +
  'hdmx kern LTSH PCLT VDMX vhea vmtx BASE GDEF GPOS GSUB EBSC JSTF MATH CBDT CBLC COLR CPAL ' +
  'SVG  sbix acnt avar bdat bloc bsln cvar fdsc feat fmtx fvar gvar hsty just lcar mort morx ' +
  'opbd prop trak Zapf Silf Glat Gloc Feat Sill'
)
  .match(/.{4}\s?/g)
  ?.map((t) => t.slice(0, 4)) as string[];

/**
 * Seven bits per byte, highest group first, with the top bit set on all bytes but the last: 300
 * becomes 0x82 0x2c. Zero is a single zero byte.
 */
function base128(n: number): Buffer {
  const bytes = [n & 0x7f];
  for (let v = n >>> 7; v > 0; v >>>= 7) bytes.unshift((v & 0x7f) | 0x80);
  return Buffer.from(bytes);
}

export function toWoff2(font: Buffer): Buffer {
  const { flavor, tables } = readSfnt(font);
  const dir: Buffer[] = [];
  for (const t of tables) {
    const known = knownTags.indexOf(t.tag);
    // glyf and loca untransformed are version 3; every other table's plain form is version 0.
    const version = t.tag === 'glyf' || t.tag === 'loca' ? 3 : 0;
    // The top two bits hold the version and the low six the index in `knownTags`; glyf, at index
    // 10, gives 192 + 10 = 202. Index 63 means that the four tag letters follow.
    const flags = Buffer.from([(version << 6) | (known >= 0 ? known : 63)]);
    dir.push(flags);
    if (known < 0) dir.push(Buffer.from(t.tag, 'latin1'));
    // One length is enough, as WOFF2 adds a second only for transformed tables.
    dir.push(base128(t.data.length));
  }
  const directory = Buffer.concat(dir);
  // The tables are joined without padding in directory order, since a decoder cuts them apart by
  // the directory's lengths alone.
  const stream = brotliCompressSync(Buffer.concat(tables.map((t) => t.data)));
  const header = Buffer.alloc(48);
  const length = pad4(48 + directory.length + stream.length);
  header.write('wOF2', 0, 'latin1');
  header.writeUInt32BE(flavor, 4);
  header.writeUInt32BE(length, 8);
  header.writeUInt16BE(tables.length, 12);
  header.writeUInt32BE(sfntSize(tables), 16);
  // The stream's own length, without the padding that the total length includes.
  header.writeUInt32BE(stream.length, 20);
  header.writeUInt16BE(1, 24);
  const used = 48 + directory.length + stream.length;
  return Buffer.concat([header, directory, stream, Buffer.alloc(length - used)]);
}

/** The four files, by extension, from one TrueType font. */
export function fontFilesFrom(ttfPath: string): Record<'ttf' | 'otf' | 'woff' | 'woff2', Buffer> {
  const ttf = readFileSync(ttfPath);
  // `ttf` and `otf` share one Buffer, so writing into either changes both.
  return { ttf, otf: ttf, woff: toWoff(ttf), woff2: toWoff2(ttf) };
}
