// How deep in the screen stack a component is drawn: 0 for the home under every pushed screen,
// n for the n-th pushed screen. Lets a component ask whether it is on the top screen.
import { createContext, useContext } from 'react';

export const RouteDepthContext = createContext(0);

export function useRouteDepth(): number {
  return useContext(RouteDepthContext);
}
