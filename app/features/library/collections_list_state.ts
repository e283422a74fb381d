// The collections tab's state: the last loaded list, the first-load flag and the view style.
// Loads may overlap (a tab switch during a reload after a change); the list shown is the one
// of the newest load started, so a slow older load can't replace a fresher list.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { ArticleRepository } from './article_repository';
import {
  type CollectionViewStyle,
  readCollectionViewStyle,
  storeCollectionViewStyle,
} from './collection_view_style';
import type { CollectionOverview } from './models/collection';

export interface CollectionsListScreenState {
  readonly collections: readonly CollectionOverview[] | null;
  readonly loading: boolean;
  readonly viewStyle: CollectionViewStyle;
  /** False once the tab has left the view tree. */
  readonly mounted: () => boolean;
  _load(): Promise<void>;
  _notifyChanged(): void;
  _setViewStyle(style: CollectionViewStyle): void;
}

function reportUncaught(message: string, e: unknown): void {
  UnifiedLog.error('LibraryScreen', message, e, e instanceof Error ? (e.stack ?? null) : null);
}

export function useCollectionsListState(): CollectionsListScreenState {
  const [collections, setCollections] = useState<readonly CollectionOverview[] | null>(null);
  const [loading, setLoading] = useState(true);
  const [viewStyle, setViewStyleState] = useState<CollectionViewStyle>('digest');
  const mountedRef = useRef(false);
  const styleNow = useRef<CollectionViewStyle>('digest');
  const loadSeq = useRef(0);

  const mounted = useCallback(() => mountedRef.current, []);

  const _load = useCallback(async () => {
    const seq = ++loadSeq.current;
    try {
      const list = await ArticleRepository.instance.listCollections();
      if (!mountedRef.current || seq !== loadSeq.current) return;
      setCollections(list);
      setLoading(false);
    } catch (e) {
      // The previous cards, or the spinner, stay.
      reportUncaught('collections load failed', e);
    }
  }, []);

  const _notifyChanged = useCallback(() => void _load(), [_load]);

  const _loadViewStyle = useCallback(() => {
    const stored = readCollectionViewStyle();
    if (!mountedRef.current || stored === styleNow.current) return;
    styleNow.current = stored;
    setViewStyleState(stored);
  }, []);

  const _setViewStyle = useCallback((style: CollectionViewStyle) => {
    if (style === styleNow.current) return;
    styleNow.current = style;
    setViewStyleState(style);
    void storeCollectionViewStyle(style).catch((e) => reportUncaught('view style store failed', e));
  }, []);

  useEffect(() => {
    mountedRef.current = true;
    void _load();
    _loadViewStyle();
    return () => {
      mountedRef.current = false;
    };
  }, [_load, _loadViewStyle]);

  return useMemo(
    () => ({
      collections,
      loading,
      viewStyle,
      mounted,
      _load,
      _notifyChanged,
      _setViewStyle,
    }),
    [collections, loading, viewStyle, mounted, _load, _notifyChanged, _setViewStyle],
  );
}
