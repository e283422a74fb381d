// The device side of the app's method channels, as the host plays it: it answers the app's
// calls ("content/incoming" hands out shared links) and calls into the app's handlers.
import { type MethodCallHandler, MissingMethodError } from '../../platform/api/channels';
import type { IncomingLinks } from './incoming';

export interface DeviceChannelDriver {
  readonly name: string;
  /** Calls the handler the app registered on this channel. */
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  /** Answers the app's calls on this channel; null restores the host's own answers. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

/** How the host reaches the page's handlers; rejects when no page is open. */
export type AppCaller = (channel: string, method: string, args: unknown) => Promise<unknown>;

export class DeviceChannels {
  private readonly overrides = new Map<string, MethodCallHandler>();
  private readonly builtIn: Record<string, MethodCallHandler>;

  constructor(
    incoming: IncomingLinks,
    private readonly callApp: AppCaller,
    /** Further channels the host answers itself ("content/backup_dir"). */
    more: Record<string, MethodCallHandler> = {},
  ) {
    this.builtIn = {
      'content/incoming': async (method) => {
        if (method === 'takePending') return incoming.takePending();
        throw new MissingMethodError('content/incoming', method);
      },
      ...more,
    };
  }

  /** An app call arriving from the page. */
  handle(channel: string, method: string, args: unknown): Promise<unknown> {
    const handler =
      this.overrides.get(channel) ??
      (Object.hasOwn(this.builtIn, channel) ? this.builtIn[channel] : undefined);
    if (!handler) return Promise.reject(new MissingMethodError(channel, method));
    return Promise.resolve().then(() => handler(method, args));
  }

  driver(name: string): DeviceChannelDriver {
    return {
      name,
      invokeMethod: (method, args) => this.callApp(name, method, args ?? null),
      setMethodCallHandler: (handler) => {
        if (handler) this.overrides.set(name, handler);
        else this.overrides.delete(name);
      },
    };
  }
}
