// How far the message bar stands above the bottom of the window. A screen with a bar of its own
// at the bottom (the tab bar, a listen bar) says how tall it is; the lift of the top screen
// applies, so a screen pushed over the tabs puts the bar back at the bottom. A full-window
// overlay (an in-app browser page) drawn above every screen says so and takes precedence.
import { useEffect, useSyncExternalStore } from 'react';
import { AppNavigator } from '../navigation/app_navigator';
import { useRouteDepth } from '../navigation/route_depth';

interface Lift {
  /** The screen's depth, or null for an overlay above every screen. */
  readonly depth: number | null;
  readonly px: number;
}

let lifts: Lift[] = [];
const listeners = new Set<() => void>();

function notify(): void {
  for (const l of [...listeners]) l();
}

/** Keeps the bar `px` above the bottom while the calling screen is the top one. */
export function useMessageBarLift(px: number, options: { overlay?: boolean } = {}): void {
  const routeDepth = useRouteDepth();
  const depth = options.overlay ? null : routeDepth;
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
  const overlay = lifts.findLast((l) => l.depth === null);
  return (overlay ?? lifts.findLast((l) => l.depth === depth))?.px ?? 0;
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
