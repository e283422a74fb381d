// A small configured HTTP client over the platform HTTP facility: a base URL, time-outs,
// default headers, a status test and one failure type that callers map to ApiError.
import { type HttpBody, HttpError, type HttpResponse } from '../../../platform/api/http';
import { platform } from '../../../platform/api/platform';
import { urlForLog } from '../utils/log_safety';

/**
 * 'badResponse' is raised by `request` itself after the status test; the others come from
 * `toClientError`.
 */
export type HttpClientErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

export type ResponseType = 'json' | 'text' | 'bytes';

export interface ClientResponse<T = unknown> {
  status: number;
  statusText: string;
  url: string;
  headers: Record<string, string>;
  /**
   * Cast to `T` without a check, so callers should read it as untrusted JSON. It may be plain text
   * even when JSON was asked for.
   */
  data: T;
}

/** The client's own failure; `response` is set for a bad status. */
export class HttpClientError extends Error {
  constructor(
    readonly kind: HttpClientErrorKind,
    message: string,
    readonly response?: ClientResponse,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'HttpClientError';
  }
}

export interface HttpClientOptions {
  baseUrl?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  sendTimeoutMs?: number;
  headers?: Record<string, string>;
  validateStatus?: (status: number) => boolean;
  /** 'form' sends a map body as form fields; otherwise a map body goes as JSON. */
  contentType?: 'form';
  /** Runs on every request just before it is sent; may change its headers (signing). */
  onRequest?: RequestHook;
}

/** The request as it will be sent; a hook edits `headers` in place. */
export interface OutgoingRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body: HttpBody | undefined;
}

/**
 * Awaited, so signing may be asynchronous. An error thrown here reaches the caller as it is, not
 * as `HttpClientError`.
 */
export type RequestHook = (request: OutgoingRequest) => void | Promise<void>;

/**
 * null sends the key with an empty value; undefined leaves the key out.
 */
export type QueryValue = string | number | boolean | null | undefined;

export interface ClientRequest {
  method?: string;
  query?: Record<string, QueryValue>;
  /** A map (form or JSON by the client's content type), a string or bytes. */
  data?: unknown;
  /** An explicit body; wins over `data`. */
  body?: HttpBody;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  responseType?: ResponseType;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  sendTimeoutMs?: number;
  maxBytes?: number;
  /** false hands a redirect back as it came (default: followed). */
  followRedirects?: boolean;
}

/**
 * Under this default a redirect handed back by `followRedirects: false`, such as a 302, is thrown
 * as 'badResponse' with its response attached.
 */
const defaultValidate = (status: number) => status >= 200 && status < 300;

