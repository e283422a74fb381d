// The page engine in the browser: the host's engine pages, driven through the bridge; their
// load events arrive as the host's engine events for the page that made them.
import type { EngineInput, EnginePage, PageEngine, PageEngineEvent } from '../api/page_engine';
import type { BridgeClient } from './bridge_client';

/**
 * A handle on one page that lives in the host. Calls go out over the shared bridge with the page's
 * id, events come back over the same bridge and are picked out by that id, and the only state held
 * here is the set of listeners.
 */
class WebEnginePage implements EnginePage {
  private readonly listeners = new Set<(e: PageEngineEvent) => void>();
  private readonly stopEvents: () => void;

  constructor(
    private readonly bridge: BridgeClient,
    private readonly id: string,
  ) {
    // Subscribed from construction, but events are not stored: one that arrives while no listener
    // is registered is lost, so callers register before they load.
    this.stopEvents = bridge.onEvent((e) => {
      if (e.event !== 'engine' || e.page !== id) return;
      // Iterates over a copy, so a listener may add or remove listeners while an event is being
      // delivered.
      for (const l of [...this.listeners]) l(e.engineEvent);
    });
  }

  /**
   * Puts the id before the other arguments: call('load', url) on page "7" becomes
   * bridge.call('engine.load', '7', url).
   */
  private call(op: string, ...args: unknown[]): Promise<unknown> {
    return this.bridge.call(`engine.${op}`, this.id, ...args);
  }

  async load(url: string): Promise<void> {
    await this.call('load', url);
  }

  async evaluate(script: string): Promise<string> {
    return String(await this.call('evaluate', script));
  }

  async currentUrl(): Promise<string | null> {
    const url = await this.call('currentUrl');
    return typeof url === 'string' ? url : null;
  }

  async reload(): Promise<void> {
    await this.call('reload');
  }

  onEvent(listener: (event: PageEngineEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async startScreencast(size: { width: number; height: number }): Promise<void> {
    await this.call('startScreencast', size);
  }

  async stopScreencast(): Promise<void> {
    await this.call('stopScreencast');
  }

  async input(event: EngineInput): Promise<void> {
    await this.call('input', event);
  }

  async canGoBack(): Promise<boolean> {
    return (await this.call('canGoBack')) === true;
  }

  async goBack(): Promise<void> {
    await this.call('goBack');
  }

  async evaluateIsolated(script: string): Promise<string> {
    return String(await this.call('evaluateIsolated', script));
  }

  async dispose(): Promise<void> {
    // The local side is shut first, so listeners hear nothing more even if the host's dispose is
    // slow or fails.
    this.stopEvents();
    this.listeners.clear();
    await this.call('dispose');
  }
}

export function createWebPageEngine(bridge: BridgeClient): PageEngine {
  return {
    async createPage(options) {
      // Of the options, the user agent alone is sent; the answer is the id that later calls and
      // events carry.
      const id = await bridge.call('engine.createPage', { userAgent: options.userAgent });
      return new WebEnginePage(bridge, String(id));
    },
  };
}
