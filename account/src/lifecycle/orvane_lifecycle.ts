// The hooks an app hands the module at launch. The app's lifecycle hub implements them; until
// it exists the inactive default does nothing.
import type { CloudCredential } from '../cloud/cloud_credential';
import type { AccountSession } from '../models/account_session';

export type { CloudCredential };

export interface OrvaneLifecycle {
  onAppStart(): Promise<void>;
  onHomeReady(): Promise<void>;
  onLoginSuccess(session: AccountSession): Promise<void>;
  onLogout(): Promise<void>;
  /** A credential was confirmed or restored: build the sync engines and schedule a sync. */
  onCredentialApplied(credential: CloudCredential): Promise<void>;
  /** The credential was cleared: stop and dispose the sync engines. */
  onCredentialCleared(): Promise<void>;
}

export class InactiveLifecycle implements OrvaneLifecycle {
  async onAppStart(): Promise<void> {}
  async onHomeReady(): Promise<void> {}
  async onLoginSuccess(_session: AccountSession): Promise<void> {}
  async onLogout(): Promise<void> {}
  async onCredentialApplied(_credential: CloudCredential): Promise<void> {}
  async onCredentialCleared(): Promise<void> {}
}
