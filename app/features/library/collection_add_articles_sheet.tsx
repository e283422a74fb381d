// "添加文章到「…」": the library's articles with a tick for the collection's members. A tap
// adds or removes one article; while that write runs no row responds.
import { useCallback, useEffect, useRef, useState } from 'react';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { showRidoSheet } from '../../../account/src/ui/widgets/show_rido_sheet';
import { ArticleRepository } from './article_repository';
import { CollectionIcon } from './collection_icons';
import type { Article } from './models/article';
import './collection_sheets.css';

export interface AddArticlesToCollectionBodyProps {
  collectionId: string;
  onChanged: () => void;
}

function AddArticlesToCollectionBody({
  collectionId,
  onChanged,
}: AddArticlesToCollectionBodyProps) {
  // Null means not loaded yet and shows the spinner; an empty list means the library has no
  // articles and shows the hint.
  const [articles, setArticles] = useState<readonly Article[] | null>(null);
  const [members, setMembers] = useState<ReadonlySet<string>>(new Set());
  const [busy, setBusyState] = useState(false);
  const shown = useRef(true);
  // A ref beside the state, because state changes only with the next render. Two quick taps before
  // that render would both see `busy` as false, whereas the ref stops the second one.
  const busyNow = useRef(false);
  // The membership of the last load, read by `_toggle` to choose between adding and removing.
  const membersNow = useRef<ReadonlySet<string>>(members);

  // The ref is updated in any case, the state only while the sheet is still shown.
  const setBusy = (b: boolean) => {
    busyNow.current = b;
    if (shown.current) setBusyState(b);
  };

  // Reads the whole library and then the collection, and sets both together so that rows and ticks
  // belong to the same load. A collection that is not found counts as having no members.
  const _load = useCallback(async () => {
    const repo = ArticleRepository.instance;
    const list = await repo.list();
    const detail = await repo.collectionDetail(collectionId);
    // Both reads may outlast the sheet, so nothing is stored once it has closed.
    if (!shown.current) return;
    const ids = new Set(detail?.articles.map((a) => a.id) ?? []);
    membersNow.current = ids;
    setArticles(list);
    setMembers(ids);
  }, [collectionId]);

  useEffect(() => {
    shown.current = true;
    void _load().catch(logFailure);
    return () => {
      shown.current = false;
    };
  }, [_load]);

  // Handles one tap from start to end: lock, write, reload, tell the caller, unlock. For a
  // collection with members A and B, a tap on B removes it, and a tap on C adds it.
  const _toggle = async (articleId: string) => {
    if (busyNow.current) return;
    setBusy(true);
    try {
      const repo = ArticleRepository.instance;
      if (membersNow.current.has(articleId)) {
        await repo.removeFromCollection(articleId, collectionId);
      } else {
        await repo.addToCollection(articleId, collectionId);
      }
      // The ticks come from a fresh load and are not flipped locally, so after a failed write a
      // row keeps its old tick. The caller is told after the reload.
      await _load();
      onChanged();
    } catch (e) {
      logFailure(e);
    } finally {
      // In `finally`, so that a failed write does not leave the rows locked.
      setBusy(false);
    }
  };

  if (articles === null) return <div className="add-articles__spinner" role="progressbar" />;
  if (articles.length === 0) {
    return <p className="add-articles__empty">文章库还没有收藏文章，先去存一篇吧</p>;
  }
  return (
    <div className="add-articles" aria-busy={busy}>
      {articles.map((a) => {
        const member = members.has(a.id);
        return (
          <button
            key={a.id}
            type="button"
            className={`add-articles__row${member ? ' add-articles__row--member' : ''}`}
            data-article-id={a.id}
            aria-pressed={member}
            disabled={busy}
            onClick={() => void _toggle(a.id)}
          >
            <span className="add-articles__title">{a.title}</span>
            <span className="add-articles__tick">
              <CollectionIcon name={member ? 'checkCircle' : 'emptyCircle'} size={22} />
            </span>
          </button>
        );
      })}
    </div>
  );
}

export const _AddArticlesToCollectionBody = AddArticlesToCollectionBody;

/**
 * A thrown value need not be an `Error`; the stack is passed on only when there is one, and null
 * otherwise.
 */
function logFailure(e: unknown): void {
  UnifiedLog.error(
    'LibraryScreen',
    'add-articles toggle failed',
    e,
    e instanceof Error ? (e.stack ?? null) : null,
  );
}

/** Completes when the sheet closes; `onChanged` runs after every add or removal. */
export async function showAddArticlesToCollectionSheet(
  collectionId: string,
  collectionName: string,
  onChanged: () => void,
): Promise<void> {
  await showRidoSheet(
    () => <_AddArticlesToCollectionBody collectionId={collectionId} onChanged={onChanged} />,
    { title: `添加文章到「${collectionName}」`, showClose: true },
  );
}
