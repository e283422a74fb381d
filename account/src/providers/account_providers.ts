// Providers of the module in the state container (a Jotai store). Each is created lazily,
// once per store; an override is a value set in the store before the root renders.
import { atom, type createStore, type WritableAtom } from 'jotai';
import type { OrvaneAccountConfig } from '../config/orvane_account_config';
import { AccountService } from '../services/account_service';
import { SessionStorage } from '../services/session_storage';
import { loadingState, SessionNotifier, type SessionState, sessionOf } from './session_notifier';

export type Store = ReturnType<typeof createStore>;

export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

const configOverride = atom<OrvaneAccountConfig | null>(null);

/** The launched configuration; reading it without the override throws. */
export const accountConfigProvider = atom(
  (get) => {
    const config = get(configOverride);
    if (!config)
      throw new StateError('OrvaneAccountConfig 未初始化，请先调用 OrvaneAccount.init()');
    return config;
  },
  (_get, set, config: OrvaneAccountConfig) => set(configOverride, config),
);

export const sessionStorageProvider = atom(() => new SessionStorage());

export const accountServiceProvider = atom(
  (get) => new AccountService(get(accountConfigProvider), get(sessionStorageProvider)),
);

const sessionStateAtom = atom<SessionState>(loadingState);
// One mutable box per store holds that store's notifier.
const notifierBox = atom(() => ({ current: null as SessionNotifier | null }));

/** The store's SessionNotifier: `store.set(sessionNotifierProvider)` creates it on first use. */
export const sessionNotifierProvider = atom(null, (get, set): SessionNotifier => {
  const box = get(notifierBox);
  if (!box.current) {
    const notifier = new SessionNotifier(get(accountServiceProvider), {
      get: () => get(sessionStateAtom),
      set: (state) => set(sessionStateAtom, state),
    });
    box.current = notifier;
    void notifier._loadLocal();
  }
  return box.current;
});

/** The login state; watching it creates the notifier, which reads the stored session at once. */
export const sessionProvider: WritableAtom<SessionState, [], SessionNotifier> = atom(
  (get) => get(sessionStateAtom),
  (_get, set) => set(sessionNotifierProvider),
);
sessionProvider.onMount = (ensure) => {
  ensure();
};

export const isLoggedInProvider = atom((get) => sessionOf(get(sessionProvider)) !== null);

/** The notifier of a store, created on first use. */
export function sessionNotifierOf(store: Store): SessionNotifier {
  return store.set(sessionNotifierProvider);
}

/** Applies overrides to a fresh store: each writable provider is set to its value. */
export function applyOverrides(
  store: Store,
  overrides: readonly (readonly [WritableAtom<unknown, never[], unknown>, unknown])[],
): void {
  for (const [provider, value] of overrides) {
    (store.set as (a: unknown, v: unknown) => void)(provider, value);
  }
}
