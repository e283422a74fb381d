// In-process method channels. The app side is the platform's `channel(name)`; the device
// side, which a phone would implement natively, is driven by tests or by the host.
import {
  asChannelError,
  type MethodCallHandler,
  type MethodChannel,
  MissingMethodError,
  type PlatformChannels,
} from '../api/channels';

/** The native end of a channel. */
export interface DeviceChannelSide {
  readonly name: string;
  /** Calls a method the app registered with `setMethodCallHandler`. */
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  /** Answers the app's `invokeMethod` calls; null removes the handler. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

interface Pair {
  appHandler: MethodCallHandler | null;
  deviceHandler: MethodCallHandler | null;
  app: MethodChannel;
  device: DeviceChannelSide;
}

// Values cross the channel by copy, as they would across a real process boundary.
function copy<T>(v: T): T {
  return v === undefined ? v : structuredClone(v);
}

async function call(
  handler: MethodCallHandler | null,
  channel: string,
  method: string,
  args: unknown,
): Promise<unknown> {
  if (!handler) throw new MissingMethodError(channel, method);
  return copy(await handler(method, copy(args)));
}

export class NodeChannels implements PlatformChannels {
  private readonly pairs = new Map<string, Pair>();

  private pair(name: string): Pair {
    let p = this.pairs.get(name);
    if (!p) {
      const pair = { appHandler: null, deviceHandler: null } as Pair;
      pair.app = {
        name,
        invokeMethod: (method, args) =>
          call(pair.deviceHandler, name, method, args).catch((e: unknown) => {
            throw asChannelError(e, name, method);
          }),
        setMethodCallHandler: (h) => {
          pair.appHandler = h;
        },
      };
      pair.device = {
        name,
        invokeMethod: (method, args) => call(pair.appHandler, name, method, args),
        setMethodCallHandler: (h) => {
          pair.deviceHandler = h;
        },
      };
      this.pairs.set(name, pair);
      p = pair;
    }
    return p;
  }

  channel(name: string): MethodChannel {
    return this.pair(name).app;
  }

  deviceSide(name: string): DeviceChannelSide {
    return this.pair(name).device;
  }
}
