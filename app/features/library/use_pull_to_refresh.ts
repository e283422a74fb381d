// Pull to refresh on a scroll element: a downward drag that starts at the top and travels far
// enough runs the refresh; the indicator stays until the refresh completes.
import { type TouchEvent, useCallback, useRef, useState } from 'react';

/** Drag distance (after damping) that arms the refresh. */
export const pullTrigger = 56;
const maxPull = 96;

export interface PullToRefresh {
  /** How far the indicator is pulled down (0 when at rest). */
  distance: number;
  refreshing: boolean;
  handlers: {
    onTouchStart(e: TouchEvent): void;
    onTouchMove(e: TouchEvent): void;
    onTouchEnd(): void;
    onTouchCancel(): void;
  };
}

export function usePullToRefresh(
  scroller: () => HTMLElement | null,
  onRefresh: () => Promise<void>,
): PullToRefresh {
  const [distance, setDistance] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<number | null>(null);
  const pulled = useRef(0);
  const busy = useRef(false);

  const end = useCallback(() => {
    const armed = start.current !== null && pulled.current >= pullTrigger;
    start.current = null;
    pulled.current = 0;
    if (!armed || busy.current) {
      setDistance(0);
      return;
    }
    busy.current = true;
    setRefreshing(true);
    setDistance(pullTrigger);
    void onRefresh()
      .catch(() => {})
      .finally(() => {
        busy.current = false;
        setRefreshing(false);
        setDistance(0);
      });
  }, [onRefresh]);

  return {
    distance,
    refreshing,
    handlers: {
      onTouchStart(e) {
        const el = scroller();
        const touch = e.touches[0];
        start.current = el && el.scrollTop <= 0 && touch && !busy.current ? touch.clientY : null;
        pulled.current = 0;
      },
      onTouchMove(e) {
        const touch = e.touches[0];
        if (start.current === null || !touch) return;
        const dy = touch.clientY - start.current;
        if (dy <= 0 || (scroller()?.scrollTop ?? 0) > 0) {
          pulled.current = 0;
          setDistance(0);
          return;
        }
        pulled.current = Math.min(maxPull, dy * 0.5);
        setDistance(pulled.current);
      },
      onTouchEnd: end,
      onTouchCancel: () => {
        start.current = null;
        pulled.current = 0;
        setDistance(0);
      },
    },
  };
}
