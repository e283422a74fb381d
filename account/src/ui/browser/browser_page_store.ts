// The in-app browser pages that are open, in the order they were opened. `OrvaneBrowser.open`
// adds to it; the browser host (rendered once by the app's root) draws the top page.
import { hostedEntries } from '../hosted_entries';

export interface BrowserPageEntry {
  readonly id: number;
  readonly url: string;
  readonly title: string | null;
}

let nextId = 1;
const list = hostedEntries<BrowserPageEntry, void>();

export const browserPageStore = {
  subscribe: list.subscribe,
  entries: list.entries,
  hostMounted: list.hostMounted,
  hasHost: list.hasHost,

  /** Completes when the page has been closed again. */
  push(url: string, title: string | null): Promise<void> {
    return new Promise<void>((resolve) => {
      list.update([...list.waiting(), { entry: { id: nextId++, url, title }, resolve }]);
    });
  },

  close(id: number): void {
    const found = list.waiting().find((p) => p.entry.id === id);
    if (!found) return;
    list.update(list.waiting().filter((p) => p !== found));
    found.resolve();
  },

  top(): BrowserPageEntry | null {
    const all = list.entries();
    return all[all.length - 1] ?? null;
  },

  resetForTests(): void {
    for (const p of list.waiting()) p.resolve();
    list.update([]);
  },
};
