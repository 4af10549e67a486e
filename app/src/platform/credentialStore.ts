import * as SecureStore from 'expo-secure-store';

import type { CredentialStore } from '@/platform/types';

// The background refresh reads the access token while the phone may be locked: on iOS the keychain
// item must therefore stay readable after the first unlock (the default would hide it while locked).
const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK,
};

export function createCredentialStore(): CredentialStore {
  return {
    read: (key) => SecureStore.getItemAsync(key, OPTIONS),
    write: (key, value) => SecureStore.setItemAsync(key, value, OPTIONS),
    delete: (key) => SecureStore.deleteItemAsync(key, OPTIONS),
  };
}
