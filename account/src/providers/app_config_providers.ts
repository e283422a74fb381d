// The remote app configuration in the state container. The notifier is rebuilt whenever the
// session changes, so that a login or logout loads the configuration again.
import { atom } from 'jotai';
import { ConfigService } from '../services/config_service';
import {
  accountConfigProvider,
  type Store,
  sessionProvider,
  sessionStorageProvider,
} from './account_providers';
import { AppConfigNotifier, type AppConfigState } from './app_config_notifier';
import { sessionOf } from './session_notifier';

export const configServiceProvider = atom((get) => new ConfigService(get(accountConfigProvider)));

const currentSession = atom((get) => sessionOf(get(sessionProvider)));
const stateAtom = atom<AppConfigState>({ status: 'loading' });
const box = atom(() => ({
  notifier: null as AppConfigNotifier | null,
  publish: null as ((s: AppConfigState) => void) | null,
}));

const notifierAtom = atom((get) => {
  const b = get(box);
  b.notifier?.dispose();
  const notifier: AppConfigNotifier = new AppConfigNotifier(
    get(configServiceProvider),
    get(currentSession),
    get(sessionStorageProvider),
    {
      get: () => notifier.state,
      set: (s) => {
        if (b.notifier === notifier) b.publish?.(s);
      },
    },
  );
  b.notifier = notifier;
  return notifier;
});

/**
 * The configuration as an async value. Watching it (useAtomValue, store.sub) creates the
 * notifier and receives its updates; `store.set(appConfigProvider)` returns the notifier.
 */
export const appConfigProvider = atom(
  (get) => {
    get(notifierAtom);
    return get(stateAtom);
  },
  (get, set): AppConfigNotifier => {
    const b = get(box);
    b.publish = (s) => set(stateAtom, s);
    const notifier = get(notifierAtom);
    set(stateAtom, notifier.state);
    return notifier;
  },
);
appConfigProvider.onMount = (connect) => {
  connect();
};

export function appConfigNotifierOf(store: Store): AppConfigNotifier {
  return store.set(appConfigProvider);
}
