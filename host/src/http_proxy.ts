// The page's HTTP client: requests run through the Node platform's HTTP facility (its
// address guard, bounded redirects and time-outs) and come back as a framed stream, so
// that an error in the middle of a body keeps its kind.
import { z } from 'zod';
import type { DownloadProgress, HttpRequest, PlatformHttp } from '../../platform/api/http';
import {
  errorToWire,
  FRAME_DATA,
  FRAME_END,
  FRAME_ERROR,
  FRAME_HEAD,
  FRAME_PROGRESS,
  FRAME_RESULT,
  frame,
} from '../../platform/web/wire';

/** Largest response body the proxy passes to a page. */
export const MAX_RESPONSE_BYTES = 256 * 1024 * 1024;
/** Largest file the proxy downloads for a page. */
export const MAX_DOWNLOAD_BYTES = 2 * 1024 * 1024 * 1024;

/** Time-outs for a caller that names none, so a silent server cannot hold a request forever. */
export const DEFAULT_CONNECT_TIMEOUT_MS = 60_000;
export const DEFAULT_RECEIVE_TIMEOUT_MS = 120_000;

const bytes = z.instanceof(Uint8Array);
const ms = z.number().finite().positive().optional();

const bodySchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('json'), value: z.unknown() }),
  z.object({ kind: z.literal('form'), fields: z.record(z.string(), z.string()) }),
  z.object({ kind: z.literal('text'), text: z.string(), contentType: z.string().optional() }),
  z.object({ kind: z.literal('bytes'), bytes, contentType: z.string().optional() }),
  z.object({ kind: z.literal('file'), path: z.string(), contentType: z.string().optional() }),
  z.object({
    kind: z.literal('multipart'),
    parts: z.array(
      z.object({
        name: z.string(),
        value: z.string().optional(),
        bytes: bytes.optional(),
        filename: z.string().optional(),
        contentType: z.string().optional(),
      }),
    ),
  }),
]);

const requestSchema = z.object({
  method: z.string().regex(/^[A-Za-z]{1,20}$/),
  url: z.string(),
  headers: z.record(z.string(), z.string()).optional(),
  body: bodySchema.optional(),
  connectTimeoutMs: ms,
  openTimeoutMs: ms,
  sendTimeoutMs: ms,
  receiveTimeoutMs: ms,
  followRedirects: z.boolean().optional(),
  maxBytes: z.number().int().nonnegative().optional(),
});

export function parseProxyRequest(value: unknown): HttpRequest {
  const r = requestSchema.parse(value) as HttpRequest;
  const out: HttpRequest = {
    ...r,
    // A caller that bounds only the opening keeps a slow first answer.
    connectTimeoutMs:
      r.connectTimeoutMs ??
      (r.openTimeoutMs === undefined ? DEFAULT_CONNECT_TIMEOUT_MS : undefined),
    receiveTimeoutMs: r.receiveTimeoutMs ?? DEFAULT_RECEIVE_TIMEOUT_MS,
  };
  // Drop absent fields: the platform's request type wants them missing, not undefined.
  for (const k of Object.keys(out) as (keyof HttpRequest)[]) {
    if (out[k] === undefined) delete out[k];
  }
  return out;
}

/** A file body the page names must lie inside the app folders, like every file route. */
export function confineBody(
  ctx: { guard: { check(p: unknown): string } },
  req: HttpRequest,
): HttpRequest {
  if (req.body?.kind !== 'file') return req;
  return { ...req, body: { ...req.body, path: ctx.guard.check(req.body.path) } };
}

function capped(req: HttpRequest, cap: number): HttpRequest {
  return { ...req, maxBytes: Math.min(req.maxBytes ?? cap, cap) };
}

const FRAMED_HEADERS = { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' };

/** Runs one request and streams its head, body chunks and end (or error) as frames. */
export function proxyRequest(http: PlatformHttp, req: HttpRequest, signal: AbortSignal): Response {
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  const stream = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        if (!reader) {
          const res = await http.request({ ...capped(req, MAX_RESPONSE_BYTES), signal });
          const head = {
            status: res.status,
            statusText: res.statusText,
            url: res.url,
            headers: res.headers,
          };
          controller.enqueue(frame(FRAME_HEAD, JSON.stringify(head)));
          reader = res.body.getReader();
          return;
        }
        const { done, value } = await reader.read();
        if (done) {
          controller.enqueue(frame(FRAME_END));
          controller.close();
        } else {
          controller.enqueue(frame(FRAME_DATA, value));
        }
      } catch (e) {
        if (signal.aborted) {
          controller.close();
          return;
        }
        controller.enqueue(frame(FRAME_ERROR, JSON.stringify(errorToWire(e))));
        controller.close();
      }
    },
    cancel(reason) {
      void reader?.cancel(reason).catch(() => {});
    },
  });
  return new Response(stream, { headers: FRAMED_HEADERS });
}

/** Downloads into a file the caller already confined, streaming progress frames. */
export function proxyDownload(
  http: PlatformHttp,
  req: HttpRequest,
  dest: string,
  signal: AbortSignal,
): Response {
  const stream = new ReadableStream<Uint8Array>({
    async start(controller) {
      const onProgress = (p: DownloadProgress) => {
        controller.enqueue(frame(FRAME_PROGRESS, JSON.stringify(p)));
      };
      try {
        const result = await http.download(
          { ...capped(req, MAX_DOWNLOAD_BYTES), signal },
          dest,
          onProgress,
        );
        controller.enqueue(frame(FRAME_RESULT, JSON.stringify(result)));
        controller.enqueue(frame(FRAME_END));
      } catch (e) {
        if (!signal.aborted) {
          controller.enqueue(frame(FRAME_ERROR, JSON.stringify(errorToWire(e))));
        }
      }
      controller.close();
    },
  });
  return new Response(stream, { headers: FRAMED_HEADERS });
}
