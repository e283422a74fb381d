// Zip and gzip over real files: entries stream from and to disk one at a time, so neither a
// whole archive nor a whole image sits in memory.
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import * as zlib from 'node:zlib';
import { Zip, type ZipInputFile, ZipPassThrough } from 'fflate';
import {
  ArchiveError,
  isPlainFileName,
  isSafeEntryName,
  type PlatformArchive,
  type ZipSource,
  type ZipWriteOptions,
  type ZipWriteResult,
} from '../api/archive';
import { openEntry, readZipDirectory, type ZipRecord } from './zip_directory';
import {
  addWhole,
  levelFlag,
  READY_AHEAD,
  type ReadyEntry,
  readyEntry,
  releaseReady,
} from './zip_entries';

/**
 * Reads, extracts and writes zip archives and unpacks gzip files. Reading looks an entry up in the
 * archive's directory and opens it as a stream. Methods that produce a file go through
 * writeThrough, which swaps a finished temp file into place. writeZip prepares entries a little
 * ahead, feeds them in order to one Zip object and lets its callback write to the output, waiting
 * whenever that output is full.
 */
const FILE_CHUNK = 256 * 1024;

async function findEntry(zipPath: string, name: string): Promise<ZipRecord> {
  const all = await readZipDirectory(zipPath);
  // A later entry of the same name wins, as when the archive is unpacked in order.
  for (let i = all.length - 1; i >= 0; i--) {
    const r = all[i] as ZipRecord;
    if (r.name === name && !r.isDirectory) return r;
  }
  // Also reached when the name belongs to a directory entry alone.
  throw new ArchiveError(`压缩包中没有此条目：${name}`, 'notFound');
}

/**
 * The temp file shares the target's folder so that the final rename stays within one file system.
 */
function tmpBeside(file: string): string {
  return path.join(
    path.dirname(file),
    `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`,
  );
}

/** Streams into a sibling temp file and renames it over `dest`; a failure leaves no file. */
async function writeThrough(dest: string, run: (out: fs.WriteStream) => Promise<void>) {
  await fsp.mkdir(path.dirname(dest), { recursive: true });
  const tmp = tmpBeside(dest);
  // A roomy buffer: with the default 16 KiB nearly every chunk would wait for its own write.
  const out = fs.createWriteStream(tmp, { flags: 'wx', highWaterMark: 4 << 20 });
  try {
    // The callback must not resolve before out has finished, because the sync and rename follow at
    // once.
    await run(out);
    // Flushes the contents to disk before the file takes its final name, so that a crash is less
    // likely to leave a named but incomplete file.
    const fh = await fsp.open(tmp, 'r+');
    await fh.sync().finally(() => fh.close());
    // A rename replaces a link at `dest` instead of writing through it.
    await fsp.rename(tmp, dest);
  } catch (e) {
    // Writes still queued fail once the stream is gone; the first error is the one that counts.
    out.on('error', () => {});
    out.destroy();
    await fsp.rm(tmp, { force: true });
    throw e;
  }
}

function level(v: number | undefined, fallback: number): number {
  const n = v ?? fallback;
  if (!Number.isInteger(n) || n < 0 || n > 9) throw new TypeError('压缩级别应为 0 到 9');
  return n;
}

/**
 * One entry being streamed: file is what the Zip object holds, and push feeds it, with final set
 * on the last chunk. The file must be added to the Zip before the first push, since that connects
 * its ondata.
 */
interface EntrySink {
  file: ZipInputFile;
  push(chunk: Uint8Array, final: boolean): Promise<void>;
}

function storedEntry(name: string): EntrySink {
  // The pass-through computes checksum and size itself, unlike the deflated entry below.
  const file = new ZipPassThrough(name);
  return {
    file,
    push: async (chunk, final) => file.push(chunk, final),
  };
}

