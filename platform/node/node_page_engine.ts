// The hidden page engine in Node: playwright-core driving Chromium over one persistent profile
// (the cookie jar every clip shares, so a site's login is kept). Chromium starts on first use;
// without it only the engine's calls fail. A small queue keeps a few pages open at once.
import { constants } from 'node:fs';
import { access, mkdir } from 'node:fs/promises';
import * as path from 'node:path';
import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import {
  type EngineInput,
  type EnginePage,
  type PageEngine,
  type PageEngineEvent,
  PageEngineUnavailable,
} from '../api/page_engine';
import { EngineProxy } from './engine_proxy';
import { NodePageLive } from './node_page_live';

export class UnavailablePageEngine implements PageEngine {
  async createPage(_options: { userAgent: string }): Promise<EnginePage> {
    throw new PageEngineUnavailable('网页引擎不可用：当前环境没有可用的隐藏网页');
  }
}

export interface NodePageEngineOptions {
  /** The persistent browser profile (created when missing). */
  profileDir: string;
  /** Default CHROMIUM_PATH, else `chromium` on PATH. */
  chromiumPath?: string;
  /** Default: headless unless the machine has a display, so a login window can be shown. */
  headless?: boolean;
  /** Pages open at once; further requests wait. Default 3. */
  maxPages?: number;
  /** Longest a page script may run before its call fails. */
  scriptTimeoutMs?: number;
  /** Hosts its pages may reach although loopback or private (as for the HTTP facility). */
  allowPrivateHosts?: readonly string[];
  /** Loopback ports its pages may never reach (the device host's own). */
  refusedLoopbackPorts?: () => readonly number[];
}

const navigationTimeoutMs = 60_000;
const viewport = { width: 390, height: 844 };
/** Where a hidden window waits: far outside every screen, as a phone's off-screen view. */
const offscreen = { left: -32000, top: -32000 };
const windowSize = { width: viewport.width + 40, height: viewport.height + 120 };

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  if (process.platform !== 'linux') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

async function executable(file: string): Promise<boolean> {
  try {
    await access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set, else the first `chromium` on PATH, else null. */
export async function findChromium(env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  if (env.CHROMIUM_PATH) return (await executable(env.CHROMIUM_PATH)) ? env.CHROMIUM_PATH : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, 'chromium');
    if (await executable(file)) return file;
  }
  return null;
}

function shortText(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  const line = text.split('\n')[0] ?? '';
  return line.length > 160 ? `${line.slice(0, 160)}…` : line;
}

/** FIFO slots: at most `size` holders at once. */
class Slots {
  private used = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly size: number) {}

  acquire(): Promise<() => void> {
    return new Promise((resolve) => {
      const grant = () => {
        this.used += 1;
        let released = false;
        resolve(() => {
          if (released) return;
          released = true;
          this.used -= 1;
          this.waiting.shift()?.();
        });
      };
      if (this.used < this.size) grant();
      else this.waiting.push(grant);
    });
  }
}

/** Moves the page's own window (a minimised or maximised one is made normal first). */
async function placeWindow(cdp: CDPSession, bounds: Record<string, number>): Promise<void> {
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds });
}

class NodeEnginePage implements EnginePage {
  private readonly listeners = new Set<(e: PageEngineEvent) => void>();
  private closed = false;
  private readonly live: NodePageLive;

  constructor(
    private readonly page: Page,
    /** Kept for the page's life (by its live view): the browser identity lasts only as long as its session. */
    cdp: CDPSession,
    private readonly scriptTimeoutMs: number,
    private readonly release: () => void,
  ) {
    const main = () => page.mainFrame();
    page.on('request', (r) => {
      if (r.isNavigationRequest() && r.frame() === main()) {
        this.emit({ type: 'pageStarted', url: r.url() });
      }
    });
    this.live = new NodePageLive(page, cdp, (e) => this.emit(e));
    page.on('load', () => {
      this.live.loaded();
      this.emit({ type: 'pageFinished', url: page.url() });
    });
    page.on('requestfailed', (r) => {
      let isMainFrame = false;
      try {
        isMainFrame = r.isNavigationRequest() && r.frame() === main();
      } catch {
        // A request of a frame that is already gone.
      }
      this.emit({
        type: 'resourceError',
        url: r.url(),
        description: r.failure()?.errorText ?? '',
        isMainFrame,
      });
    });
    page.on('close', () => this.settle());
  }

  private emit(e: PageEngineEvent): void {
    for (const l of [...this.listeners]) {
      try {
        l(e);
      } catch {
        // One listener's fault stays its own.
      }
    }
  }

  private settle(): void {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    this.release();
  }

