// The page's end of the bridge: one WebSocket to the device host carrying numbered
// requests and the host's events, with a plain-HTTP fallback (keepalive requests) for the
// last writes of a page that is going away, when the socket may already be closed.
import {
  BRIDGE_PROTOCOL,
  type BridgeEvent,
  type BridgeReply,
  CLOSE_ELSEWHERE,
  decodeWire,
  encodeWire,
  errorFromWire,
  type HelloEvent,
  PAGE_HEADER,
  readBytesFrame,
  readTextsFrame,
  TOKEN_HEADER,
  TOKEN_PROTOCOL_PREFIX,
} from './wire';

/** The part of the WebSocket API the bridge uses (the browser's, or `ws` in Node). */
export interface WebSocketLike {
  readonly readyState: number;
  /** Set to "arraybuffer" so that binary replies arrive as bytes, not as a Blob. */
  binaryType?: string;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type WebSocketFactory = (url: string, protocols: string[]) => WebSocketLike;

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export class AppOpenElsewhereError extends Error {
  constructor() {
    super('应用已在另一个页面中打开');
    this.name = 'AppOpenElsewhereError';
  }
}

export class BridgeDisconnectedError extends Error {
  constructor() {
    super('与设备主机的连接已断开，请刷新页面');
    this.name = 'BridgeDisconnectedError';
  }
}

export interface BridgeClientOptions {
  /** The host's address, ending with "/". */
  hostUrl: string;
  /** The local tools' token, for a client outside the browser; a page uses its cookie. */
  token?: string | null;
  webSocket?: WebSocketFactory;
  fetch?: FetchLike;
}

const OPEN = 1;

interface Pending {
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

export class BridgeClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(e: BridgeEvent) => void>();
  private keepalive = false;
  private closedByUs = false;

  private constructor(
    private readonly socket: WebSocketLike,
    readonly hello: HelloEvent,
    readonly hostUrl: string,
    private readonly token: string | null,
    private readonly fetchFn: FetchLike,
  ) {}

  static connect(options: BridgeClientOptions): Promise<BridgeClient> {
    const makeSocket =
      options.webSocket ??
      ((url: string, protocols: string[]) => new WebSocket(url, protocols) as WebSocketLike);
    const fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    const wsUrl = `${options.hostUrl.replace(/^http/, 'ws')}bridge`;
    const token = options.token ?? null;
    const socket = makeSocket(
      wsUrl,
      token ? [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token] : [BRIDGE_PROTOCOL],
    );
    socket.binaryType = 'arraybuffer';
    return new Promise((resolve, reject) => {
      let client: BridgeClient | null = null;
      socket.onmessage = (ev) => {
        if (typeof ev.data !== 'string') {
          client?.onBinary(ev.data);
          return;
        }
        let msg: unknown;
        try {
          msg = decodeWire(ev.data);
        } catch {
          return;
        }
        if (client) {
          client.onMessage(msg);
          return;
        }
        const event = msg as BridgeEvent;
        if (event.event === 'hello') {
          client = new BridgeClient(socket, event, options.hostUrl, token, fetchFn);
          resolve(client);
        } else if (event.event === 'elsewhere') {
          reject(new AppOpenElsewhereError());
        }
      };
      socket.onclose = (ev) => {
        if (client) client.onClosed();
        else if (ev.code === CLOSE_ELSEWHERE) reject(new AppOpenElsewhereError());
        else reject(new BridgeDisconnectedError());
      };
      socket.onerror = () => {};
    });
  }

  private onMessage(msg: unknown): void {
    const m = msg as Partial<BridgeReply> & Partial<{ event: string }>;
    if (typeof m.id === 'number') {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      const r = m as BridgeReply;
      if (r.ok) p.resolve(r.value);
      else p.reject(errorFromWire(r.error));
      return;
    }
    if (typeof m.event === 'string') {
      for (const l of [...this.listeners]) l(m as BridgeEvent);
    }
  }

  /** A binary reply: one byte array, or the texts of a bulk read. */
  private onBinary(data: unknown): void {
    const bytes =
      data instanceof ArrayBuffer
        ? new Uint8Array(data)
        : ArrayBuffer.isView(data)
          ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
          : null;
    if (!bytes) return;
    const raw = readBytesFrame(bytes);
    if (raw) {
      const p = this.pending.get(raw.id);
      this.pending.delete(raw.id);
      p?.resolve(raw.bytes);
      return;
    }
    let reply: ReturnType<typeof readTextsFrame>;
    try {
      reply = readTextsFrame(bytes);
    } catch (e) {
      // A broken frame still names its request: fail that one.
      const id =
        bytes.length >= 8 ? new DataView(bytes.buffer, bytes.byteOffset).getUint32(4, true) : -1;
      const p = this.pending.get(id);
      this.pending.delete(id);
      p?.reject(e);
      return;
    }
    if (!reply) return;
    const p = this.pending.get(reply.id);
    if (!p) return;
    this.pending.delete(reply.id);
    p.resolve(reply.texts);
  }

  private onClosed(): void {
    const err = new BridgeDisconnectedError();
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
  }

  get connected(): boolean {
    return this.socket.readyState === OPEN;
  }

  /** Sends the following requests as keepalive HTTP requests (while the page is going away). */
  setKeepalive(on: boolean): void {
    this.keepalive = on;
  }

  onEvent(listener: (e: BridgeEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  call(op: string, ...args: unknown[]): Promise<unknown> {
    if (this.keepalive) return this.callOverHttp(op, args);
    if (!this.connected) {
      if (this.closedByUs) return Promise.reject(new BridgeDisconnectedError());
      return this.callOverHttp(op, args);
    }
    const id = this.nextId++;
    let text: string;
    try {
      text = encodeWire({ id, op, args });
    } catch (e) {
      return Promise.reject(e);
    }
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.socket.send(text);
    });
  }

  private async callOverHttp(op: string, args: unknown[]): Promise<unknown> {
    const res = await this.post('bridge/call', { op, args }, { keepalive: true });
    if (!res.ok) throw new BridgeDisconnectedError();
    const reply = decodeWire(await res.text()) as
      | { ok: true; value: unknown }
      | { ok: false; error: Parameters<typeof errorFromWire>[0] };
    if (reply.ok) return reply.value;
    throw errorFromWire(reply.error);
  }

  /** A request to one of the host's guarded HTTP routes (cookie or token). */
  post(
    route: string,
    body: unknown,
    init: { signal?: AbortSignal; keepalive?: boolean } = {},
  ): Promise<Response> {
    const text = encodeWire(body);
    // Browsers refuse keepalive bodies above 64 KiB; larger ones go as ordinary requests.
    const keepalive = init.keepalive === true && text.length < 60_000;
    return this.fetchFn(this.hostUrl + route, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(this.token ? { [TOKEN_HEADER]: this.token } : {}),
        [PAGE_HEADER]: this.hello.pageId,
      },
      body: text,
      ...(init.signal ? { signal: init.signal } : {}),
      ...(keepalive ? { keepalive: true } : {}),
    });
  }

  /** Sends raw bytes (a picked file) to one of the host's guarded routes. */
  upload(route: string, body: Blob, headers: Record<string, string> = {}): Promise<Response> {
    return this.fetchFn(this.hostUrl + route, {
      method: 'POST',
      headers: {
        ...headers,
        'content-type': 'application/octet-stream',
        ...(this.token ? { [TOKEN_HEADER]: this.token } : {}),
        [PAGE_HEADER]: this.hello.pageId,
      },
      body,
    });
  }

  close(): void {
    this.closedByUs = true;
    this.socket.close(1000, 'bye');
  }
}
