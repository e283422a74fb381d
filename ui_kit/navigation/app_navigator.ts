// The screen stack: push a screen and await its result, pop it with a value, and back
// handlers that may take the system back. The browser's history stands in for the system
// back key (see `HistorySync`): every overlay a back interceptor holds open (sheets, in-app
// browser pages), every pushed screen and every handler that asks for it owns one history
// entry, so the browser's back arrives here as `popstate`.
import type { ReactNode } from 'react';
import { backInterceptors } from './back_interceptors';

export interface RouteHandle<T> {
  /** Closes this screen; `push` completes with `value` (null when none is given). */
  pop(value?: T | null): void;
}

export interface PushOptions {
  /** Asked on the system back; false keeps the screen (a refused back). */
  onWillPop?: () => boolean;
  /** False draws the screen over the one below without the scaffold background. */
  opaque?: boolean;
}

export interface Route {
  readonly id: number;
  readonly build: (handle: RouteHandle<unknown>) => ReactNode;
  readonly onWillPop: (() => boolean) | null;
  readonly opaque: boolean;
  readonly handle: RouteHandle<unknown>;
}

/** Returns true when it took the back (the app stays where it is). */
export type BackHandler = () => boolean;

export interface BackRegistration {
  /** Whether the handler needs a history entry, so that the browser's back reaches it. */
  setWantsEntry(wants: boolean): void;
  remove(): void;
}

interface HandlerEntry {
  readonly handler: BackHandler;
  wantsEntry: boolean;
}

export class AppNavigator {
  private static current: AppNavigator | null = null;

  static get instance(): AppNavigator {
    AppNavigator.current ??= new AppNavigator();
    return AppNavigator.current;
  }

  /** Tests start from an empty stack. */
  static resetForTests(): void {
    AppNavigator.current = null;
  }

  private routes: Route[] = [];
  private readonly resolvers = new Map<number, (value: unknown) => void>();
  private handlers: HandlerEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  get stack(): readonly Route[] {
    return this.routes;
  }

  push<T>(
    build: (handle: RouteHandle<T>) => ReactNode,
    options: PushOptions = {},
  ): Promise<T | null> {
    const id = this.nextId++;
    const handle: RouteHandle<T> = { pop: (value) => this.remove(id, value ?? null) };
    const route: Route = {
      id,
      build: build as Route['build'],
      onWillPop: options.onWillPop ?? null,
      opaque: options.opaque ?? true,
      handle: handle as RouteHandle<unknown>,
    };
    const result = new Promise<T | null>((resolve) => {
      this.resolvers.set(id, resolve as (value: unknown) => void);
    });
    this.routes = [...this.routes, route];
    this.notify();
    return result;
  }

  /** Closes the top screen with `value`; false when no screen is pushed. */
  pop(value: unknown = null): boolean {
    const top = this.routes.at(-1);
    if (!top) return false;
    this.remove(top.id, value);
    return true;
  }

  addBackHandler(handler: BackHandler, options: { wantsEntry?: boolean } = {}): BackRegistration {
    const entry: HandlerEntry = { handler, wantsEntry: options.wantsEntry ?? false };
    this.handlers = [...this.handlers, entry];
    this.notify();
    return {
      setWantsEntry: (wants) => {
        if (entry.wantsEntry === wants) return;
        entry.wantsEntry = wants;
        this.notify();
      },
      remove: () => {
        this.handlers = this.handlers.filter((h) => h !== entry);
        this.notify();
      },
    };
  }

  /**
   * The system back: the overlays drawn above every screen first (the back interceptors, in
   * the order they were registered), then the top screen (unless it refuses), then the
   * handlers, newest first. False means nothing took it and the app would be left.
   */
  systemBack(): boolean {
    if (backInterceptors.back()) return true;
    const top = this.routes.at(-1);
    if (top) {
      if (top.onWillPop && !top.onWillPop()) return true;
      this.remove(top.id, null);
      return true;
    }
    for (const entry of [...this.handlers].reverse()) {
      if (entry.handler()) return true;
    }
    return false;
  }

  /** How many history entries the app needs above the page's own. */
  historyDepth(): number {
    const overlays = backInterceptors.depth();
    return overlays + this.routes.length + this.handlers.filter((h) => h.wantsEntry).length;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private remove(id: number, value: unknown): void {
    const resolve = this.resolvers.get(id);
    if (!resolve) return;
    this.resolvers.delete(id);
    this.routes = this.routes.filter((r) => r.id !== id);
    this.notify();
    resolve(value);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** How long an own step back may take to land before the entries it held go in anyway. */
const landWaitMs = 1000;

/** The part of the History API the sync uses. */
export interface HistoryLike {
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
}

/**
 * Keeps the browser's history as deep as the navigator needs, turns a `popstate` into the
 * system back, and ignores the `popstate` that its own `go()` causes.
 */
export class HistorySync {
  private owned = 0;
  private ownPops = 0;
  private landTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly navigator: AppNavigator,
    private readonly history: HistoryLike,
  ) {
    const offNavigator = navigator.subscribe(() => this.sync());
    const offOverlays = backInterceptors.subscribe(() => this.sync());
    this.unsubscribe = () => {
      offNavigator();
      offOverlays();
    };
    this.sync();
  }

  onPopState(): void {
    if (this.ownPops > 0) {
      this.ownPops--;
      // Entries wanted while our own step back was on its way go in now.
      if (this.ownPops === 0) this.landed();
      return;
    }
    // The browser already left one of our entries.
    if (this.owned > 0) this.owned--;
    this.navigator.systemBack();
    this.sync();
  }

  private landed(): void {
    if (this.landTimer !== null) clearTimeout(this.landTimer);
    this.landTimer = null;
    this.sync();
  }

  /** Escape on a desktop: the same back, without a history step taken. */
  onEscape(): void {
    this.navigator.systemBack();
    this.sync();
  }

  dispose(): void {
    this.unsubscribe();
    if (this.landTimer !== null) clearTimeout(this.landTimer);
    this.landTimer = null;
  }

  private sync(): void {
    // A browser lands a pending go() on the entry it aimed at when asked, so an entry pushed or
    // a second go() issued before it lands would count from the wrong place: a sheet closed and
    // a screen opened at once would leave the history one entry short, and a later back would
    // leave the app. Nothing moves until our own step has landed.
    if (this.ownPops > 0) return;
    const wanted = this.navigator.historyDepth();
    if (this.owned > wanted) {
      this.ownPops++;
      this.history.go(wanted - this.owned);
      this.owned = wanted;
      // A step that never reports back (no such entry) must not hold the entries forever.
      if (this.landTimer !== null) clearTimeout(this.landTimer);
      this.landTimer = setTimeout(() => {
        this.landTimer = null;
        if (this.ownPops === 0) return;
        this.ownPops = 0;
        this.sync();
      }, landWaitMs);
      return;
    }
    while (this.owned < wanted) {
      this.owned++;
      this.history.pushState({ appDepth: this.owned }, '');
    }
  }
}
