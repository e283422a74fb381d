// The in-app browser pages that are open, in the order they were opened. `OrvaneBrowser.open`
// adds to it; the browser host (rendered once by the app's root) draws the top page.

export interface BrowserPageEntry {
  readonly id: number;
  readonly url: string;
  readonly title: string | null;
}

type Listener = () => void;

interface Pending {
  entry: BrowserPageEntry;
  resolve: () => void;
}

let nextId = 1;
let pending: Pending[] = [];
let snapshot: readonly BrowserPageEntry[] = [];
let hosts = 0;
const listeners = new Set<Listener>();

function publish(): void {
  snapshot = pending.map((p) => p.entry);
  for (const l of [...listeners]) l();
}

export const browserPageStore = {
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },

  entries(): readonly BrowserPageEntry[] {
    return snapshot;
  },

  hostMounted(): () => void {
    hosts += 1;
    return () => {
      hosts -= 1;
    };
  },

  hasHost(): boolean {
    return hosts > 0;
  },

  /** Completes when the page has been closed again. */
  push(url: string, title: string | null): Promise<void> {
    return new Promise<void>((resolve) => {
      pending = [...pending, { entry: { id: nextId++, url, title }, resolve }];
      publish();
    });
  },

  close(id: number): void {
    const found = pending.find((p) => p.entry.id === id);
    if (!found) return;
    pending = pending.filter((p) => p !== found);
    publish();
    found.resolve();
  },

  top(): BrowserPageEntry | null {
    return snapshot[snapshot.length - 1] ?? null;
  },

  resetForTests(): void {
    for (const p of pending) p.resolve();
    pending = [];
    publish();
  },
};
