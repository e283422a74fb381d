// Method channels whose device side is the host: calls to it travel as bridge requests,
// and its calls to the app arrive as bridge events.
import type { MethodCallHandler, MethodChannel, PlatformChannels } from '../api/channels';
import type { BridgeClient } from './bridge_client';

export class WebChannels implements PlatformChannels {
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly channels = new Map<string, MethodChannel>();

  constructor(private readonly bridge: BridgeClient) {
    bridge.onEvent((e) => {
      if (e.event !== 'channel') return;
      const handler = this.handlers.get(e.channel);
      // The device side expects no answer; a failing handler is the app's to report.
      if (handler)
        Promise.resolve()
          .then(() => handler(e.method, e.args))
          .catch(() => {});
    });
  }

  channel(name: string): MethodChannel {
    let ch = this.channels.get(name);
    if (!ch) {
      ch = {
        name,
        invokeMethod: (method, args) =>
          this.bridge.call('channel.invoke', name, method, args ?? null),
        setMethodCallHandler: (handler) => {
          if (handler) this.handlers.set(name, handler);
          else this.handlers.delete(name);
        },
      };
      this.channels.set(name, ch);
    }
    return ch;
  }
}
