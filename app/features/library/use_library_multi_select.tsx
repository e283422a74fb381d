// The library's multi-select mode: the selection, the bar it hands to the shell in place of
// the tab bar, and the back key, which leaves the mode instead of the screen.
import { useSetAtom } from 'jotai';
import { type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AppNavigator } from '../../../ui_kit/navigation/app_navigator';
import { libraryMultiSelectBarProvider } from '../../ui/app_shell/multi_select_bar_provider';
import type { BatchScope } from './library_batch_actions';
import { MultiSelectBar, multiSelectBarActions } from './library_multi_select_bar';
import type { Article } from './models/article';

export interface MultiSelectDeps {
  mounted: RefObject<boolean>;
  /** The articles the list shows now; a stable array between changes. */
  visible: readonly Article[];
  toast(text: string): void;
  reload(): void;
}

export interface LibraryMultiSelect {
  readonly on: boolean;
  readonly selectedIds: ReadonlySet<string>;
  enter(id: string): void;
  exit(): void;
  toggle(id: string): void;
  toggleAll(articles: readonly Article[]): void;
}

const none: ReadonlySet<string> = new Set();

export function useLibraryMultiSelect(deps: MultiSelectDeps): LibraryMultiSelect {
  const { mounted, visible, toast, reload } = deps;
  const setBar = useSetAtom(libraryMultiSelectBarProvider);
  const [on, setOn] = useState(false);
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<string>>(none);
  const onNow = useRef(false);

  const exit = useCallback(() => {
    onNow.current = false;
    setOn(false);
    setSelectedIds(none);
    setBar(null);
  }, [setBar]);

  const enter = useCallback(
    (id: string) => {
      if (!mounted.current) return;
      onNow.current = true;
      setOn(true);
      setSelectedIds(new Set([id]));
      toast('已进入多选，点击卡片继续添加');
    },
    [mounted, toast],
  );

  const toggle = useCallback((id: string) => {
    setSelectedIds((prev) => {
      const next = new Set(prev);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  }, []);

  const toggleAll = useCallback((articles: readonly Article[]) => {
    setSelectedIds((prev) => {
      if (articles.every((a) => prev.has(a.id))) return none;
      const next = new Set(prev);
      for (const a of articles) next.add(a.id);
      return next;
    });
  }, []);

  const scope = useMemo<BatchScope>(
    () => ({
      get mounted() {
        return mounted.current === true;
      },
      toast,
      exitMultiSelect: exit,
      reload,
    }),
    [mounted, toast, exit, reload],
  );

  // The bar is built anew at every change of the selection or of the list shown.
  useEffect(() => {
    if (!on) return;
    setBar(<MultiSelectBar actions={multiSelectBarActions(visible, selectedIds, scope)} />);
  }, [on, visible, selectedIds, scope, setBar]);

  useEffect(() => {
    if (!on) return;
    const registration = AppNavigator.instance.addBackHandler(
      () => {
        if (!onNow.current) return false;
        exit();
        return true;
      },
      { wantsEntry: true },
    );
    return () => registration.remove();
  }, [on, exit]);

  // Leaving the view tree while selecting gives the shell its tab bar back.
  useEffect(
    () => () => {
      if (!onNow.current) return;
      onNow.current = false;
      try {
        setBar(null);
      } catch {
        // The state container may already be torn down.
      }
    },
    [setBar],
  );

  return { on, selectedIds, enter, exit, toggle, toggleAll };
}
