// The live side of an engine page: its picture as screencast frames, the user's input sent
// back, load progress, back history, navigations that are not web pages (reported, never
// loaded) and scripts in an isolated world the site's own scripts cannot reach.
import type { CDPSession, Page } from 'playwright-core';
import type { EngineInput, PageEngineEvent } from '../api/page_engine';

/** A press within this time leads the navigation it starts (a link tapped, a form sent). */
export const gestureWindowMs = 1000;
const worldName = 'leafstash-capture';
const frameQuality = 60;

function isWebAddress(url: string): boolean {
  return url.startsWith('http://') || url.startsWith('https://');
}

export class NodePageLive {
  private lastPressAt = Number.NEGATIVE_INFINITY;
  private pointerDown = false;
  private casting = false;
  /** The isolated world of the current document, made on first use. */
  private world: Promise<number> | null = null;

  constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly emit: (e: PageEngineEvent) => void,
    private readonly now: () => number = Date.now,
  ) {
    const main = () => page.mainFrame();
    page.on('request', (r) => {
      if (!r.isNavigationRequest()) return;
      const url = r.url();
      if (!isWebAddress(url) && !url.startsWith('about:') && !url.startsWith('data:')) {
        this.emit({ type: 'navigationRequest', url, userGesture: this.gestureLed() });
        return;
      }
      if (r.frame() === main()) this.emit({ type: 'progress', progress: 10 });
    });
    page.on('domcontentloaded', () => this.emit({ type: 'progress', progress: 70 }));
    page.on('framenavigated', (f) => {
      if (f === main()) this.world = null;
    });
    // A link that opens a new window opens in this page instead: the user sees only this one.
    page.on('popup', (popup) => void this.adoptPopup(popup));
    cdp.on('Page.screencastFrame', (f) => {
      void cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => {});
      if (!this.casting) return;
      this.emit({
        type: 'frame',
        data: f.data,
        width: f.metadata.deviceWidth,
        height: f.metadata.deviceHeight,
      });
    });
  }

  /** The "load" event's progress comes before the page-finished event. */
  loaded(): void {
    this.emit({ type: 'progress', progress: 100 });
  }

  private gestureLed(): boolean {
    return this.now() - this.lastPressAt <= gestureWindowMs;
  }

  private async adoptPopup(popup: Page): Promise<void> {
    let url = popup.url();
    if (!isWebAddress(url)) {
      url = await popup
        .waitForEvent('request', { timeout: 5000 })
        .then((r) => r.url())
        .catch(() => '');
    }
    await popup.close().catch(() => {});
    if (isWebAddress(url)) await this.page.goto(url, { waitUntil: 'commit' }).catch(() => {});
    else if (url !== '' && !url.startsWith('about:')) {
      this.emit({ type: 'navigationRequest', url, userGesture: this.gestureLed() });
    }
  }

  async startScreencast(size: { width: number; height: number }): Promise<void> {
    const width = Math.round(Math.min(Math.max(size.width, 200), 2000));
    const height = Math.round(Math.min(Math.max(size.height, 200), 4000));
    await this.page.setViewportSize({ width, height });
    this.casting = true;
    await this.cdp.send('Page.enable');
    await this.cdp.send('Page.startScreencast', {
      format: 'jpeg',
      quality: frameQuality,
      maxWidth: width,
      maxHeight: height,
      everyNthFrame: 1,
    });
  }

  async stopScreencast(): Promise<void> {
    this.casting = false;
    await this.cdp.send('Page.stopScreencast').catch(() => {});
  }

  async input(e: EngineInput): Promise<void> {
    const { mouse, keyboard } = this.page;
    switch (e.type) {
      case 'pointer':
        if (e.action === 'down') {
          this.lastPressAt = this.now();
          this.pointerDown = true;
          await mouse.move(e.x, e.y);
          await mouse.down();
        } else if (e.action === 'up') {
          this.lastPressAt = this.now();
          await mouse.move(e.x, e.y);
          if (this.pointerDown) await mouse.up();
          this.pointerDown = false;
        } else {
          await mouse.move(e.x, e.y);
        }
        return;
      case 'wheel':
        await mouse.move(e.x, e.y);
        await mouse.wheel(e.deltaX, e.deltaY);
        return;
      case 'key':
        this.lastPressAt = this.now();
        await keyboard.press(e.key);
        return;
      case 'text':
        this.lastPressAt = this.now();
        await keyboard.insertText(e.text);
        return;
    }
  }

  /** Only a web page counts: the blank page every engine page starts on is no history. */
  async canGoBack(): Promise<boolean> {
    const h = (await this.cdp.send('Page.getNavigationHistory')) as {
      currentIndex: number;
      entries: { url: string }[];
    };
    return h.entries.slice(0, h.currentIndex).some((e) => isWebAddress(e.url));
  }

  async goBack(): Promise<void> {
    await this.page.goBack({ waitUntil: 'commit' });
  }

  private makeWorld(): Promise<number> {
    const made = (async () => {
      const tree = (await this.cdp.send('Page.getFrameTree')) as {
        frameTree: { frame: { id: string } };
      };
      const w = (await this.cdp.send('Page.createIsolatedWorld', {
        frameId: tree.frameTree.frame.id,
        worldName,
      })) as { executionContextId: number };
      return w.executionContextId;
    })();
    made.catch(() => {
      if (this.world === made) this.world = null;
    });
    return made;
  }

  /** Evaluates in the isolated world; a world lost to a navigation is made again once. */
  async evaluateIsolated(script: string, timeoutMs: number): Promise<string> {
    for (let attempt = 0; ; attempt++) {
      this.world ??= this.makeWorld();
      const world = this.world;
      const contextId = await world;
      try {
        const r = (await this.cdp.send('Runtime.evaluate', {
          expression: script,
          contextId,
          returnByValue: true,
          awaitPromise: true,
          timeout: timeoutMs,
        })) as {
          result: { value?: unknown; type: string };
          exceptionDetails?: { text: string; exception?: { description?: string } };
        };
        if (r.exceptionDetails) {
          const d = r.exceptionDetails;
          throw new Error(d.exception?.description?.split('\n')[0] ?? d.text);
        }
        return JSON.stringify(r.result.value) ?? 'null';
      } catch (e) {
        const lost =
          e instanceof Error &&
          /Cannot find context|Execution context was destroyed/.test(e.message);
        if (!lost || attempt > 0) throw e;
        if (this.world === world) this.world = null;
      }
    }
  }
}
