// The secure store lives in the device host (encrypted at rest); the page only asks.
import type { SecureStore } from '../api/secure_store';
import type { BridgeClient } from './bridge_client';

export function createWebSecureStore(bridge: BridgeClient): SecureStore {
  return {
    read: (key) => bridge.call('secure.read', key) as Promise<string | null>,
    write: async (key, value) => {
      await bridge.call('secure.write', key, value);
    },
    delete: async (key) => {
      await bridge.call('secure.delete', key);
    },
    containsKey: (key) => bridge.call('secure.containsKey', key) as Promise<boolean>,
  };
}
