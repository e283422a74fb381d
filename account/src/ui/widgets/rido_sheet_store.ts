// The open sheets, in the order they were shown. `showRidoSheet` adds to it; the sheet host
// (rendered once by the app's root) draws every entry and closes them.
import type { RidoBodyBuilder, RidoSheetOptions } from './rido_types';

export interface RidoSheetEntry {
  readonly id: number;
  readonly builder: RidoBodyBuilder<unknown>;
  readonly options: RidoSheetOptions<unknown>;
  /** Decided when the sheet was shown. */
  readonly centered: boolean;
  /** False once closed; the entry stays a moment for the closing animation. */
  readonly open: boolean;
}

type Listener = () => void;

interface Pending {
  entry: RidoSheetEntry;
  resolve: (value: unknown) => void;
}

let nextId = 1;
let pending: Pending[] = [];
let snapshot: readonly RidoSheetEntry[] = [];
let hosts = 0;
const listeners = new Set<Listener>();

function publish(): void {
  snapshot = pending.map((p) => p.entry);
  for (const l of [...listeners]) l();
}

export const ridoSheetStore = {
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },

  entries(): readonly RidoSheetEntry[] {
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

  open<T>(builder: RidoBodyBuilder<T>, options: RidoSheetOptions<T>, centered: boolean) {
    const id = nextId++;
    return new Promise<T | null>((resolve) => {
      const entry: RidoSheetEntry = {
        id,
        builder: builder as RidoBodyBuilder<unknown>,
        options: options as RidoSheetOptions<unknown>,
        centered,
        open: true,
      };
      pending = [...pending, { entry, resolve: resolve as (value: unknown) => void }];
      publish();
    });
  },

  /** Completes the sheet's promise at once; a second close of the same sheet is ignored. */
  close(id: number, value: unknown): void {
    const item = pending.find((p) => p.entry.id === id);
    if (!item?.entry.open) return;
    item.entry = { ...item.entry, open: false };
    publish();
    item.resolve(value ?? null);
  },

  /** Drops a closed sheet once its closing animation is over. */
  remove(id: number): void {
    const before = pending.length;
    pending = pending.filter((p) => p.entry.id !== id || p.entry.open);
    if (pending.length !== before) publish();
  },

  /** The top-most sheet that is still open. */
  top(): RidoSheetEntry | null {
    for (let i = pending.length - 1; i >= 0; i--) {
      const entry = pending[i]?.entry;
      if (entry?.open) return entry;
    }
    return null;
  },

  /** Tests: closes everything without waiting for animations. */
  resetForTests(): void {
    for (const p of pending) if (p.entry.open) p.resolve(null);
    pending = [];
    publish();
  },
};
