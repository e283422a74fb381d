// The library's header: the logo square, the title with the sync line under it, and the
// search and add buttons.
import { useSyncExternalStore } from 'react';
import { CloudOffIcon } from './library_rows';
import { type LibrarySyncState, librarySyncHub } from './library_sync_hub';

/** The product name without its first letter. */
const title = '拾页集'.slice(1);

/**
 * Subscribes the calling component to the hub's sync state, so it renders again when the state
 * reports a change. React compares snapshots by identity, so a change has to arrive as a new
 * value; altering the current object in place would not be noticed.
 */
export function useLibrarySyncState(): LibrarySyncState {
  const state = librarySyncHub().syncState;
  return useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.value,
    () => state.value,
  );
}

/**
 * The order of the checks is the rule: a failure shows even when the state is quiet, while quiet
 * hides both the syncing and the synced line.
 */
export function SyncLine() {
  const s = useLibrarySyncState();
  if (s.phase === 'failed') {
    return (
      <span className="library-sync library-sync--failed">
        <CloudOffIcon />
        同步未完成
      </span>
    );
  }
  if (s.quiet) return null;
  if (s.phase === 'syncing') {
    return (
      <span className="library-sync">
        <span className="library-spinner library-spinner--tiny" aria-hidden="true" />
        同步中…
      </span>
    );
  }
  if (s.phase === 'ok') {
    return (
      <span className="library-sync">
        <svg viewBox="0 0 24 24" width="14" height="14" fill="currentColor" aria-hidden="true">
          <path d="M19.35 10.04A7.49 7.49 0 0 0 12 4C9.11 4 6.6 5.64 5.35 8.04A5.994 5.994 0 0 0 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96zM10 17l-3.5-3.5 1.41-1.41L10 14.17 15.18 9l1.41 1.41L10 17z" />
        </svg>
        已同步
      </span>
    );
  }
  // Any other phase shows no line.
  return null;
}

/**
 * Keeps no state and leaves both taps to the caller. Only SyncLine subscribes to the sync state,
 * so a sync change doesn't by itself render the whole header again. The two buttons contain just
 * an icon hidden from assistive technology, so aria-label is what gives them a name; a new icon
 * button here needs one too.
 */
export function LibraryHeader(props: { onSearch: () => void; onAdd: () => void }) {
  return (
    <header className="library-header">
      <div className="library-header__logo" aria-hidden="true">
        拾
      </div>
      <div className="library-header__titles">
        <h1 className="library-header__title">{title}</h1>
        <SyncLine />
      </div>
      <button
        type="button"
        className="library-icon-button"
        aria-label="搜索"
        title="搜索"
        onClick={props.onSearch}
      >
        <svg viewBox="0 0 24 24" width="24" height="24" fill="currentColor" aria-hidden="true">
          <path d="M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z" />
        </svg>
      </button>
      <button
        type="button"
        className="library-icon-button"
        aria-label="存一篇文章"
        title="存一篇文章"
        onClick={props.onAdd}
      >
        <svg viewBox="0 0 24 24" width="26" height="26" fill="currentColor" aria-hidden="true">
          <path d="M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z" />
        </svg>
      </button>
    </header>
  );
}
