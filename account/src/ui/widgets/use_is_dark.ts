// Whether the app's theme is dark. The app's root writes its brightness as the document's
// `color-scheme`; the module's widgets follow it without depending on the app.
import { useSyncExternalStore } from 'react';

function readIsDark(): boolean {
  if (typeof document === 'undefined') return false;
  return document.documentElement.style.colorScheme === 'dark';
}

function subscribe(listener: () => void): () => void {
  if (typeof MutationObserver === 'undefined' || typeof document === 'undefined') return () => {};
  const watch = new MutationObserver(listener);
  watch.observe(document.documentElement, { attributes: true, attributeFilter: ['style'] });
  return () => watch.disconnect();
}

export function useIsDark(): boolean {
  return useSyncExternalStore(subscribe, readIsDark, () => false);
}
