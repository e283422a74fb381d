// The process-wide broadcast of link-save progress. Nothing is kept: listeners hear only
// what is pushed while they listen, each event in a later turn of the event loop.
import type { Article } from './models/article';

export type SavePhase = 'parsing' | 'done' | 'failed' | 'duplicate';

export class SaveEvent {
  readonly url: string;
  readonly phase: SavePhase;
  readonly article: Article | null;
  readonly message: string | null;
  readonly restored: boolean;

  constructor(f: {
    url: string;
    phase: SavePhase;
    article?: Article | null;
    message?: string | null;
    restored?: boolean;
  }) {
    this.url = f.url;
    this.phase = f.phase;
    this.article = f.article ?? null;
    this.message = f.message ?? null;
    this.restored = f.restored ?? false;
    Object.freeze(this);
  }
}

export type SaveListener = (event: SaveEvent) => void;

export interface SaveStream {
  /** Returns a function that ends the subscription. */
  listen(listener: SaveListener): () => void;
}

export class SaveBus {
  private static _instance: SaveBus | null = null;
  private readonly listeners = new Set<SaveListener>();

  static get instance(): SaveBus {
    SaveBus._instance ??= new SaveBus();
    return SaveBus._instance;
  }

  /** Tests start with a bus of their own. */
  static resetForTests(): void {
    SaveBus._instance = null;
  }

  readonly stream: SaveStream = {
    listen: (listener) => {
      // A wrapper per subscription, so the same function may listen twice.
      const entry: SaveListener = (e) => listener(e);
      this.listeners.add(entry);
      return () => {
        this.listeners.delete(entry);
      };
    },
  };

  push(event: SaveEvent): void {
    // Only those listening now hear it; timers of equal delay keep the push order.
    const targets = [...this.listeners];
    setTimeout(() => {
      for (const listener of targets) {
        try {
          listener(event);
        } catch {
          // One listener's failure is not the others'.
        }
      }
    }, 0);
  }
}
