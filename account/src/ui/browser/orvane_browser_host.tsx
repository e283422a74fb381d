// Draws the top in-app browser page; rendered once by the app's root. Pages are portalled
// into the container, so a sheet opened from a page draws above it.
import { useLayoutEffect, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { installOverlayBack } from '../overlay_back';
import { browserPageStore } from './browser_page_store';
import { OrvaneBrowserPage } from './orvane_browser_page';

export interface OrvaneBrowserHostProps {
  /** Where pages are drawn (inside the themed root); undefined for the document body. */
  container?: HTMLElement | null;
}

/** Hands the system back gesture to the top browser page; true when a page took it. */
export function orvaneBrowserBack(): boolean {
  const top = browserPageStore.top();
  if (!top) return false;
  browserPageStore.close(top.id);
  return true;
}

export function OrvaneBrowserHost({ container }: OrvaneBrowserHostProps) {
  const entries = useSyncExternalStore(
    browserPageStore.subscribe,
    browserPageStore.entries,
    browserPageStore.entries,
  );
  useLayoutEffect(() => browserPageStore.hostMounted(), []);
  useLayoutEffect(() => installOverlayBack(), []);
  const top = entries[entries.length - 1];
  if (!top || container === null) return null;
  return createPortal(
    <OrvaneBrowserPage
      key={top.id}
      url={top.url}
      title={top.title}
      onClose={() => browserPageStore.close(top.id)}
    />,
    container ?? document.body,
  );
}
