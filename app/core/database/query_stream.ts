// Query results that are re-read whenever the app writes one of the tables they read.

export interface QueryStream<T> {
  /** Emits at once and after every change; returns a function that stops listening. */
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

export class TableUpdates {
  private readonly listeners = new Set<(tables: ReadonlySet<string>) => void>();

  notify(tables: readonly string[]): void {
    const set = new Set(tables);
    for (const l of [...this.listeners]) l(set);
  }

  subscribe(listener: (tables: ReadonlySet<string>) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  watch<T>(tables: readonly string[], query: () => Promise<T>): QueryStream<T> {
    return {
      listen: (onData, onError) => {
        let active = true;
        let running = false;
        let again = false;
        // One read at a time; changes during a read cause exactly one more read.
        const refresh = async (): Promise<void> => {
          if (running) {
            again = true;
            return;
          }
          running = true;
          do {
            again = false;
            try {
              const value = await query();
              if (active) onData(value);
            } catch (e) {
              if (active) onError?.(e);
            }
          } while (again && active);
          running = false;
        };
        const stop = this.subscribe((changed) => {
          if (tables.some((t) => changed.has(t))) void refresh();
        });
        void refresh();
        return () => {
          active = false;
          stop();
        };
      },
    };
  }
}
