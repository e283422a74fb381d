// Test-only: app pages over a real host's bridge, from Node.
import WebSocket from 'ws';
import { AppOpenElsewhereError, type WebSocketLike } from '../../platform/web/bridge_client';
import { createWebPlatform, type WebPlatform } from '../../platform/web/web_platform';
import type { RunningHost } from './host';

export const nodeSocket = (url: string, protocols: string[]) =>
  new WebSocket(url, protocols) as unknown as WebSocketLike;

/** The pages a test opened on the host it names, so that they can all be closed after it. */
export class TestPages {
  private readonly open: WebPlatform[] = [];

  constructor(private readonly host: () => RunningHost) {}

  async page(): Promise<WebPlatform> {
    const h = this.host();
    const p = await createWebPlatform({ hostUrl: h.url, token: h.token, webSocket: nodeSocket });
    this.open.push(p);
    return p;
  }

  /** Closes a page's socket and waits until the host has let go of it. */
  async leave(p: WebPlatform): Promise<void> {
    p.disconnect();
    for (let i = 0; i < 100; i++) {
      try {
        const next = await this.page();
        next.disconnect();
        this.open.splice(this.open.indexOf(next), 1);
        await new Promise((r) => setTimeout(r, 20));
        return;
      } catch (e) {
        if (!(e instanceof AppOpenElsewhereError)) throw e;
        await new Promise((r) => setTimeout(r, 10));
      }
    }
    throw new Error('the host kept the page');
  }

  closeAll(): void {
    for (const p of this.open.splice(0)) p.disconnect();
  }
}
