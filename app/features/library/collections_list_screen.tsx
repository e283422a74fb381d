// The collections tab: the user's collections as digest cards or as a two-column gallery,
// with creating, opening, editing, cover choice and deleting. The shell calls `_load` through
// the ref on every switch to the tab.
import { type ReactNode, type Ref, useImperativeHandle } from 'react';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { useAppTheme } from '../../core/theme/use_paper_theme';
import { openCollectionDetail } from './collection_detail_screen';
import { _CollectionDigestCard } from './collection_digest_card';
import { CollectionGridCard } from './collection_grid_card';
import { CollectionIcon } from './collection_icons';
import { _createCollection, _openCardMenu, _openStyleSheet } from './collections_list_actions';
import { type CollectionsListScreenState, useCollectionsListState } from './collections_list_state';
import type { Article } from './models/article';
import type { CollectionOverview } from './models/collection';
import './collections_list_screen.css';
import { openReader } from '../reader/open_reader';

/**
 * What the shell can reach through the ref. It returns nothing, so a caller can't wait for the
 * load or see its failure.
 */
export interface CollectionsListHandle {
  _load(): void;
}

export interface CollectionsListScreenProps {
  ref?: Ref<CollectionsListHandle>;
}

/**
 * The light page colour, painted behind both the header and the list so that the two match.
 */
const lightPage = '#F7F7F8';

/**
 * The detail screen gets `_notifyChanged`, which lets it ask for a reload while it is open. The
 * list is loaded once more when the returned promise resolves. The two loads may overlap, as the
 * state keeps only the newest one's list.
 */
async function openCollection(state: CollectionsListScreenState, o: CollectionOverview) {
  await openCollectionDetail(o.collection.id, state._notifyChanged);
  if (state.mounted()) await state._load();
}

/**
 * Loads the list again after the reader's promise resolves, since the digest cards show reading
 * progress that may have changed.
 */
async function openArticle(state: CollectionsListScreenState, article: Article) {
  await openReader(
    {
      // A getter, so each read asks the tab anew; a plain property would freeze the answer at the
      // moment of the tap.
      get mounted() {
        return state.mounted();
      },
    },
    article,
  );
  if (state.mounted()) await state._load();
}

/**
 * Click handlers don't wait for promises, so a rejection would go unhandled. Every action of the
 * tab passes through here and ends in the log at worst.
 */
function fire(run: Promise<void>): void {
  void run.catch((e) =>
    UnifiedLog.error(
      'LibraryScreen',
      'collections action failed',
      e,
      e instanceof Error ? (e.stack ?? null) : null,
    ),
  );
}

/**
 * Chooses one of four bodies in a fixed order: spinner, empty state, digest cards or grid. Both
 * card styles draw the same list and share the tap and long-press actions, so switching the style
 * needs no reload.
 */
export function CollectionsListScreen({ ref }: CollectionsListScreenProps) {
  const state = useCollectionsListState();
  const theme = useAppTheme();
  const load = state._load;
  // `load` keeps its identity between renders, so the handle isn't rebuilt each time. `void` drops
  // the promise to match the handle's type.
  useImperativeHandle(ref, () => ({ _load: () => void load() }), [load]);
  // The dark fill follows the paper background variable and falls back to the hex colour when the
  // variable isn't set.
  const fill = theme.brightness === 'dark' ? 'var(--paper-background, #1f1b1a)' : lightPage;
  const list = state.collections;
  // Null hides the count while loading and for an empty list, so "共 0 个" is never drawn.
  const shownCount = !state.loading && list !== null && list.length > 0 ? list.length : null;

  let body: ReactNode;
  // Loading is tested first because the list is still null then, and the empty state would flash
  // before the first result. A failed first load leaves the flag set, so the spinner stays until a
  // later load succeeds.
  if (state.loading) body = <div className="collections__spinner" role="progressbar" />;
  else if (!list || list.length === 0) {
    body = (
      <div className="collections__empty">
        <CollectionIcon name="folder" size={52} />
        <p className="collections__empty-title">暂无合集</p>
        <p className="collections__empty-text">像歌单一样，把同类文章收在一起慢慢读。</p>
        <button
          type="button"
          className="collections__create"
          onClick={() => fire(_createCollection(state))}
        >
          <CollectionIcon name="plus" size={18} />
          新建合集
        </button>
      </div>
    );
  } else if (state.viewStyle === 'digest') {
    // Only these cards list articles, so only they take `onOpenArticle`. A tap on a row opens the
    // reader, and a tap on the card opens the collection.
    body = (
      <div className="collections__digest">
        {list.map((o) => (
          <_CollectionDigestCard
            key={o.collection.id}
            overview={o}
            onTap={() => fire(openCollection(state, o))}
            onLongPress={() => fire(_openCardMenu(state, o.collection))}
            onOpenArticle={(a) => fire(openArticle(state, a))}
          />
        ))}
      </div>
    );
  } else {
    // Reached only when the list has members and the style isn't digest, which leaves the grid.
    body = (
      <div className="collections__grid">
        {list.map((o) => (
          <CollectionGridCard
            key={o.collection.id}
            overview={o}
            onTap={() => fire(openCollection(state, o))}
            onLongPress={() => fire(_openCardMenu(state, o.collection))}
          />
        ))}
      </div>
    );
  }

  return (
    <section
      className={`collections${theme.brightness === 'dark' ? ' collections--dark' : ''}`}
      aria-label="合集"
      data-view-style={state.viewStyle}
      style={{ background: fill }}
    >
      <header className="collections__bar" style={{ background: fill }}>
        <div className="collections__titles">
          <h1 className="collections__title">合集</h1>
          {shownCount !== null ? (
            <span className="collections__count">共 {shownCount} 个</span>
          ) : null}
        </div>
        <button
          type="button"
          className="collections__action"
          aria-label="合集视图"
          title="合集视图"
          onClick={() => fire(_openStyleSheet(state))}
        >
          <CollectionIcon name={state.viewStyle === 'digest' ? 'agenda' : 'grid'} />
        </button>
        <button
          type="button"
          className="collections__action"
          aria-label="新建合集"
          title="新建合集"
          onClick={() => fire(_createCollection(state))}
        >
          <CollectionIcon name="plus" />
        </button>
      </header>
      <div className="collections__scroll">{body}</div>
    </section>
  );
}
