// Method channels whose device side is the host: calls to it travel as bridge requests,
// and its calls to the app arrive as bridge events.
import {
  asChannelError,
  type MethodCallHandler,
  type MethodChannel,
  MissingMethodError,
  type PlatformChannels,
} from '../api/channels';
import type { BridgeClient } from './bridge_client';
import { errorToWire } from './wire';

/**
 * Keeps one handler and one channel object per name, over a single bridge listener added in the
 * constructor.
 */
export class WebChannels implements PlatformChannels {
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly channels = new Map<string, MethodChannel>();

  constructor(private readonly bridge: BridgeClient) {
    bridge.onEvent((e) => {
      if (e.event !== 'channel') return;
      // Looked up per event, so a handler set or replaced later takes effect from the next call.
      const handler = this.handlers.get(e.channel);
      // Calling the handler inside then turns a synchronous throw into a rejection, so it too is
      // answered as an error.
      const answer = handler
        ? Promise.resolve().then(() => handler(e.method, e.args))
        : Promise.reject(new MissingMethodError(e.channel, e.method));
      // An undefined result goes out as null. If sending the answer fails, the error is dropped
      // here instead of becoming an unhandled rejection.
      answer
        .then(
          (value) => bridge.call('channel.answer', e.callId, { ok: true, value: value ?? null }),
          (err) => bridge.call('channel.answer', e.callId, { ok: false, error: errorToWire(err) }),
        )
        .catch(() => {});
    });
  }

  /**
   * Repeated calls with one name return the same object.
   */
  channel(name: string): MethodChannel {
    let ch = this.channels.get(name);
    if (!ch) {
      ch = {
        name,
        // An absent argument stays absent (JSON has no undefined).
        invokeMethod: (method, args) =>
          (args === undefined
            ? this.bridge.call('channel.invoke', name, method)
            : this.bridge.call('channel.invoke', name, method, args)
          ).catch((e: unknown) => {
            throw asChannelError(e, name, method);
          }),
        setMethodCallHandler: (handler) => {
          // A second handler replaces the first; after removal, host calls are answered with
          // MissingMethodError.
          if (handler) this.handlers.set(name, handler);
          else this.handlers.delete(name);
        },
      };
      this.channels.set(name, ch);
    }
    return ch;
  }
}
