// React access to the paper in use and the theme built from it; re-renders on every change.
import { useMemo, useSyncExternalStore } from 'react';
import { AppTheme, type AppThemeData } from './app_theme';
import type { PaperTheme } from './paper_theme';
import { PaperThemeController } from './paper_theme_controller';

export function usePaperTheme(): PaperTheme {
  const controller = PaperThemeController.instance;
  return useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.paper,
    () => controller.paper,
  );
}

/** The root's theme: the dark one exactly while the paper is `night`. */
export function useAppTheme(): AppThemeData {
  const paper = usePaperTheme();
  return useMemo(() => AppTheme.of(paper), [paper]);
}
