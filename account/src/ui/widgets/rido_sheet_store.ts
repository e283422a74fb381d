// The open sheets, in the order they were shown. `showRidoSheet` adds to it; the sheet host
// (rendered once by the app's root) draws every entry and closes them.
import { hostedEntries } from '../hosted_entries';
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

let nextId = 1;
const list = hostedEntries<RidoSheetEntry, unknown>();

export const ridoSheetStore = {
  subscribe: list.subscribe,
  entries: list.entries,
  hostMounted: list.hostMounted,
  hasHost: list.hasHost,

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
      list.update([...list.waiting(), { entry, resolve: resolve as (value: unknown) => void }]);
    });
  },

  /** Completes the sheet's promise at once; a second close of the same sheet is ignored. */
  close(id: number, value: unknown): void {
    const item = list.waiting().find((p) => p.entry.id === id);
    if (!item?.entry.open) return;
    const closed = { ...item.entry, open: false };
    list.update(list.waiting().map((p) => (p === item ? { ...p, entry: closed } : p)));
    item.resolve(value ?? null);
  },

  /** Drops a closed sheet once its closing animation is over. */
  remove(id: number): void {
    const all = list.waiting();
    const kept = all.filter((p) => p.entry.id !== id || p.entry.open);
    if (kept.length !== all.length) list.update(kept);
  },

  /** The top-most sheet that is still open. */
  top(): RidoSheetEntry | null {
    const all = list.entries();
    for (let i = all.length - 1; i >= 0; i--) {
      const entry = all[i];
      if (entry?.open) return entry;
    }
    return null;
  },

  /** Tests: closes everything without waiting for animations. */
  resetForTests(): void {
    for (const p of list.waiting()) if (p.entry.open) p.resolve(null);
    list.update([]);
  },
};
