// What every part of the device host shares for one run.
import type { NodeHttp } from '../../platform/node/node_http';
import type { NodePlatform } from '../../platform/node/node_platform';
import type { DatabaseBroker } from './database_broker';
import type { DeviceChannels } from './device_channels';
import type { FolderChooser } from './folder_chooser';
import type { IncomingLinks } from './incoming';
import type { LaunchAuth } from './launch_auth';
import type { PathGuard } from './path_guard';
import type { WebAddresses } from './web_addresses';

export interface HostContext {
  readonly platform: NodePlatform;
  readonly guard: PathGuard;
  readonly broker: DatabaseBroker;
  readonly incoming: IncomingLinks;
  readonly channels: DeviceChannels;
  readonly web: WebAddresses;
  /** The run's secrets: the launch key, the session cookie, the local tools' token. */
  readonly auth: LaunchAuth;
  /** The makers' API root handed to the page, or null for the app's default. */
  readonly apiRoot: string | null;
  /** The built app (index.html and its bundles). */
  readonly distDir: string;
  /** The HTTP facility for a request to `url` (the makers' server gets its own, see host.ts). */
  httpFor(url: string): NodeHttp;
  /** Lets one origin past the private-address guard while `owner` (a page) lives. */
  registerOrigin(owner: unknown, origin: string): void;
  /** Forgets the origins a page registered. */
  releaseOrigins(owner: unknown): void;
  readonly chooser: FolderChooser;
  /** Ends the host with this exit code, once the current reply is out. */
  requestExit(code: number): void;
  /** The port the host listens on; 0 until it listens. */
  port(): number;
}

/** True for the host's own `Host` header value (the address the page was served from). */
export function isOwnHost(ctx: HostContext, host: string | undefined): boolean {
  const port = ctx.port();
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

export function isOwnOrigin(ctx: HostContext, origin: string | undefined): boolean {
  const port = ctx.port();
  return origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;
}
