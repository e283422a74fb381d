// The HTTP facility: requests with time-outs and bodies, streamed responses, downloads,
// cancellation. Implementations refuse loopback, link-local and private targets unless
// their settings allow them.

export type HttpBody =
  | { kind: 'json'; value: unknown }
  | { kind: 'form'; fields: Record<string, string> }
  | { kind: 'text'; text: string; contentType?: string }
  | { kind: 'bytes'; bytes: Uint8Array; contentType?: string }
  | { kind: 'multipart'; parts: MultipartPart[] }
  /** A file sent as it is read, for uploads too large to hold in memory. */
  | { kind: 'file'; path: string; contentType?: string };

export interface MultipartPart {
  name: string;
  value?: string;
  bytes?: Uint8Array;
  filename?: string;
  contentType?: string;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: HttpBody;
  /** Time allowed to reach the server and get the response head. */
  connectTimeoutMs?: number;
  /**
   * Time allowed to open the connection alone (name, TCP, TLS); a slow first answer after it
   * is not cut by it.
   */
  openTimeoutMs?: number;
  /** Time allowed to send the request body. */
  sendTimeoutMs?: number;
  /** Longest silence allowed while reading the response body. */
  receiveTimeoutMs?: number;
  signal?: AbortSignal;
  /** Follow redirects (default true, bounded by the implementation). */
  followRedirects?: boolean;
  /** Refuse a response body larger than this many bytes. */
  maxBytes?: number;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  /** The final URL after redirects. */
  url: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body as a stream; read it once, through this or one of the helpers. */
  body: ReadableStream<Uint8Array>;
  bytes(): Promise<Uint8Array>;
  text(): Promise<string>;
  json(): Promise<unknown>;
}

export type HttpErrorKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'cancelled'
  | 'connection'
  | 'badCertificate'
  | 'blocked'
  | 'tooLarge'
  | 'badRequest'
  | 'unknown';

/** Whether a failure came before the connection stood, or after (sending, waiting, reading). */
export type HttpErrorPhase = 'connect' | 'afterConnect';

export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    override readonly cause?: unknown,
    readonly phase?: HttpErrorPhase,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface DownloadProgress {
  received: number;
  /** -1 when the server did not say. */
  total: number;
}

export interface DownloadResult {
  status: number;
  headers: Record<string, string>;
  bytes: number;
}

export interface PlatformHttp {
  request(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Lets exactly this origin ("scheme://host:port", e.g. the user's own storage or AI server
   * on the home network) past the private-address refusal, for the app's life. Redirects
   * from it to other private hosts stay refused.
   */
  registerOrigin(origin: string): Promise<void>;
  /** Streams the body into a file (parent folders are created); non-2xx leaves no file. */
  download(
    request: HttpRequest,
    destPath: string,
    onProgress?: (p: DownloadProgress) => void,
  ): Promise<DownloadResult>;
}
