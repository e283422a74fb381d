// Starts the device host: the Node platform over HOME/device, the HTTP routes and the
// WebSocket bridge on 127.0.0.1, and the runtime file that local tools read.
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { createAdaptorServer } from '@hono/node-server';
import { WebSocketServer } from 'ws';
import type { PhotoAccess } from '../../platform/api/photos';
import { FolderTree } from '../../platform/node/folder_tree';
import { createNodeHttp, type NodeHttp } from '../../platform/node/node_http';
import { NodePageEngine } from '../../platform/node/node_page_engine';
import {
  createNodePlatform,
  type NodePlatform,
  privateDir,
} from '../../platform/node/node_platform';
import { CHOOSER_CHANNEL } from '../../platform/web/folder_chooser_overlay';
import { BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../../platform/web/wire';
import { Bridge } from './bridge';
import { DatabaseBroker } from './database_broker';
import { type DeviceChannelDriver, DeviceChannels } from './device_channels';
import { FolderChooser } from './folder_chooser';
import { createHostApp, MAX_BRIDGE_MESSAGE_BYTES } from './host_app';
import { type HostContext, isOwnHost, isOwnOrigin } from './host_context';
import { IncomingLinks } from './incoming';
import { LAUNCH_KEY_PARAM, LaunchAuth } from './launch_auth';
import { PathGuard } from './path_guard';
import { removeRuntimeFile, writeRuntimeFile } from './runtime_file';
import { WebAddresses } from './web_addresses';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface HostOptions {
  /** Everything a run keeps lives under it; the device's folders are HOME/device. */
  home: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Falls back to a free port when `port` is taken, instead of failing. */
  freePortWhenBusy?: boolean;
  allowPrivateHosts?: readonly string[];
  /** The makers' API root handed to the page (ends with "/"), or null. */
  apiRoot?: string | null;
  /** The built app; default the repository's dist/app. */
  distDir?: string;
  assetsDir?: string;
  /**
   * Called when the page asks the app to end (`npm start` stops everything and exits with
   * the code). Without it the request is refused.
   */
  onExit?: (code: number) => void;
  /** The folder the folder chooser offers; default the user's home. */
  folderRoot?: string;
  /** Answers the folder chooser without asking (a path under the root), or null to cancel. */
  folderPick?: string | null;
  /** The photo library's folder; default "photos" under the home. */
  photosDir?: string;
  /** The photo library's access state; default the one the device's screens last set, else full. */
  photosAccess?: PhotoAccess;
  /** Largest bridge message accepted from a page (default `MAX_BRIDGE_MESSAGE_BYTES`). */
  maxMessageBytes?: number;
}

export interface RunningHost {
  /** `http://127.0.0.1:N/` */
  readonly url: string;
  /** `http://127.0.0.1:N/?key=…`: opened once, it signs a browser in. */
  readonly launchUrl: string;
  readonly port: number;
  /** The local tools' token (the runtime file's). */
  readonly token: string;
  readonly platform: NodePlatform;
  /** The device end of a method channel (tests drive the app's channels through it). */
  deviceSide(name: string): DeviceChannelDriver;
  close(): Promise<void>;
}

function originOf(url: string | null): string | null {
  if (!url) return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export function deviceRoot(home: string): string {
  return path.join(path.resolve(home), 'device');
}

export function isAddressInUse(e: unknown): boolean {
  return (e as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

function offeredProtocols(req: IncomingMessage): string[] {
  const h = req.headers['sec-websocket-protocol'];
  return (Array.isArray(h) ? h.join(',') : (h ?? '')).split(',').map((s) => s.trim());
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const root = deviceRoot(options.home);
  // Chromium starts on the first clip; a machine without it only loses the engine's calls.
  let port = 0;
  const pageEngine = new NodePageEngine({
    profileDir: path.join(root, 'support', 'page_engine_profile'),
    allowPrivateHosts: options.allowPrivateHosts ?? [],
    refusedLoopbackPorts: () => [port],
  });
  const platform = await createNodePlatform({
    root,
    pageEngine,
    allowPrivateHosts: options.allowPrivateHosts ?? [],
    ...(options.assetsDir !== undefined ? { assetsDir: options.assetsDir } : {}),
    launch: { apiRoot: options.apiRoot ?? null },
    photos: {
      dir: options.photosDir ?? path.join(path.resolve(options.home), 'photos'),
      ...(options.photosAccess ? { access: options.photosAccess } : {}),
    },
  });
  const auth = new LaunchAuth(() => port);
  let bridge: Bridge | null = null;
  const apiOrigin = originOf(options.apiRoot ?? null);
  // The makers' server runs on loopback beside us; the guard refuses loopback by host, so
  // requests to exactly its origin get an HTTP facility that may reach that host.
  const proxyHttp = createNodeHttp({ allowPrivateHosts: options.allowPrivateHosts ?? [] });
  const apiHttp: NodeHttp | null = apiOrigin
    ? createNodeHttp({ allowPrivateHosts: [new URL(apiOrigin).hostname] })
    : null;
  const incoming = new IncomingLinks(
    (e) => {
      if (e.kind === 'link') return bridge?.emit({ event: 'link', link: e.link }) ?? false;
      if (!bridge) return false;
      // The app answers with nothing; a page that is not listening yet drains at start.
      bridge.callApp('content/incoming', 'onUrlsReady', null).catch(() => {});
      return true;
    },
    path.join(privateDir(root), 'incoming.json'),
  );
  await incoming.restore();
  const callApp = (ch: string, m: string, a: unknown) =>
    bridge ? bridge.callApp(ch, m, a) : Promise.reject(new Error('no page'));
  const chooser = new FolderChooser({
    root: options.folderRoot ?? os.homedir(),
    ...(options.folderPick !== undefined ? { preset: options.folderPick } : {}),
    askPage: async () => {
      const answer = await callApp(CHOOSER_CHANNEL, 'choose', null);
      return typeof answer === 'string' ? answer : null;
    },
  });
  const guard = new PathGuard(
    (['documents', 'support', 'temporary'] as const).map((k) => platform.files.directory(k)),
  );
  const folders = new FolderTree({
    root: options.folderRoot ?? os.homedir(),
    grantsFile: path.join(platform.files.directory('support'), 'devicehost', 'folder_grants.json'),
    choose: () => chooser.choose(),
    confineAppPath: (p) => guard.checkBelowRoot(p),
  });
  const channels = new DeviceChannels(incoming, callApp, { 'content/backup_dir': folders.handle });
  const ctx: HostContext = {
    platform,
    guard,
    broker: new DatabaseBroker(platform.database),
    incoming,
    channels,
    web: new WebAddresses(),
    auth,
    apiRoot: options.apiRoot ?? null,
    distDir: options.distDir ?? path.join(repoRoot, 'dist', 'app'),
    httpFor: (url) => (apiHttp && originOf(url) === apiOrigin ? apiHttp : proxyHttp),
    registerOrigin: (owner, origin) => {
      proxyHttp.origins.add(origin, owner);
    },
    releaseOrigins: (owner) => proxyHttp.origins.release(owner),
    chooser,
    requestExit: (code) => {
      const onExit = options.onExit;
      if (!onExit) throw new Error('此设备不能结束应用');
      // After the reply has gone out, so the page sees its request accepted.
      setTimeout(() => onExit(code), 20);
    },
    port: () => port,
  };
  bridge = new Bridge(ctx);
  const activeBridge = bridge;
  const app = createHostApp(ctx, activeBridge);
  const server = createAdaptorServer({ fetch: app.fetch });
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxMessageBytes ?? MAX_BRIDGE_MESSAGE_BYTES,
    handleProtocols: () => BRIDGE_PROTOCOL,
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/bridge') return refuseUpgrade(socket, '404 Not Found');
    const origin = req.headers.origin;
    if (!isOwnHost(ctx, req.headers.host) || (origin !== undefined && !isOwnOrigin(ctx, origin))) {
      return refuseUpgrade(socket, '403 Forbidden');
    }
    // A browser page brings the session cookie; a local tool's socket cannot set a cookie
    // jar as easily, so its token rides as a subprotocol.
    const protocols = offeredProtocols(req);
    const token = protocols.find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX));
    if (
      !protocols.includes(BRIDGE_PROTOCOL) ||
      !auth.allows(req.headers.cookie, token?.slice(TOKEN_PROTOCOL_PREFIX.length))
    ) {
      return refuseUpgrade(socket, '403 Forbidden');
    }
    wss.handleUpgrade(req, socket, head, (ws) => activeBridge.accept(ws));
  });

  const listen = (p: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(p, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  try {
    try {
      await listen(options.port ?? 0);
    } catch (e) {
      if (!options.freePortWhenBusy || !isAddressInUse(e)) throw e;
      await listen(0);
    }
  } catch (e) {
    await ctx.broker.closeAll();
    await pageEngine.close();
    throw e;
  }
  port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}/`;
  const launchUrl = `${url}?${LAUNCH_KEY_PARAM}=${auth.launchKey}`;
  await writeRuntimeFile(root, { url, token: auth.token, key: auth.launchKey, pid: process.pid });

  let closed = false;
  return {
    url,
    launchUrl,
    port,
    token: auth.token,
    platform,
    deviceSide: (name) => channels.driver(name),
    close: async () => {
      if (closed) return;
      closed = true;
      activeBridge.close();
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        (server as { closeAllConnections?: () => void }).closeAllConnections?.();
      });
      await ctx.broker.closeAll();
      await incoming.close();
      await pageEngine.close();
      await removeRuntimeFile(root, auth.token);
    },
  };
}
