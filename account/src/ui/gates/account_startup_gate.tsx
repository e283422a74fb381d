// After the first frame: the remote configuration, the update prompt, server-driven notices
// and their floating bar. Those come with the notices; until then it shows its child.
import type { ReactNode } from 'react';

export interface AccountStartupGateProps {
  children: ReactNode;
  /** The four switches, in the module's order. */
  switches: readonly [boolean, boolean, boolean, boolean];
  /** Wait before server-driven notices are offered. */
  noticeDelayMs: number;
  /** How far the floating bar sits above the bottom safe-area inset. */
  floatingBarLift: number;
}

export function AccountStartupGate({ children }: AccountStartupGateProps) {
  return <>{children}</>;
}
