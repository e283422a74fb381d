// Pull to refresh for the module's lists: a downward drag that starts at the top and travels
// far enough runs the refresh, also when the list is shorter than the screen.
import { type TouchEvent, useRef, useState } from 'react';

const trigger = 56;
const maxPull = 96;

export interface PullRefresh {
  distance: number;
  handlers: {
    onTouchStart(e: TouchEvent): void;
    onTouchMove(e: TouchEvent): void;
    onTouchEnd(): void;
    onTouchCancel(): void;
  };
}

export function usePullRefresh(
  scroller: () => HTMLElement | null,
  onRefresh: () => void,
): PullRefresh {
  const [distance, setDistance] = useState(0);
  const start = useRef<number | null>(null);
  const pulled = useRef(0);
  const reset = () => {
    start.current = null;
    pulled.current = 0;
    setDistance(0);
  };
  return {
    distance,
    handlers: {
      onTouchStart(e) {
        const touch = e.touches[0];
        const atTop = (scroller()?.scrollTop ?? 0) <= 0;
        start.current = touch && atTop ? touch.clientY : null;
        pulled.current = 0;
      },
      onTouchMove(e) {
        const touch = e.touches[0];
        if (start.current === null || !touch) return;
        const dy = touch.clientY - start.current;
        pulled.current = dy > 0 ? Math.min(maxPull, dy * 0.5) : 0;
        setDistance(pulled.current);
      },
      onTouchEnd() {
        const armed = start.current !== null && pulled.current >= trigger;
        reset();
        if (armed) onRefresh();
      },
      onTouchCancel: reset,
    },
  };
}
