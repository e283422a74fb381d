// Reads the fields of a call: the query of a GET, else a form-encoded (or multipart) body.
import type { Context } from 'hono';

export const MAX_FORM_BYTES = 2 * 1024 * 1024;

export class BodyTooLargeError extends Error {
  constructor() {
    super('request body too large');
    this.name = 'BodyTooLargeError';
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

export async function readFields(c: Context): Promise<Fields> {
  if (c.req.method === 'GET' || c.req.method === 'HEAD') {
    return wrap(new URL(c.req.url).searchParams);
  }
  const declared = Number(c.req.header('content-length') ?? '0');
  if (declared > MAX_FORM_BYTES) throw new BodyTooLargeError();
  const type = (c.req.header('content-type') ?? '').toLowerCase();
  if (type.startsWith('multipart/form-data')) {
    const form = await c.req.raw.formData();
    const params = new URLSearchParams();
    for (const [key, value] of form.entries()) {
      if (typeof value === 'string') params.append(key, value);
    }
    return wrap(params);
  }
  const text = await c.req.text();
  if (Buffer.byteLength(text, 'utf8') > MAX_FORM_BYTES) throw new BodyTooLargeError();
  return wrap(new URLSearchParams(text));
}

interface NodeBindings {
  incoming?: { socket?: { remoteAddress?: string } };
}

/** The peer address of the TCP connection; proxy headers are not trusted. */
export function clientAddress(c: Context): string {
  const env = c.env as NodeBindings | undefined;
  return env?.incoming?.socket?.remoteAddress ?? 'unknown';
}
