// Reads the fields of a call: the query of a GET, else a form-encoded (or multipart) body.
import type { Context } from 'hono';

export const MAX_FORM_BYTES = 2 * 1024 * 1024;

export class BodyTooLargeError extends Error {
  constructor() {
    super('request body too large');
    this.name = 'BodyTooLargeError';
  }
}

/** A body that does not parse as the type it declares (a broken multipart body, say). */
export class BadBodyError extends Error {
  constructor() {
    super('malformed request body');
    this.name = 'BadBodyError';
  }
}

export interface Fields {
  get(name: string): string;
  has(name: string): boolean;
  entries(): [string, string][];
}

function wrap(params: URLSearchParams): Fields {
  return {
    get: (name) => params.get(name) ?? '',
    has: (name) => params.has(name),
    entries: () => [...params.entries()],
  };
}

/**
 * The body, refused at once when Content-Length is over the cap, and once it grows past the
 * cap whatever Content-Length claimed.
 */
export async function readCapped(request: Request, cap: number): Promise<Buffer> {
  const declared = Number(request.headers.get('content-length') ?? '0');
  if (declared > cap) throw new BodyTooLargeError();
  if (!request.body) return Buffer.alloc(0);
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > cap) {
      await reader.cancel().catch(() => undefined);
      throw new BodyTooLargeError();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

export async function readFields(c: Context): Promise<Fields> {
  if (c.req.method === 'GET' || c.req.method === 'HEAD') {
    return wrap(new URL(c.req.url).searchParams);
  }
  const bytes = await readCapped(c.req.raw, MAX_FORM_BYTES);
  const type = c.req.header('content-type') ?? '';
  if (type.toLowerCase().startsWith('multipart/form-data')) {
    let form: FormData;
    try {
      form = await new Response(new Uint8Array(bytes), {
        headers: { 'content-type': type },
      }).formData();
    } catch {
      throw new BadBodyError();
    }
    const params = new URLSearchParams();
    for (const [key, value] of form.entries()) {
      if (typeof value === 'string') params.append(key, value);
    }
    return wrap(params);
  }
  return wrap(new URLSearchParams(bytes.toString('utf8')));
}

interface NodeBindings {
  incoming?: { socket?: { remoteAddress?: string } };
}

/** The peer address of the TCP connection; proxy headers are not trusted. */
export function clientAddress(c: Context): string {
  const env = c.env as NodeBindings | undefined;
  return env?.incoming?.socket?.remoteAddress ?? 'unknown';
}
