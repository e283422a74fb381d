// Draws the pushed screens above the app's home and binds the browser's back (popstate) and
// Escape to the navigator's system back.
//
//   <NavigatorHost>{home}</NavigatorHost>    once, inside the root
//   const result = await AppNavigator.instance.push((route) => <Screen onDone={route.pop} />)
import { type CSSProperties, type ReactNode, useEffect, useSyncExternalStore } from 'react';
import { AppNavigator, HistorySync } from './app_navigator';
import { RouteDepthContext } from './route_depth';
import { ScreenErrorBoundary } from './screen_error_boundary';

const routeStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  zIndex: 10,
  overflow: 'auto',
  background: 'var(--scaffold-background)',
};

export interface NavigatorHostProps {
  children?: ReactNode;
  navigator?: AppNavigator;
}

export function NavigatorHost({ children, navigator }: NavigatorHostProps) {
  const nav = navigator ?? AppNavigator.instance;
  const routes = useSyncExternalStore(
    (l) => nav.subscribe(l),
    () => nav.stack,
    () => nav.stack,
  );

  useEffect(() => {
    const sync = new HistorySync(nav, window.history);
    const onPop = () => sync.onPopState();
    const onKey = (e: KeyboardEvent) => {
      // A sheet or a field that handled Escape itself marks the event.
      if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
      sync.onEscape();
    };
    window.addEventListener('popstate', onPop);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('popstate', onPop);
      window.removeEventListener('keydown', onKey);
      sync.dispose();
    };
  }, [nav]);

  return (
    <>
      {children}
      {routes.map((r, i) => (
        <div
          key={r.id}
          className="nav-route"
          style={r.opaque ? routeStyle : { ...routeStyle, background: 'transparent' }}
        >
          <RouteDepthContext.Provider value={i + 1}>
            <ScreenErrorBoundary onBack={() => r.handle.pop()}>
              {r.build(r.handle)}
            </ScreenErrorBoundary>
          </RouteDepthContext.Provider>
        </div>
      ))}
    </>
  );
}
