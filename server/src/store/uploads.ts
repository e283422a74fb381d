// Feedback attachments: signed, expiring, single-use upload links and the stored files.
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import * as path from 'node:path';
import type { ServerDatabase } from '../db/server_database';
import { hmacHex, randomId, safeEqual } from '../security/secrets';
import { stripControl } from '../validation';

/**
 * `receive` compares only with the size kept in the slot, so whoever calls `open` has to apply
 * these two limits.
 */
export const IMAGE_LIMIT = 2 * 1024 * 1024;
export const FILE_LIMIT = 5 * 1024 * 1024;
export const UPLOAD_LINK_TTL_MS = 15 * 60_000;

/** Image types served inline; everything else is served as a download. */
const INLINE_IMAGES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp']);

/**
 * `state` goes from open to receiving to done, and back to open when an upload fails. `max_size`
 * is the announced size; `size` is the number of bytes really received, set together with done.
 */
export interface UploadRow {
  id: string;
  appid: string;
  device_id: string;
  file_name: string;
  mime: string;
  kind: string;
  max_size: number;
  expires_at: number;
  state: 'open' | 'receiving' | 'done';
  size: number | null;
  created_at: number;
}

export type UploadOutcome =
  { ok: true; size: number } | { ok: false; status: 400 | 403 | 404 | 409 | 413; msg: string };

/**
 * Parameters are not accepted: " Image/PNG " becomes "image/png", but "text/plain; charset=utf-8"
 * falls back to the generic type because of its ";" and space.
 */
export function normalizeMime(mime: string): string {
  const m = mime.trim().toLowerCase();
  return /^[a-z0-9][a-z0-9.+-]*\/[a-z0-9][a-z0-9.+-]*$/.test(m) && m.length <= 100
    ? m
    : 'application/octet-stream';
}

/**
 * Keeps what follows the last slash of either kind: "docs/a.txt" gives "a.txt", while "docs/"
 * leaves nothing and gives "file".
 */
export function cleanFileName(name: string): string {
  const base = stripControl(name).split(/[\\/]/).pop() ?? '';
  return base.trim().slice(0, 200) || 'file';
}

/**
 * The lookup is exact, so it expects the lower-case form that normalizeMime returns.
 * "image/svg+xml" is not in the set and becomes a download.
 */
export function servedType(mime: string): { type: string; inline: boolean } {
  return INLINE_IMAGES.has(mime)
    ? { type: mime, inline: true }
    : { type: 'application/octet-stream', inline: false };
}

/**
 * The signature shows that a link was made here; the row decides whether it can still be used.
 * Files are stored under the id, so the sender's file name never becomes part of a path.
 */
export class UploadStore {
  constructor(
    private readonly db: ServerDatabase,
    private readonly secret: Buffer,
    private readonly now: () => number,
    private readonly dir: string,
  ) {}

  /**
   * The expiry is signed too, so a link with a changed `expires` no longer matches.
   */
  private signature(id: string, expires: number): string {
    return hmacHex(this.secret, `upload\0${id}\0${expires}`);
  }

