// The list behind an overlay host (rendered once by the app's root): the open entries, oldest
// first, each with the caller waiting on it; the snapshot the host reads through
// `useSyncExternalStore`; and a count of mounted hosts.

export interface Waiting<E, R> {
  entry: E;
  resolve: (value: R) => void;
}

export interface HostedEntries<E, R> {
  subscribe(listener: () => void): () => void;
  /** The same array until the list changes. */
  entries(): readonly E[];
  hostMounted(): () => void;
  hasHost(): boolean;
  waiting(): readonly Waiting<E, R>[];
  /** Replaces the list and tells the subscribers. */
  update(next: Waiting<E, R>[]): void;
}

export function hostedEntries<E, R>(): HostedEntries<E, R> {
  let waiting: Waiting<E, R>[] = [];
  let snapshot: readonly E[] = [];
  let hosts = 0;
  const listeners = new Set<() => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    entries: () => snapshot,
    hostMounted() {
      hosts += 1;
      return () => {
        hosts -= 1;
      };
    },
    hasHost: () => hosts > 0,
    waiting: () => waiting,
    update(next) {
      waiting = next;
      snapshot = next.map((w) => w.entry);
      for (const l of [...listeners]) l();
    },
  };
}
