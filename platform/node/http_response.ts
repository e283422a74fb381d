// Wraps a Node response as the facility's response: a pull-driven body stream with the
// receive (idle) time-out, the size cap and cancellation.
import type * as http from 'node:http';
import type { Readable } from 'node:stream';
import { HttpError, type HttpRequest, type HttpResponse } from '../api/http';
import { cancelled, toHttpError } from './http_errors';

/**
 * Bridges a Node readable to a web ReadableStream and adds whole-body readers on top. A pull
 * resumes the source, its chunks are queued, and a full queue pauses it again. Time-out, size cap
 * and abort go through fail, which destroys the source so that its error event ends the body. The
 * finished flag, set by settle, lets just the first ending count. The bytes, text and json readers
 * lock that one body, so a response can be read once.
 */
function charsetOf(contentType: string | undefined): string {
  const m = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '');
  const name = m?.[1] ?? 'utf-8';
  try {
    new TextDecoder(name);
    return name;
  } catch {
    return 'utf-8';
  }
}

export function makeResponse(
  res: http.IncomingMessage,
  source: Readable,
  url: string,
  headers: Record<string, string>,
  req: HttpRequest,
): HttpResponse {
  let finished = false;
  let received = 0;
  let idle: ReturnType<typeof setTimeout> | null = null;
  const signal = req.signal;
  const clearIdle = () => {
    if (idle) clearTimeout(idle);
    idle = null;
  };
  const fail = (e: HttpError) => {
    // The error handler below passes e on to the reader. When source is a separate stream,
    // destroying it need not stop res, so res is destroyed as well.
    source.destroy(e);
    if (source !== res) res.destroy();
  };
  // Silence counts only while the reader is waiting for data, not while it holds back.
  const armIdle = () => {
    clearIdle();
    const ms = req.receiveTimeoutMs;
    if (ms && ms > 0 && !finished) {
      idle = setTimeout(() => fail(new HttpError('receiveTimeout', '接收数据超时')), ms);
    }
  };
  const onAbort = () => fail(cancelled());
  const settle = () => {
    finished = true;
    clearIdle();
    signal?.removeEventListener('abort', onAbort);
  };

  const body = new ReadableStream<Uint8Array>(
    {
      start(controller) {
        // An explicit pause keeps the data listener below from starting the flow before the first
        // pull.
        source.pause();
        source.on('data', (chunk: Buffer) => {
          if (finished) return;
          received += chunk.byteLength;
          // Counts what comes out of source; a body of exactly maxBytes still passes.
          if (req.maxBytes !== undefined && received > req.maxBytes) {
            fail(new HttpError('tooLarge', '响应内容过大'));
            return;
          }
          controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          // The queue counts chunks, not bytes: with four unread, desiredSize is 4 - 4 = 0 and the
          // source rests until the next pull.
          if ((controller.desiredSize ?? 0) <= 0) {
            source.pause();
            clearIdle();
          } else {
            armIdle();
          }
        });
        source.on('end', () => {
          if (finished) return;
          settle();
          controller.close();
        });
        source.on('error', (e) => {
          if (finished) return;
          settle();
          controller.error(toHttpError(e));
        });
        // A close without 'end' means the server cut the body short.
        source.on('close', () => {
          if (finished) return;
          settle();
          controller.error(new HttpError('connection', '网络连接中断'));
        });
        // A signal that is already aborted fires no further event, so it is checked by hand.
        if (signal?.aborted) onAbort();
        else signal?.addEventListener('abort', onAbort, { once: true });
      },
      pull() {
        source.resume();
        armIdle();
      },
      cancel() {
        // Settling first keeps the close event that follows from being taken for a lost
        // connection.
        settle();
        source.destroy();
        if (source !== res) res.destroy();
      },
    },
    { highWaterMark: 4 },
  );

  const bytes = async () => {
    const reader = body.getReader();
    const parts: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      size += value.byteLength;
    }
    const out = new Uint8Array(size);
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.byteLength;
    }
    return out;
  };
  const text = async () =>
    new TextDecoder(charsetOf(headers['content-type'])).decode(await bytes());

  return {
    status: res.statusCode ?? 0,
    statusText: res.statusMessage ?? '',
    url,
    headers,
    body,
    bytes,
    text,
    json: async () => JSON.parse(await text()) as unknown,
  };
}
