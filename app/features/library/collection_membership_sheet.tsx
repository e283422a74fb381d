// "加入合集": put one article into collections or take it out, or make a new collection it
// joins at once. Every tap is written straight away; one write runs at a time.
import {
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { showRidoSheet } from '../../../account/src/ui/widgets/show_rido_sheet';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import { ArticleRepository } from './article_repository';
import { CollectionThumbnail } from './collection_thumbnail';
import type { Article } from './models/article';
import type { CollectionOverview } from './models/collection';
import './collection_membership_sheet.css';

/** With this many collections or fewer the name field takes the focus, for a new one. */
const focusWhenAtMost = 2;
const focusDelayMs = 220;

export interface MembershipBodyProps {
  article: Article;
  onChanged: () => void;
}

function toast(text: string): void {
  AppToast.show(text, { alignment: 'center', duration: 3000 });
}

/**
 * Loads the list and the article's memberships, then reloads both after each write instead of
 * patching them locally, so counts and order come from the repository. State drives the drawing;
 * the refs beside it hold values that async code must read at once or after unmounting.
 */
export function MembershipBody({ article, onChanged }: MembershipBodyProps) {
  const [busy, setBusyState] = useState(false);
  const [name, setName] = useState('');
  const [collections, setCollections] = useState<CollectionOverview[] | null>(null);
  const [members, setMembers] = useState<ReadonlySet<string>>(new Set());
  // True while mounted. Async work checks it before touching state or focus, because the sheet may
  // close while a write is still running.
  const shown = useRef(true);
  // The lock itself; the `busy` state only greys out the controls. State changes show up at the
  // next render, so two taps before it would both read `busy` as false, while the ref already
  // reads true for the second.
  const busyNow = useRef(false);
  const firstLoad = useRef(false);
  const field = useRef<HTMLInputElement | null>(null);
  // The latest loaded membership, readable without waiting for a render. `_toggle` uses it to
  // choose between adding and removing.
  const membersNow = useRef<ReadonlySet<string>>(members);

  // The ref is updated even after unmounting, the state only while shown.
  const setBusy = useCallback((b: boolean) => {
    busyNow.current = b;
    if (shown.current) setBusyState(b);
  }, []);

  // Commits nothing until both reads have succeeded, so the rows and their ticks change together.
  // It resolves quietly when the sheet has closed meanwhile, which lets callers carry on to
  // `onChanged`.
  const _refresh = useCallback(async () => {
    const repo = ArticleRepository.instance;
    const list = await repo.listCollections();
    const holding = await repo.collectionsOfArticle(article.id);
    if (!shown.current) return;
    const ids = new Set(holding.map((c) => c.id));
    membersNow.current = ids;
    setCollections(list);
    setMembers(ids);
    // Only the first load may claim the focus; a refresh after a tap must not bring the keyboard
    // back.
    if (!firstLoad.current) {
      firstLoad.current = true;
      if (list.length <= focusWhenAtMost) {
        setTimeout(() => {
          // The sheet can close during the delay, so the timer checks again before focusing.
          if (shown.current) field.current?.focus();
        }, focusDelayMs);
      }
    }
  }, [article.id]);

  useEffect(() => {
    // Set again here and not only at creation: the cleanup clears it, and the effect runs anew
    // when the article id changes or when React's strict mode mounts twice in development.
    shown.current = true;
    void _refresh().catch(() => {});
    return () => {
      shown.current = false;
    };
  }, [_refresh]);

  // Flips one membership. The lock is taken before the first await and released in `finally`, so a
  // failed write leaves the rows usable again.
  const _toggle = async (collectionId: string) => {
    if (busyNow.current) return;
    setBusy(true);
    try {
      const repo = ArticleRepository.instance;
      if (membersNow.current.has(collectionId)) {
        await repo.removeFromCollection(article.id, collectionId);
      } else {
        await repo.addToCollection(article.id, collectionId);
      }
      await _refresh();
      // Comes after the refresh and does not depend on `shown`, so the caller hears of a finished
      // write even when the sheet was closed during it.
      onChanged();
    } catch {
      toast('操作失败，请重试');
    } finally {
      setBusy(false);
    }
  };

  const _canCreate = !busy && name.trim() !== '';

  // Checks the lock and the blank name itself, because Enter reaches it without passing through
  // the disabled button.
  const _create = async () => {
    if (busyNow.current) return;
    const trimmed = name.trim();
    if (trimmed === '') return;
    setBusy(true);
    try {
      const repo = ArticleRepository.instance;
      const created = await repo.createCollection(trimmed);
      // Joining needs the id that the creation returns, so the two writes cannot run side by side.
      await repo.addToCollection(article.id, created.id);
      // Reached only when both writes have succeeded; a rejection in either skips it and leaves
      // the typed name in the field.
      if (shown.current) setName('');
      field.current?.blur();
      await _refresh();
      onChanged();
    } catch {
      toast('新建失败，请重试');
    } finally {
      setBusy(false);
    }
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // An Enter that merely confirms an input method candidate must not create a half-typed
    // collection.
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
      e.preventDefault();
      void _create();
    }
  };

  let list: ReactNode;
  // Null means not loaded yet, an empty array means loaded with no collections; merging them would
  // flash the empty hint during loading.
  if (collections === null) {
    list = <div className="membership__spinner" role="progressbar" />;
  } else if (collections.length === 0) {
    list = <p className="membership__empty">输入名字建第一个合集，这篇文章会自动加入</p>;
  } else {
    list = collections.map((o) => _collectionRow(o, members.has(o.collection.id)));
  }

  // A function declaration, so it is hoisted and can be called from the branch above. Rows are
  // keyed by collection id, which keeps each button's identity when the order changes.
  function _collectionRow(o: CollectionOverview, member: boolean) {
    const c = o.collection;
    return (
      <button
        key={c.id}
        type="button"
        className="membership__row"
        data-collection-id={c.id}
        aria-pressed={member}
        disabled={busy}
        onClick={() => void _toggle(c.id)}
      >
        <CollectionThumbnail
          paletteKey={c.id}
          name={c.name}
          coverPath={o.coverPath}
          size={36}
          cornerRadius={8}
        />
        <span className={`membership__name${member ? ' membership__name--member' : ''}`}>
          {c.name}
        </span>
        <span className="membership__count">{o.articleCount} 篇</span>
        <span className={`membership__tick${member ? ' membership__tick--on' : ''}`}>
          {member ? (
            <svg viewBox="0 0 24 24" width="22" height="22" fill="currentColor" aria-hidden="true">
              <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z" />
            </svg>
          ) : (
            <svg viewBox="0 0 24 24" width="22" height="22" fill="currentColor" aria-hidden="true">
              <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16z" />
            </svg>
          )}
        </span>
      </button>
    );
  }

  return (
    <div className="membership">
      <div className="membership__create">
        <label className="membership__field">
          <svg viewBox="0 0 24 24" width="20" height="20" fill="currentColor" aria-hidden="true">
            <path d="M20 6h-8l-2-2H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2zm-1 8h-3v3h-2v-3h-3v-2h3V9h2v3h3v2z" />
          </svg>
          <input
            ref={field}
            type="text"
            enterKeyHint="done"
            placeholder="新建合集，如「AI 观察」"
            aria-label="新建合集"
            value={name}
            disabled={busy}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={onKeyDown}
          />
        </label>
        <button
          type="button"
          className="membership__add"
          disabled={!_canCreate}
          onClick={() => void _create()}
        >
          添加
        </button>
      </div>
      <div className="membership__list">{list}</div>
    </div>
  );
}

/** Completes when the sheet is closed; `onChanged` runs after every change it makes. */
export async function showCollectionMembershipSheet(
  article: Article,
  onChanged: () => void,
): Promise<void> {
  // The sheet's own result is not used, because the body writes each change as it is made.
  await showRidoSheet(() => <MembershipBody article={article} onChanged={onChanged} />, {
    title: '加入合集',
    showClose: true,
  });
}
