// The page side of the host: one page at a time owns the data through its WebSocket;
// requests are dispatched in the order they arrive, and a page that goes away loses its
// open transactions.
import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import { MissingMethodError } from '../../platform/api/channels';
import {
  type BridgeEvent,
  type BridgeReply,
  bytesFrame,
  CLOSE_ELSEWHERE,
  decodeWire,
  encodeWire,
  errorFromWire,
  errorToWire,
  type HelloEvent,
  TextBatch,
  type WireError,
} from '../../platform/web/wire';
import { type BridgeOp, bridgeOps } from './bridge_ops';
import { BulkReader } from './bulk_read';
import type { BrokerOwner } from './database_broker';
import { EnginePages } from './engine_pages';
import type { HostContext } from './host_context';

const HEARTBEAT_MS = 15_000;
/** How long a closed page's handles stay usable for its last keepalive requests. */
const GRACE_MS = 10_000;

class Session implements BrokerOwner {
  readonly id = randomUUID();
  alive = true;
  missedPong = false;
  /** Calls from the device side into this page's channel handlers, awaiting their answer. */
  readonly appCalls = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();

  constructor(readonly socket: WebSocket) {}
}

export class Bridge {
  private readonly ops: Record<string, BridgeOp>;
  private owner: Session | null = null;
  /** Pages by id, kept a little after their socket closed for their last keepalive writes. */
  private readonly sessions = new Map<string, Session>();
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private nextAppCall = 1;
  private readonly enginePages: EnginePages;
  private readonly bulkReads: BulkReader;

