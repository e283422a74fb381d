// What one clip draws in the root overlay: nothing the user can see or touch while the page
// loads out of sight, and the login panel once the site asks for a login.
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { ClipLoginPanel } from './clip_login_panel';
import type { ClipViewState } from './clip_view_state';

export interface ClipViewProps {
  state: ClipViewState;
}

export function ClipView({ state }: ClipViewProps) {
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  if (!snap.loginShown) {
    return <div data-clip-site={state.site.id} style={{ display: 'none' }} />;
  }
  return (
    <ClipLoginPanel
      title={state.site.loginPanel.title}
      hint={state.site.loginPanel.hint}
      page={state.page}
      onClose={() => state.close()}
      onRefresh={() => state.reloadPage()}
    />
  );
}

/** Inserts one entry filling the overlay; the returned call removes it. */
export function mountClipView(overlay: Element, state: ClipViewState): () => void {
  const entry = overlay.ownerDocument.createElement('div');
  entry.className = 'clip-view-entry';
  entry.setAttribute('style', 'position:fixed;inset:0;z-index:150;pointer-events:none;');
  overlay.appendChild(entry);
  const root = createRoot(entry);
  root.render(<ClipView state={state} />);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    root.unmount();
    entry.remove();
  };
}
