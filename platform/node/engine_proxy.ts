// The page engine's only way out: a proxy on 127.0.0.1 that Chromium must use for every
// request, redirect and socket, so each one passes the same address guard as the HTTP
// facility (checked after name resolution, and connected to the address checked). The
// host's own address is never reachable, whatever the setting lists.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as net from 'node:net';
import type { Duplex } from 'node:stream';
import { isLoopbackAddress } from '../../net/address_class';
import { AddressGuard } from './address_guard';

export interface EngineProxyOptions {
  allowPrivateHosts?: readonly string[];
  /** Loopback ports never to reach (the host's own). */
  refusedLoopbackPorts?: () => readonly number[];
}

const HOP_HEADERS = new Set([
  'proxy-connection',
  'proxy-authorization',
  'connection',
  'keep-alive',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
]);

export class EngineProxy {
  private readonly guard: AddressGuard;
  private readonly server: http.Server;

  private constructor(private readonly options: EngineProxyOptions) {
    this.guard = new AddressGuard({ allowPrivateHosts: options.allowPrivateHosts ?? [] });
    this.server = http.createServer((req, res) => {
      // A page that goes away resets its connection; that is no fault of the proxy.
      req.on('error', () => req.socket.destroy());
      res.on('error', () => req.socket.destroy());
      this.forward(req, res).catch(() => {
        // Refused or unreachable: the page gets no response at all, so it loads nothing.
        req.socket.destroy();
      });
    });
    this.server.on('connect', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on('error', () => socket.destroy());
      this.tunnel(req, socket, head).catch(() => {
        if (!socket.destroyed) socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      });
    });
    this.server.on('clientError', (_e, socket) => socket.destroy());
  }

  static async start(options: EngineProxyOptions = {}): Promise<EngineProxy> {
    const proxy = new EngineProxy(options);
    await new Promise<void>((resolve, reject) => {
      proxy.server.once('error', reject);
      proxy.server.listen(0, '127.0.0.1', () => resolve());
    });
    return proxy;
  }

  /** `http://127.0.0.1:N` */
  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** The checked addresses to try for `host:port`, in order; throws when refused. */
  private async addresses(host: string, port: number): Promise<string[]> {
    const found = await this.guard.resolve(host);
    const refused = this.options.refusedLoopbackPorts?.() ?? [];
    if (refused.includes(port) && found.some((a) => isLoopbackAddress(a.address))) {
      throw new Error('the host itself is out of reach');
    }
    // IPv4 first: a local name often lists ::1 although its server only listens on IPv4.
    return found.map((a) => a.address).sort((a, b) => net.isIP(a) - net.isIP(b));
  }

  private async connect(host: string, port: number): Promise<net.Socket> {
    let last: unknown = new Error('no address');
    for (const address of await this.addresses(host, port)) {
      try {
        return await new Promise<net.Socket>((resolve, reject) => {
          const s = net.connect({ host: address, port }, () => {
            s.off('error', reject);
            resolve(s);
          });
          s.once('error', reject);
        });
      } catch (e) {
        last = e;
      }
    }
    throw last;
  }

  private async tunnel(req: http.IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const target = new URL(`http://${req.url ?? ''}`);
    const port = Number(target.port || 443);
    const upstream = await this.connect(target.hostname, port);
    if (socket.destroyed) {
      upstream.destroy();
      return;
    }
    socket.on('close', () => upstream.destroy());
    upstream.on('error', () => socket.destroy());
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    if (head.length) upstream.write(head);
    upstream.pipe(socket);
    socket.pipe(upstream);
  }

  private async forward(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const target = this.guard.checkUrl(req.url ?? '');
    if (target.protocol !== 'http:') throw new Error('plain requests are http only');
    const port = Number(target.port || 80);
    // Pinned: the request connects to the addresses just checked, not to a second lookup.
    const addresses = await this.addresses(target.hostname, port);
    const lookup: net.LookupFunction = (_name, opts, callback) => {
      const all = addresses.map((address) => ({ address, family: net.isIP(address) }));
      if (typeof opts === 'object' && opts.all) {
        (callback as unknown as (e: null, a: typeof all) => void)(null, all);
      } else {
        const first = all[0] as { address: string; family: number };
        callback(null, first.address, first.family);
      }
    };
    const headers: http.OutgoingHttpHeaders = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (!HOP_HEADERS.has(k) && v !== undefined) headers[k] = v;
    }
    await new Promise<void>((resolve, reject) => {
      const out = http.request(
        {
          host: target.hostname.replace(/^\[|\]$/g, ''),
          port,
          method: req.method,
          path: target.pathname + target.search,
          headers,
          agent: false,
          lookup,
        },
        (up) => {
          const back: http.OutgoingHttpHeaders = {};
          for (const [k, v] of Object.entries(up.headers)) {
            if (!HOP_HEADERS.has(k) && v !== undefined) back[k] = v;
          }
          res.writeHead(up.statusCode ?? 502, back);
          up.pipe(res);
          up.on('end', resolve);
          up.on('error', reject);
        },
      );
      out.on('error', reject);
      req.pipe(out);
    });
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}
