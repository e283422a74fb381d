// Launcher quick actions in a browser: the web manifest's shortcuts open the app's page with
// `?shortcut=TYPE`, which is read once at start as the launched action. The items themselves
// are fixed in the manifest, so setting them changes nothing.
import type { QuickActionItem, QuickActions } from '../api/platform';

export function pageShortcut(): string | null {
  if (typeof location === 'undefined') return null;
  const v = new URLSearchParams(location.search).get('shortcut');
  return v === null || v.trim() === '' ? null : v.trim();
}

export function createWebQuickActions(launched: string | null): QuickActions {
  let pending = launched;
  return {
    initialize(handler) {
      const type = pending;
      pending = null;
      // After the caller's own set-up, as a launch arriving from the launcher would.
      if (type !== null) queueMicrotask(() => handler(type));
    },
    async setShortcutItems(_items: readonly QuickActionItem[]) {},
  };
}