/** A large entry deflated as it streams, by the native zlib on the thread pool. */
function deflatedEntry(name: string, lv: number): EntrySink {
  // Method 8 is deflate. The zero crc and size are placeholders that push fills in while the data
  // passes.
  const file: ZipInputFile = {
    filename: name,
    compression: 8,
    flag: levelFlag(lv),
    crc: 0,
    size: 0,
  };
  let deflate: zlib.DeflateRaw | null = null;
  let failure: Error | null = null;
  const stream = (): zlib.DeflateRaw => {
    if (deflate) return deflate;
    const d = zlib.createDeflateRaw({ level: lv, chunkSize: FILE_CHUNK });
    d.on('data', (c: Buffer) => file.ondata?.(null, new Uint8Array(c), false));
    d.on('error', (err) => {
      failure = err;
    });
    deflate = d;
    return d;
  };
  let crc = 0;
  return {
    file,
    push: async (chunk, final) => {
      // Checksum and size cover the uncompressed bytes, so they are taken before deflating.
      crc = zlib.crc32(chunk, crc);
      file.size += chunk.length;
      const d = stream();
      // Waits when the compressor's input buffer is full, which keeps the caller from reading
      // ahead of it.
      if (!d.write(chunk)) await once(d, 'drain');
      if (!final) return;
      // The listener is attached before end is called so the event can't be missed; once also
      // rejects if the stream errors first.
      const ended = once(d, 'end');
      d.end();
      await ended;
      if (failure) throw failure;
      file.crc = crc >>> 0;
      // The empty final chunk closes the entry. It has to follow the crc assignment, because Zip
      // writes crc and size out at this moment.
      file.ondata?.(null, new Uint8Array(0), true);
    },
  };
}

export class NodeArchive implements PlatformArchive {
  async list(zipPath: string) {
    return (await readZipDirectory(zipPath)).map(
      ({ name, size, compressedSize, isDirectory, isLink }) => ({
        name,
        size,
        compressedSize,
        isDirectory,
        isLink,
      }),
    );
  }

  async readEntry(zipPath: string, name: string, maxBytes: number): Promise<Uint8Array> {
    const r = await findEntry(zipPath, name);
    const chunks: Buffer[] = [];
    for await (const c of await openEntry(zipPath, r, maxBytes)) chunks.push(c as Buffer);
    return new Uint8Array(Buffer.concat(chunks));
  }

  async copyEntry(
    zipPath: string,
    name: string,
    destDir: string,
    options: { fileName?: string; maxBytes?: number } = {},
  ): Promise<number> {
    // Without a given name the last path segment is used: "img/a.png" is saved as "a.png". The
    // result is checked either way, since it is joined to destDir.
    const fileName = options.fileName ?? name.split('/').pop() ?? '';
    if (!isPlainFileName(fileName)) {
      throw new ArchiveError(`不安全的文件名：${fileName}`, 'badName');
    }
    const r = await findEntry(zipPath, name);
    if (r.isLink) throw new ArchiveError(`不能解出链接：${name}`, 'badName');
    const source = await openEntry(zipPath, r, options.maxBytes ?? Number.MAX_SAFE_INTEGER);
    await writeThrough(path.join(destDir, fileName), (out) => pipeline(source, out));
    // This is the size recorded in the archive's directory, not a count of the bytes written.
    return r.size;
  }

