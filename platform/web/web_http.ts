// HTTP for the page through the device host's proxy (no CORS, the host's address guard
// and caps). The host answers with frames: the head, body chunks, then an end or an error
// that keeps its kind, so time-outs and size limits read the same as in the Node realm.
import {
  type DownloadProgress,
  type DownloadResult,
  HttpError,
  type HttpRequest,
  type HttpResponse,
  type PlatformHttp,
} from '../api/http';
import type { BridgeClient } from './bridge_client';
import {
  decodeWire,
  errorFromWire,
  FRAME_DATA,
  FRAME_END,
  FRAME_ERROR,
  FRAME_HEAD,
  FRAME_PROGRESS,
  FRAME_RESULT,
  type Frame,
  readFrames,
  type WireError,
} from './wire';

const decoder = new TextDecoder();

function json(payload: Uint8Array): unknown {
  return JSON.parse(decoder.decode(payload));
}

function toHttpError(e: unknown, signal: AbortSignal): HttpError {
  if (e instanceof HttpError) return e;
  if (signal.aborted) return new HttpError('cancelled', '请求已取消', e);
  return new HttpError('connection', '无法连接设备主机', e);
}

/** What travels to the host: the request without its signal. */
function wireRequest(req: HttpRequest): Omit<HttpRequest, 'signal'> {
  const { signal: _signal, ...rest } = req;
  return rest;
}

async function postFramed(
  bridge: BridgeClient,
  route: string,
  body: unknown,
  signal: AbortSignal,
): Promise<AsyncGenerator<Frame>> {
  let res: Response;
  try {
    res = await bridge.post(route, body, { signal });
  } catch (e) {
    throw toHttpError(e, signal);
  }
  if (res.headers.get('content-type') !== 'application/octet-stream' || !res.body) {
    let err: WireError | undefined;
    try {
      err = (decodeWire(await res.text()) as { error?: WireError }).error;
    } catch {
      // Not one of ours: fall through to the generic error.
    }
    if (err) throw errorFromWire(err);
    throw new HttpError('unknown', `设备主机拒绝了请求（${res.status}）`);
  }
  return readFrames(res.body);
}

/** Links the caller's signal to one we can also fire when the body stream is cancelled. */
function linkedAbort(outer?: AbortSignal): AbortController {
  const ac = new AbortController();
  if (outer) {
    if (outer.aborted) ac.abort(outer.reason);
    else outer.addEventListener('abort', () => ac.abort(outer.reason), { once: true });
  }
  return ac;
}

async function drain(frames: AsyncGenerator<Frame>): Promise<void> {
  try {
    for (let f = await frames.next(); !f.done; f = await frames.next()) {
      // Nothing follows the end frame but the close of the stream.
    }
  } catch {
    // The reply was already complete.
  }
}

async function readAll(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.length;
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

export function createWebHttp(bridge: BridgeClient): PlatformHttp {
  return {
    registerOrigin: async (origin) => {
      await bridge.call('http.registerOrigin', origin);
    },
    async request(req) {
      const ac = linkedAbort(req.signal);
      const frames = await postFramed(
        bridge,
        'bridge/http',
        { request: wireRequest(req) },
        ac.signal,
      );
      let first: IteratorResult<Frame>;
      try {
        first = await frames.next();
      } catch (e) {
        throw toHttpError(e, ac.signal);
      }
      if (first.done) throw new HttpError('connection', '设备主机提前断开了连接');
      if (first.value.type === FRAME_ERROR) {
        throw errorFromWire(json(first.value.payload) as WireError);
      }
      if (first.value.type !== FRAME_HEAD) throw new HttpError('unknown', '设备主机的回复无效');
      const head = json(first.value.payload) as Pick<
        HttpResponse,
        'status' | 'statusText' | 'url' | 'headers'
      >;
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          try {
            const next = await frames.next();
            if (next.done) throw new HttpError('connection', '设备主机提前断开了连接');
            const f = next.value;
            if (f.type === FRAME_DATA) controller.enqueue(f.payload);
            else if (f.type === FRAME_END) {
              controller.close();
              // Read the reply to its end, so that the browser sees it finish, not aborted.
              void drain(frames);
            } else if (f.type === FRAME_ERROR) {
              controller.error(errorFromWire(json(f.payload) as WireError));
            }
          } catch (e) {
            controller.error(toHttpError(e, ac.signal));
          }
        },
        async cancel() {
          ac.abort();
          await frames.return(undefined).catch(() => {});
        },
      });
      return {
        ...head,
        body,
        bytes: () => readAll(body),
        text: async () => decoder.decode(await readAll(body)),
        json: async () => JSON.parse(decoder.decode(await readAll(body))),
      };
    },

    async download(req, destPath, onProgress?: (p: DownloadProgress) => void) {
      const ac = linkedAbort(req.signal);
      const frames = await postFramed(
        bridge,
        'bridge/download',
        { request: wireRequest(req), dest: destPath },
        ac.signal,
      );
      try {
        for (let next = await frames.next(); !next.done; next = await frames.next()) {
          const f = next.value;
          if (f.type === FRAME_PROGRESS) {
            onProgress?.(json(f.payload) as DownloadProgress);
          } else if (f.type === FRAME_RESULT || f.type === FRAME_ERROR) {
            // The reply is read to its close: a reply left half-read costs its connection,
            // and the next call would wait for a new one.
            void drain(frames);
            if (f.type === FRAME_ERROR) throw errorFromWire(json(f.payload) as WireError);
            return json(f.payload) as DownloadResult;
          }
        }
      } catch (e) {
        throw toHttpError(e, ac.signal);
      }
      throw new HttpError('connection', '设备主机提前断开了连接');
    },
  };
}
