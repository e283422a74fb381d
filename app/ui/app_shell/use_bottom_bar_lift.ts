// Keeps the message bar above the shell's bottom area (the tab bar with the listen bar over it,
// or the multi-select bar), following its height as bars come and go.
import { useCallback, useEffect, useState } from 'react';
import { useMessageBarLift } from '../../../ui_kit/widgets/message_bar_lift';

export function useBottomBarLift(): (el: HTMLElement | null) => void {
  const [el, setEl] = useState<HTMLElement | null>(null);
  const [height, setHeight] = useState(0);
  useEffect(() => {
    if (!el) return;
    setHeight(el.offsetHeight);
    if (typeof ResizeObserver !== 'function') return;
    const watch = new ResizeObserver(() => setHeight(el.offsetHeight));
    watch.observe(el);
    return () => watch.disconnect();
  }, [el]);
  useMessageBarLift(height);
  return useCallback((next: HTMLElement | null) => setEl(next), []);
}
