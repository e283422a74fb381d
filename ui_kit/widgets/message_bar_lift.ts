// How far the message bar stands above the bottom of the window. A screen with a bar of its own
// at the bottom (the tab bar, a listen bar) says how tall it is; the lift of the top screen
// applies, so a screen pushed over the tabs puts the bar back at the bottom.
import { useEffect, useSyncExternalStore } from 'react';
import { AppNavigator } from '../navigation/app_navigator';
import { useRouteDepth } from '../navigation/route_depth';

interface Lift {
  readonly depth: number;
  readonly px: number;
}

let lifts: Lift[] = [];
const listeners = new Set<() => void>();

function notify(): void {
  for (const l of [...listeners]) l();
}

/** Keeps the bar `px` above the bottom while the calling screen is the top one. */
export function useMessageBarLift(px: number): void {
  const depth = useRouteDepth();
  useEffect(() => {
    const lift: Lift = { depth, px };
    lifts = [...lifts, lift];
    notify();
    return () => {
      lifts = lifts.filter((l) => l !== lift);
      notify();
    };
  }, [depth, px]);
}

/** The lift for the screen now on top (`depth` pushed screens above the home). */
export function messageBarLiftAt(depth: number): number {
  return lifts.findLast((l) => l.depth === depth)?.px ?? 0;
}

export function useCurrentMessageBarLift(navigator: AppNavigator = AppNavigator.instance): number {
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      const off = navigator.subscribe(l);
      return () => {
        listeners.delete(l);
        off();
      };
    },
    () => messageBarLiftAt(navigator.stack.length),
    () => 0,
  );
}
