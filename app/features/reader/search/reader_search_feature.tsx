// Installs the in-article search: the search mode actions, the page's "searchState" reports
// and the bar drawn in the top bar's place.
import { useCallback } from 'react';
import { installReaderFeature, type ReaderFeatureScreen } from '../reader_features';
import { ReaderSearch } from './reader_search';
import { ReaderSearchBar } from './reader_search_bar';

/**
 * Keyed weakly by screen, so a search lasts no longer than its screen and needs no removal step
 * when the screen is gone.
 */
const perScreen = new WeakMap<ReaderFeatureScreen, ReaderSearch>();

/**
 * The actions, the message handler and the bar all come through here, so they share one
 * ReaderSearch per screen; the first caller creates it.
 */
export function readerSearchOf(screen: ReaderFeatureScreen): ReaderSearch {
  let search = perScreen.get(screen);
  if (!search) {
    search = new ReaderSearch(screen);
    perScreen.set(screen, search);
  }
  return search;
}

function SearchBarLayer({ screen }: { screen: ReaderFeatureScreen }) {
  const search = readerSearchOf(screen);
  // Stands before the early return below because hooks must run in the same order on each render.
  // The callback stays the same while search does, and a null field clears both closures so that
  // no removed input is held.
  const onField = useCallback(
    (field: { focus(): void; blur(): void } | null) => {
      search.focusField = field ? () => field.focus() : null;
      search.blurField = field ? () => field.blur() : null;
    },
    [search],
  );
  if (!screen.searchMode) return null;
  return (
    <ReaderSearchBar
      options={screen.resolvedOptions}
      topInset={screen.chrome.topInset}
      text={search.text}
      counts={search.counts}
      onChanged={(t) => search._onSearchChanged(t)}
      onSubmitted={() => search._searchMove(1)}
      onExit={() => search._exitSearchMode()}
      onMove={(step) => search._searchMove(step)}
      onField={onField}
    />
  );
}

export function installReaderSearchFeature(): () => void {
  return installReaderFeature({
    id: 'search',
    actions: (screen) => ({
      enterSearchMode: () => readerSearchOf(screen)._enterSearchMode(),
      exitSearchMode: () => readerSearchOf(screen)._exitSearchMode(),
    }),
    messages: (screen) => ({
      onSearchStateMessage: (m) => readerSearchOf(screen)._onSearchStateMessage(m),
    }),
    layers: [SearchBarLayer],
  });
}
