// Shows the consent page until the current privacy version is accepted. The consent page
// comes with the account screens; until then it shows its child.
import type { ReactNode } from 'react';

export interface PrivacyConsentGateProps {
  children: ReactNode;
}

export function PrivacyConsentGate({ children }: PrivacyConsentGateProps) {
  return <>{children}</>;
}