  async writeZip(
    destPath: string,
    entries: ZipSource[],
    options: ZipWriteOptions = {},
  ): Promise<ZipWriteResult> {
    const fallback = level(options.level, 6);
    // Names and levels are checked up front, so a bad one fails before the temp file is created.
    for (const e of entries) {
      if (!isSafeEntryName(e.name, { directory: true })) {
        throw new ArchiveError(`不安全的条目名：${e.name}`, 'badName');
      }
      level(e.level, fallback);
    }
    let written = 0;
    await writeThrough(destPath, async (out) => {
      let failed: Error | null = null;
      let finished: () => void = () => {};
      const done = new Promise<void>((resolve) => {
        finished = resolve;
      });
      const pending: Promise<void>[] = [];
      const zip = new Zip((err, data, final) => {
        // Zip reports errors through this callback. Resolving done here keeps the wait after
        // zip.end from hanging; the stored error is thrown by the checks on failed.
        if (err) {
          failed = err;
          finished();
          return;
        }
        written += data.length;
        // The callback can't wait, so a full stream leaves a promise here that drain awaits later.
        if (!out.write(data)) pending.push(new Promise((r) => out.once('drain', () => r())));
        if (final) finished();
      });
      // Waits while the file stream is full, so a large input never piles up in memory.
      const drain = async () => {
        while (pending.length) await pending.shift();
      };
      // Holds prepared entries in input order, so the one shifted at step i belongs to entries[i].
      // Refilling right after the shift keeps up to READY_AHEAD in preparation.
      const queue: Promise<ReadyEntry>[] = [];
      let next = 0;
      const fill = () => {
        while (next < entries.length && queue.length < READY_AHEAD) {
          const e = entries[next++] as ZipSource;
          const p = readyEntry(e, level(e.level, fallback));
          // Awaited at its turn; a failure before then must not count as unhandled.
          p.catch(() => {});
          queue.push(p);
        }
      };
      fill();
      try {
        for (let i = 0; i < entries.length; i++) {
          const e = entries[i] as ZipSource;
          const lv = level(e.level, fallback);
          // System 3 is Unix, whose mode sits in the high 16 bits of the attributes: 0o644 becomes
          // 0o100644, a regular file, before the shift.
          const meta = {
            ...(e.modifiedMs !== undefined ? { mtime: e.modifiedMs } : {}),
            ...(e.mode !== undefined ? { os: 3, attrs: ((e.mode & 0o7777) | 0o100000) << 16 } : {}),
          };
          const ready = await queue.shift();
          fill();
          if (!ready || ready.kind === 'skip') {
            // Skipped entries still count as progress, so done reaches total.
            options.onProgress?.({ done: i + 1, total: entries.length, name: e.name });
            continue;
          }
          if (ready.kind === 'whole') {
            addWhole(zip, e.name, meta, lv, ready);
          } else {
            const sink = lv === 0 ? storedEntry(e.name) : deflatedEntry(e.name, lv);
            // The writer reads time, system and attributes from the entry object itself.
            Object.assign(sink.file, meta);
            zip.add(sink.file);
            const fh = ready.fh;
            // No file handle means the contents are already in memory and go in as a single final
            // chunk.
            if (fh === null) {
              await sink.push((e as { bytes: Uint8Array }).bytes, true);
            } else {
              try {
                const buf = Buffer.alloc(FILE_CHUNK);
                for (;;) {
                  const { bytesRead } = await fh.read(buf, 0, FILE_CHUNK, null);
                  // A short read marks the end. A 600 KiB file is read as 256, 256 and 88 KiB; one
                  // of exactly 512 KiB ends with an empty final chunk.
                  const last = bytesRead < FILE_CHUNK;
                  // The copy is needed because buf is reused by the next read while earlier chunks
                  // may still be queued.
                  await sink.push(new Uint8Array(buf.subarray(0, bytesRead)), last);
                  await drain();
                  if (last) break;
                }
              } finally {
                await fh.close();
              }
            }
          }
          await drain();
          if (failed) throw failed;
          options.onProgress?.({ done: i + 1, total: entries.length, name: e.name });
        }
      } finally {
        // After a failure the queue can still hold entries prepared ahead, some with open file
        // handles; after a full run it is empty.
        releaseReady(queue);
      }
      // Writes the archive's closing directory; the callback's final chunk then resolves done.
      zip.end();
      await done;
      if (failed) throw failed;
      await drain();
      // Waits until the stream has flushed, as writeThrough requires before it syncs and renames.
      await new Promise<void>((resolve, reject) =>
        out.end((err?: Error | null) => (err ? reject(err) : resolve())),
      );
    });
    return { entries: entries.length, bytes: written };
  }

  async gunzipFile(srcPath: string, destPath: string, maxBytes: number): Promise<number> {
    let seen = 0;
    // Sits after the gunzip step, so the limit applies to unpacked bytes and stops a small file
    // that expands hugely partway through. Exactly maxBytes is allowed.
    const cap = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        seen += chunk.length;
        if (seen > maxBytes) return cb(new ArchiveError('解压后的文件过大', 'tooLarge'));
        cb(null, chunk);
      },
    });
    await writeThrough(destPath, async (out) => {
      try {
        await pipeline(fs.createReadStream(srcPath), zlib.createGunzip(), cap, out);
      } catch (e) {
        // Passes the size-limit error and a missing source through with their own meaning.
        if (e instanceof ArchiveError || (e as NodeJS.ErrnoException).code === 'ENOENT') throw e;
        throw new ArchiveError('gzip 文件已损坏', 'corrupt');
      }
    });
    return seen;
  }
}