/** Joins base and path, collapsing a doubled "/" that is not the scheme's. */
export function joinUrl(baseUrl: string, path: string): string {
  // A path with its own scheme ignores the base and is returned untouched.
  if (/^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//.test(path) || !baseUrl) return path;
  const joined = baseUrl + path;
  // Only the part before "?" or "#" is cleaned, so "//" inside a query value survives.
  const cut = joined.search(/[?#]/);
  const head = cut < 0 ? joined : joined.slice(0, cut);
  const tail = cut < 0 ? '' : joined.slice(cut);
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*:\/\/)(.*)$/.exec(head);
  const fixed = m ? (m[1] as string) + (m[2] as string).replace(/\/{2,}/g, '/') : head;
  return fixed + tail;
}

function formValue(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : String(v);
}

export class HttpClient {
  readonly options: Readonly<HttpClientOptions>;

  constructor(options: HttpClientOptions = {}) {
    // A shallow copy: reassigning a field of the caller's object later has no effect here, but a
    // `headers` object is still shared.
    this.options = { ...options };
  }

  get<T = unknown>(path: string, req: ClientRequest = {}): Promise<ClientResponse<T>> {
    // `method` comes after the spread, so one given in `req` cannot replace the verb.
    return this.request<T>(path, { ...req, method: 'GET' });
  }

  post<T = unknown>(path: string, req: ClientRequest = {}): Promise<ClientResponse<T>> {
    return this.request<T>(path, { ...req, method: 'POST' });
  }

  put<T = unknown>(path: string, req: ClientRequest = {}): Promise<ClientResponse<T>> {
    return this.request<T>(path, { ...req, method: 'PUT' });
  }

  delete<T = unknown>(path: string, req: ClientRequest = {}): Promise<ClientResponse<T>> {
    return this.request<T>(path, { ...req, method: 'DELETE' });
  }

  /**
   * Builds the URL, lets the hook edit the headers, sends, reads the body, then tests the status.
   * Errors from sending and from reading both become `HttpClientError`.
   */
  async request<T = unknown>(path: string, req: ClientRequest = {}): Promise<ClientResponse<T>> {
    const method = (req.method ?? 'GET').toUpperCase();
    let url = joinUrl(this.options.baseUrl ?? '', path);
    if (req.query) {
      const params = new URLSearchParams();
      for (const [k, v] of Object.entries(req.query)) {
        if (v !== undefined) params.append(k, formValue(v));
      }
      const qs = params.toString();
      // A path that already has a query is extended: "missing?token=tok-1" with `key` gives
      // "missing?token=tok-1&key=key-2".
      if (qs) url += (url.includes('?') ? '&' : '?') + qs;
    }
    // The headers are a new object, with the request's winning over the client's for the same
    // spelling, so a hook's edits never reach the shared options.
    const outgoing: OutgoingRequest = {
      method,
      url,
      headers: { ...(this.options.headers ?? {}), ...(req.headers ?? {}) },
      body: req.body ?? this._bodyOf(req.data),
    };
    // Runs once the query is in the URL, so a signature can cover it. Of this object only
    // `headers` and `body` are used for sending.
    if (this.options.onRequest) await this.options.onRequest(outgoing);
    let res: HttpResponse;
    try {
      res = await platform().http.request({
        method,
        url,
        headers: outgoing.headers,
        body: outgoing.body,
        connectTimeoutMs: req.connectTimeoutMs ?? this.options.connectTimeoutMs,
        receiveTimeoutMs: req.receiveTimeoutMs ?? this.options.receiveTimeoutMs,
        sendTimeoutMs: req.sendTimeoutMs ?? this.options.sendTimeoutMs,
        signal: req.signal,
        maxBytes: req.maxBytes,
        ...(req.followRedirects === undefined ? {} : { followRedirects: req.followRedirects }),
      });
    } catch (e) {
      throw toClientError(e, method, url);
    }
    let response: ClientResponse<T>;
    // Reading the body can still fail after the headers have arrived, so it needs the same
    // conversion.
    try {
      response = {
        status: res.status,
        statusText: res.statusText,
        url: res.url,
        headers: res.headers,
        data: (await readBody(res, req.responseType ?? 'json')) as T,
      };
    } catch (e) {
      throw toClientError(e, method, url);
    }
    // Tested after the body is read, so the error carries the parsed data from which
    // `ApiError.from` takes the server's `msg`.
    const validate = this.options.validateStatus ?? defaultValidate;
    if (!validate(response.status)) {
      throw new HttpClientError(
        'badResponse',
        `${method} ${urlForLog(url)} failed with status ${response.status}`,
        response,
      );
    }
    return response;
  }

  private _bodyOf(data: unknown): HttpBody | undefined {
    if (data === undefined || data === null) return undefined;
    if (typeof data === 'string') return { kind: 'text', text: data };
    // Must precede the object tests below, or a form client would send the bytes as fields keyed
    // by index.
    if (data instanceof Uint8Array) return { kind: 'bytes', bytes: data };
    // An array goes as JSON even in a form client, since it has no field names.
    if (this.options.contentType === 'form' && typeof data === 'object' && !Array.isArray(data)) {
      const fields: Record<string, string> = {};
      for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
        fields[k] = formValue(v);
      }
      return { kind: 'form', fields };
    }
    return { kind: 'json', value: data };
  }
}

/**
 * Parses only when the content type mentions JSON and the text is not blank; otherwise the text is
 * returned.
 */
async function readBody(res: HttpResponse, type: ResponseType): Promise<unknown> {
  if (type === 'bytes') return res.bytes();
  const text = await res.text();
  if (type === 'text') return text;
  const contentType = res.headers['content-type'] ?? '';
  if (!/json/i.test(contentType) || text.trim() === '') return text;
  // Malformed JSON is returned as text and not thrown, so a bad status is still reported with its
  // number.
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

const kindMap: Record<string, HttpClientErrorKind> = {
  connectTimeout: 'connectionTimeout',
  sendTimeout: 'sendTimeout',
  receiveTimeout: 'receiveTimeout',
  cancelled: 'cancel',
  connection: 'connectionError',
  badCertificate: 'badCertificate',
};

function toClientError(e: unknown, method: string, url: string): HttpClientError {
  // Already converted failures keep their kind and response.
  if (e instanceof HttpClientError) return e;
  // `urlForLog` is used in place of the raw URL because this text ends up in logs; query and
  // fragment must not appear in it.
  const where = `${method} ${urlForLog(url)}`;
  if (e instanceof HttpError) {
    // A platform kind absent from `kindMap` becomes 'unknown'; the original error is kept as
    // `cause`.
    return new HttpClientError(kindMap[e.kind] ?? 'unknown', `${where}: ${e.kind}`, undefined, e);
  }
  // Catches an abort that arrives as a plain error and not as the platform's `HttpError`.
  if (e instanceof Error && e.name === 'AbortError') {
    return new HttpClientError('cancel', `${where}: cancelled`, undefined, e);
  }
  return new HttpClientError('unknown', `${where}: request failed`, undefined, e);
}