  constructor(private readonly ctx: HostContext) {
    const send = (owner: BrokerOwner, message: BridgeEvent) => {
      const s = owner as Session;
      if (s.alive && s.socket.readyState === s.socket.OPEN) s.socket.send(encodeWire(message));
    };
    this.enginePages = new EnginePages(ctx.platform.pageEngine, send);
    this.bulkReads = new BulkReader(ctx.guard);
    this.ops = bridgeOps(ctx, this.enginePages, this.bulkReads, send);
    // A page whose machine slept or whose tab crashed may never send a close frame.
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  private beat(): void {
    const s = this.owner;
    if (!s) return;
    if (s.missedPong) {
      s.socket.terminate();
      return;
    }
    s.missedPong = true;
    s.socket.ping();
  }

  /** Takes a socket that already passed the token, Host and Origin checks. */
  accept(socket: WebSocket): void {
    if (this.owner?.alive) {
      socket.send(encodeWire({ event: 'elsewhere' } satisfies BridgeEvent));
      socket.close(CLOSE_ELSEWHERE, 'open elsewhere');
      return;
    }
    const session = new Session(socket);
    this.owner = session;
    this.sessions.set(session.id, session);
    socket.on('pong', () => {
      session.missedPong = false;
    });
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      this.onMessage(session, data.toString());
    });
    socket.on('close', () => this.gone(session));
    socket.on('error', () => socket.terminate());
    const p = this.ctx.platform;
    const hello: HelloEvent = {
      event: 'hello',
      pageId: session.id,
      directories: {
        documents: p.files.directory('documents'),
        support: p.files.directory('support'),
        temporary: p.files.directory('temporary'),
      },
      apiRoot: this.ctx.apiRoot,
      packageInfo: p.packageInfo,
      links: this.ctx.incoming.takeLinks(),
    };
    socket.send(encodeWire(hello));
  }

  private gone(session: Session): void {
    session.alive = false;
    if (this.owner === session) this.owner = null;
    for (const c of session.appCalls.values()) c.reject(new Error('page closed'));
    session.appCalls.clear();
    void this.ctx.broker.rollbackAll(session);
    this.ctx.releaseOrigins(session);
    void this.enginePages.releaseOwner(session);
    const timer = setTimeout(() => {
      this.sessions.delete(session.id);
      void this.ctx.broker.releaseHandles(session);
    }, GRACE_MS);
    timer.unref();
  }

  private onMessage(session: Session, text: string): void {
    let msg: unknown;
    try {
      msg = decodeWire(text);
    } catch {
      return;
    }
    const { id, op, args } = (msg ?? {}) as { id?: unknown; op?: unknown; args?: unknown };
    if (typeof id !== 'number') return;
    this.run(session, op, args).then(
      (value) => this.reply(session, { id, ok: true, value: value ?? null }),
      (e) => this.reply(session, { id, ok: false, error: errorToWire(e) }),
    );
  }

  private reply(session: Session, r: BridgeReply): void {
    const socket = session.socket;
    if (socket.readyState !== socket.OPEN) return;
    if (r.ok && r.value instanceof TextBatch) {
      socket.send(r.value.frame(r.id));
      return;
    }
    if (r.ok && r.value instanceof Uint8Array) {
      socket.send(bytesFrame(r.id, r.value));
      return;
    }
    let text: string;
    try {
      text = encodeWire(r);
    } catch (e) {
      // A value JSON cannot carry must fail this request, not the host.
      text = encodeWire({ id: r.id, ok: false, error: errorToWire(e) });
    }
    socket.send(text);
  }

  /** Starts the operation synchronously so that requests reach the platform in order. */
  private run(session: Session, op: unknown, args: unknown): Promise<unknown> {
    if (op === 'channel.answer' && Array.isArray(args)) return this.answer(session, args);
    try {
      const fn = typeof op === 'string' && Object.hasOwn(this.ops, op) ? this.ops[op] : undefined;
      if (!fn) throw new Error(`unknown operation: ${String(op)}`);
      if (!Array.isArray(args)) throw new TypeError('args must be a list');
      return Promise.resolve(fn(session, args));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /**
   * A request over plain HTTP (the keepalive requests of a page that is going away).
   * Only the owning page, or one that owned the data moments ago, may use it: a page told
   * that the app is open elsewhere never gets a page id.
   */
  callOverHttp(pageId: string | undefined, op: unknown, args: unknown): Promise<unknown> {
    const s = pageId === undefined ? undefined : this.sessions.get(pageId);
    if (!s) return Promise.reject(new Error('not the page that owns the data'));
    return this.run(s, op, args).then((v) => (v instanceof TextBatch ? v.texts() : v));
  }

  /** The page's answer to a device-side call: [callId, {ok, value} | {ok: false, error}]. */
  private async answer(session: Session, [callId, result]: unknown[]): Promise<null> {
    const call = typeof callId === 'number' ? session.appCalls.get(callId) : undefined;
    if (!call) return null;
    session.appCalls.delete(callId as number);
    const r = result as { ok?: unknown; value?: unknown; error?: WireError } | null;
    if (r?.ok === true) call.resolve(r.value);
    else call.reject(errorFromWire(r?.error ?? { name: 'Error', message: 'no answer' }));
    return null;
  }

  /** Calls a channel handler of the owning page and waits for its answer. */
  callApp(channel: string, method: string, args: unknown): Promise<unknown> {
    const s = this.owner;
    if (!s || s.socket.readyState !== s.socket.OPEN) {
      return Promise.reject(new MissingMethodError(channel, method));
    }
    const callId = this.nextAppCall++;
    return new Promise((resolve, reject) => {
      s.appCalls.set(callId, { resolve, reject });
      const event: BridgeEvent = {
        event: 'channel',
        callId,
        channel,
        method,
        ...(args === undefined ? {} : { args }),
      };
      s.socket.send(encodeWire(event));
    });
  }

  /** True for the owning page or one that just went away. */
  knowsPage(pageId: string | undefined): boolean {
    return pageId !== undefined && this.sessions.has(pageId);
  }

  /** Sends an event to the owning page; false when no page is open. */
  emit(event: BridgeEvent): boolean {
    const s = this.owner;
    if (!s || s.socket.readyState !== s.socket.OPEN) return false;
    s.socket.send(encodeWire(event));
    return true;
  }

  close(): void {
    clearInterval(this.heartbeat);
    void this.enginePages.closeAll();
    void this.bulkReads.close();
    this.owner?.socket.terminate();
    this.owner = null;
    this.sessions.clear();
  }
}
