// The three tab contents. Each is a slot the library, collections and "mine" screens fill;
// tests install their own.
import type { ComponentType, Ref } from 'react';
import { CollectionsTabSlot } from './collections_tab_slot';
import { LibraryTabSlot } from './library_tab_slot';
import { MineTabSlot } from './mine_tab_slot';

export interface CollectionsTabHandle {
  /** Re-reads the collections (every visit of the tab). */
  _load(): void;
}

export interface MineTabHandle {
  /** Refreshes the statistics (every visit of the tab). */
  refresh(): void;
}

export interface ShellTabs {
  library: ComponentType<{ startupReady: Promise<void> }>;
  collections: ComponentType<{ ref?: Ref<CollectionsTabHandle> }>;
  mine: ComponentType<{ ref?: Ref<MineTabHandle> }>;
}

export const defaultShellTabs: ShellTabs = {
  library: LibraryTabSlot,
  collections: CollectionsTabSlot,
  mine: MineTabSlot,
};

let current: ShellTabs = defaultShellTabs;

export function shellTabs(): ShellTabs {
  return current;
}

export function setShellTabs(tabs: ShellTabs | null): void {
  current = tabs ?? defaultShellTabs;
}
