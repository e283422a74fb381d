// The colours of the listen bars and sheets, taken from the reader skin they are shown over,
// and the hook through which they redraw with the controller.
import { useEffect, useReducer } from 'react';
import { type Argb, argbToCss, withOpacity } from '../../core/theme/paper_theme';
import type { ReaderOptions } from '../reader/reader_options';

export const listenAccentLight: Argb = 0xffc33e2b;
export const listenAccentDark: Argb = 0xffe06c5a;

export interface ListenColors {
  isDark: boolean;
  background: string;
  foreground: string;
  accent: string;
  /** The foreground at an alpha (0..1). */
  fg(alpha: number): string;
  /** The accent at an alpha (0..1). */
  tint(alpha: number): string;
}

export function listenColors(options: ReaderOptions): ListenColors {
  const { background, textColor, isDark } = options.skin;
  const accent = isDark ? listenAccentDark : listenAccentLight;
  return {
    isDark,
    background: argbToCss(background),
    foreground: argbToCss(textColor),
    accent: argbToCss(accent),
    fg: (alpha) => argbToCss(withOpacity(textColor, alpha)),
    tint: (alpha) => argbToCss(withOpacity(accent, alpha)),
  };
}

interface Observable {
  subscribe(listener: () => void): () => void;
}

/** Redraws the calling component on every notification of each source. */
export function useRedrawOn(...sources: Observable[]): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the sources are fixed for the component's life
  useEffect(() => {
    const offs = sources.map((s) => s.subscribe(redraw));
    return () => {
      for (const off of offs) off();
    };
  }, []);
}