  /** Records an open upload slot; returns the query that signs its link. */
  open(fields: {
    appid: string;
    deviceId: string;
    fileName: string;
    mime: string;
    kind: string;
    size: number;
  }): { id: string; query: string } {
    const id = randomId(16);
    const now = this.now();
    const expires = now + UPLOAD_LINK_TTL_MS;
    this.db
      .prepare(
        `INSERT INTO uploads (id, appid, device_id, file_name, mime, kind, max_size, expires_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        fields.appid,
        fields.deviceId,
        fields.fileName,
        fields.mime,
        fields.kind,
        fields.size,
        expires,
        now,
      );
    return { id, query: `expires=${expires}&signature=${this.signature(id, expires)}` };
  }

  find(id: string): UploadRow | undefined {
    return this.db.prepare('SELECT * FROM uploads WHERE id = ?').get(id) as UploadRow | undefined;
  }

  filePath(id: string): string {
    return path.join(this.dir, id);
  }

  /** Checks the link, claims the slot, and stores the body (at most the announced size). */
  async receive(
    id: string,
    expiresText: string,
    signature: string,
    declaredLength: number | null,
    body: ReadableStream<Uint8Array> | null,
  ): Promise<UploadOutcome> {
    const expires = Number(expiresText);
    // Runs before the id is used in a path: 32 hex digits leave no room for slashes or dots. Text
    // that is not a number becomes NaN and fails the integer test.
    if (!/^[0-9a-f]{32}$/.test(id) || !Number.isSafeInteger(expires)) {
      return { ok: false, status: 403, msg: '上传链接无效' };
    }
    if (!safeEqual(this.signature(id, expires), signature)) {
      return { ok: false, status: 403, msg: '上传链接无效' };
    }
    if (this.now() >= expires) return { ok: false, status: 403, msg: '上传链接已过期' };
    const row = this.find(id);
    if (!row || row.expires_at !== expires) return { ok: false, status: 404, msg: '上传链接无效' };
    // Refuses early, while the slot is still open. The length may be absent or wrong, so
    // writeCapped counts the bytes as well.
    if (declaredLength !== null && declaredLength > row.max_size) {
      return { ok: false, status: 413, msg: '文件超过大小限制' };
    }
    // This update works as a lock: of two requests with the same link, only one finds the state
    // open and changes a row; the other gets 409.
    const claimed = this.db
      .prepare("UPDATE uploads SET state = 'receiving' WHERE id = ? AND state = 'open'")
      .run(id);
    if (claimed.changes !== 1) return { ok: false, status: 409, msg: '上传链接已使用' };
    // Reopens the slot after a failure, so the same link can be tried again until it expires.
    const release = () =>
      this.db
        .prepare("UPDATE uploads SET state = 'open' WHERE id = ? AND state = 'receiving'")
        .run(id);
    const target = this.filePath(id);
    // An unfinished body stays under this name; the rename puts the file in its final place only
    // when complete.
    const partial = `${target}.part`;
    try {
      const size = await writeCapped(body, partial, row.max_size);
      if (size === 0) {
        // Delete before releasing: once the slot is open, another request may be writing to the
        // same partial file.
        await rm(partial, { force: true });
        release();
        return { ok: false, status: 400, msg: '附件内容为空' };
      }
      await rename(partial, target);
      this.db.prepare("UPDATE uploads SET state = 'done', size = ? WHERE id = ?").run(size, id);
      return { ok: true, size };
    } catch (error) {
      await rm(partial, { force: true });
      release();
      if (error instanceof TooLargeError) {
        return { ok: false, status: 413, msg: '文件超过大小限制' };
      }
      throw error;
    }
  }
}

/**
 * A class of its own lets `receive` answer 413 for this case and rethrow disk or stream errors.
 */
class TooLargeError extends Error {}

async function writeCapped(
  body: ReadableStream<Uint8Array> | null,
  file: string,
  cap: number,
): Promise<number> {
  const out = createWriteStream(file, { mode: 0o600 });
  const done = new Promise<void>((resolve, reject) => {
    out.on('finish', resolve);
    out.on('error', reject);
  });
  let size = 0;
  try {
    if (body) {
      const reader = body.getReader();
      for (;;) {
        const { value, done: end } = await reader.read();
        if (end) break;
        // Counted before writing, so the file never grows past the cap. With a cap of 2, chunks of
        // 1 and 1 byte pass, and a third byte is refused unwritten.
        size += value.byteLength;
        if (size > cap) {
          await reader.cancel().catch(() => undefined);
          throw new TooLargeError();
        }
        // A false result means the stream's buffer is full; waiting for "drain" keeps a fast
        // sender from filling memory.
        if (!out.write(value)) await new Promise<void>((r) => out.once('drain', () => r()));
      }
    }
  } finally {
    // Runs on the too-large path as well, so the file is finished before `receive` renames or
    // deletes it.
    out.end();
    await done;
  }
  return size;
}
