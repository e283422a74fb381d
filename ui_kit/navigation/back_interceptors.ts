// Overlays drawn above every screen (sheets, in-app browser pages) take the system back before
// the screen stack does. They live in layers above this one, so they register here instead of
// being imported: the navigator asks each interceptor in registration order, and the history
// sync keeps one entry per overlay an interceptor reports open.
//
//   const off = registerBackInterceptor({ back, depth, subscribe });   at start-up
//   off();                                                              when its host goes away

export interface BackInterceptor {
  /** Takes the system back; true when it did (the screen below stays). */
  back(): boolean;
  /** How many history entries its open overlays need now. */
  depth(): number;
  /** Called whenever `depth` may have changed. */
  subscribe(listener: () => void): () => void;
}

interface Registered {
  readonly interceptor: BackInterceptor;
  readonly off: () => void;
}

let registered: Registered[] = [];
const listeners = new Set<() => void>();

function notify(): void {
  for (const l of [...listeners]) l();
}

export function registerBackInterceptor(interceptor: BackInterceptor): () => void {
  const entry: Registered = { interceptor, off: interceptor.subscribe(notify) };
  registered = [...registered, entry];
  notify();
  return () => {
    if (!registered.includes(entry)) return;
    registered = registered.filter((r) => r !== entry);
    entry.off();
    notify();
  };
}

/** What the navigator and the history sync read. */
export const backInterceptors = {
  back(): boolean {
    return registered.some((r) => r.interceptor.back());
  },
  depth(): number {
    return registered.reduce((n, r) => n + r.interceptor.depth(), 0);
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};