  async load(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: 'commit', timeout: navigationTimeoutMs });
  }

  async evaluate(script: string): Promise<string> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('page script timed out')), this.scriptTimeoutMs);
    });
    try {
      const value: unknown = await Promise.race([this.page.evaluate(script), timeout]);
      return JSON.stringify(value) ?? 'null';
    } finally {
      clearTimeout(timer);
    }
  }

  async currentUrl(): Promise<string | null> {
    return this.closed ? null : this.page.url();
  }

  async reload(): Promise<void> {
    await this.page.reload({ waitUntil: 'commit', timeout: navigationTimeoutMs });
  }

  onEvent(listener: (event: PageEngineEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  startScreencast(size: { width: number; height: number }): Promise<void> {
    return this.live.startScreencast(size);
  }

  stopScreencast(): Promise<void> {
    return this.live.stopScreencast();
  }

  input(event: EngineInput): Promise<void> {
    return this.live.input(event);
  }

  canGoBack(): Promise<boolean> {
    return this.live.canGoBack();
  }

  goBack(): Promise<void> {
    return this.live.goBack();
  }

  async evaluateIsolated(script: string): Promise<string> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('page script timed out')), this.scriptTimeoutMs);
    });
    try {
      return await Promise.race([
        this.live.evaluateIsolated(script, this.scriptTimeoutMs),
        timeout,
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  async dispose(): Promise<void> {
    if (this.closed) return;
    try {
      await this.page.close();
    } finally {
      this.settle();
    }
  }
}

export class NodePageEngine implements PageEngine {
  private context: Promise<BrowserContext> | null = null;
  private readonly slots: Slots;
  private readonly headless: boolean;
  private closed = false;
  private windowQueue: Promise<unknown> = Promise.resolve();
  private proxy: Promise<EngineProxy> | null = null;

  constructor(private readonly options: NodePageEngineOptions) {
    this.slots = new Slots(Math.max(1, options.maxPages ?? 3));
    this.headless = options.headless ?? !hasDisplay(process.env);
  }

  private async launch(): Promise<BrowserContext> {
    const exe = this.options.chromiumPath ?? (await findChromium());
    if (!exe) {
      throw new PageEngineUnavailable(
        '网页引擎不可用：未找到 Chromium，请安装 Chromium 或设置 CHROMIUM_PATH',
      );
    }
    await mkdir(this.options.profileDir, { recursive: true, mode: 0o700 });
    this.proxy ??= EngineProxy.start({
      allowPrivateHosts: this.options.allowPrivateHosts ?? [],
      ...(this.options.refusedLoopbackPorts
        ? { refusedLoopbackPorts: this.options.refusedLoopbackPorts }
        : {}),
    });
    const proxy = await this.proxy;
    let context: BrowserContext;
    try {
      // A launch that fails leaves Playwright's temporary folder behind: a missing program
      // is caught before it.
      await access(exe, constants.X_OK);
      context = await chromium.launchPersistentContext(this.options.profileDir, {
        executablePath: exe,
        headless: this.headless,
        // Pages from the web run in Chromium's sandbox; only root, where Chromium refuses it,
        // goes without.
        chromiumSandbox: process.getuid?.() !== 0,
        viewport,
        args: [
          '--disable-gpu',
          '--disable-quic',
          // Every request, redirect and socket goes through the guarded proxy, loopback too
          // (Chromium would otherwise connect to loopback itself).
          `--proxy-server=${proxy.url}`,
          '--proxy-bypass-list=<-loopback>',
          // No peer-to-peer sockets around the proxy.
          '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
          '--no-first-run',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          // Clips in windows the user does not look at must keep their timers running.
          '--disable-background-timer-throttling',
          '--disable-renderer-backgrounding',
          '--disable-backgrounding-occluded-windows',
          ...(this.headless ? [] : ['--window-position=-32000,-32000']),
        ],
      });
    } catch (e) {
      throw new PageEngineUnavailable(`网页引擎不可用：无法启动 Chromium（${shortText(e)}）`);
    }
    // A crashed browser, or a window the user closed, starts afresh on the next page.
    context.on('close', () => {
      this.context = null;
    });
    return context;
  }

  private ensureContext(): Promise<BrowserContext> {
    if (!this.context) {
      const starting = this.launch();
      this.context = starting;
      starting.catch(() => {
        if (this.context === starting) this.context = null;
      });
    }
    return this.context;
  }

  async createPage(options: { userAgent: string }): Promise<EnginePage> {
    if (this.closed) throw new PageEngineUnavailable('网页引擎已关闭');
    const release = await this.slots.acquire();
    try {
      const context = await this.ensureContext();
      const page = this.headless ? await context.newPage() : await this.newWindowPage(context);
      let cdp: CDPSession;
      try {
        cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setUserAgentOverride', { userAgent: options.userAgent });
        if (!this.headless) await placeWindow(cdp, offscreen);
      } catch (e) {
        await page.close().catch(() => {});
        throw e;
      }
      return new NodeEnginePage(page, cdp, this.options.scriptTimeoutMs ?? 10_000, release);
    } catch (e) {
      release();
      throw e;
    }
  }

  /**
   * With a display every page gets a window of its own, off screen, so that showing one for
   * a login leaves the others hidden. Made one at a time so each page event is ours.
   */
  private newWindowPage(context: BrowserContext): Promise<Page> {
    const make = async () => {
      const anchor = context.pages()[0] ?? (await context.newPage());
      const cdp = await context.newCDPSession(anchor);
      try {
        const next = context.waitForEvent('page', { timeout: 15_000 });
        await cdp.send('Target.createTarget', {
          url: 'about:blank',
          newWindow: true,
          background: true,
          ...offscreen,
          ...windowSize,
        });
        return await next;
      } finally {
        await cdp.detach().catch(() => {});
      }
    };
    const run = this.windowQueue.then(make, make);
    this.windowQueue = run.catch(() => {});
    return run;
  }

  async close(): Promise<void> {
    this.closed = true;
    const context = this.context;
    this.context = null;
    if (context) await (await context.catch(() => null))?.close().catch(() => {});
    const proxy = this.proxy;
    this.proxy = null;
    if (proxy) await (await proxy.catch(() => null))?.close();
  }
}

export function createNodePageEngine(options: NodePageEngineOptions): NodePageEngine {
  return new NodePageEngine(options);
}
