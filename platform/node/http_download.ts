// Streams a response body into `<dest>.part` and renames it into place only when complete,
// so a failed or refused download never leaves a file behind.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import {
  type DownloadProgress,
  type DownloadResult,
  HttpError,
  type HttpRequest,
  type PlatformHttp,
} from '../api/http';

/**
 * Sends a request and writes its body to disk chunk by chunk, reporting progress after each write.
 * A status outside 200 to 299 is returned rather than thrown, so callers must check it. An error
 * from the request itself passes through unchanged, before any file is touched.
 */
export async function downloadToFile(
  http: Pick<PlatformHttp, 'request'>,
  req: HttpRequest,
  destPath: string,
  onProgress?: (p: DownloadProgress) => void,
): Promise<DownloadResult> {
  if (!path.isAbsolute(destPath)) throw new HttpError('badRequest', `保存路径无效：${destPath}`);
  const res = await http.request(req);
  if (res.status < 200 || res.status > 299) {
    await res.body.cancel().catch(() => {});
    return { status: res.status, headers: res.headers, bytes: 0 };
  }
  // A missing or malformed length becomes NaN and so a total of -1, meaning unknown.
  const declared = Number(res.headers['content-length'] ?? Number.NaN);
  const total = Number.isFinite(declared) && declared >= 0 ? declared : -1;
  const part = `${destPath}.part`;
  let received = 0;
  const reader = res.body.getReader();
  try {
    await fsp.mkdir(path.dirname(destPath), { recursive: true });
    const handle = await fsp.open(part, 'w');
    try {
      onProgress?.({ received, total });
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await handle.write(value);
        received += value.byteLength;
        onProgress?.({ received, total });
      }
    } finally {
      // Runs on failure too, so the file is closed before it is renamed or removed.
      await handle.close();
    }
    await fsp.rename(part, destPath);
  } catch (e) {
    // Cancelling a stream that has already failed rejects with its stored error; swallowing that
    // keeps e as the one reported.
    await reader.cancel().catch(() => {});
    await fsp.rm(part, { force: true });
    throw e instanceof HttpError ? e : new HttpError('unknown', `下载失败：${String(e)}`, e);
  }
  return { status: res.status, headers: res.headers, bytes: received };
}
