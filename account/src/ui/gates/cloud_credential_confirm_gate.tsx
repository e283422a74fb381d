// Asks once per roamed cloud credential that waits for confirmation. Nothing roams yet, so
// it shows its child.
import type { ReactNode } from 'react';

export interface CloudCredentialConfirmGateProps {
  children: ReactNode;
}

export function CloudCredentialConfirmGate({ children }: CloudCredentialConfirmGateProps) {
  return <>{children}</>;
}
