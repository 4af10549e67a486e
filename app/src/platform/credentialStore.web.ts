import type { CredentialStore } from '@/platform/types';

// Browsers offer nothing stronger than localStorage to a page; the tokens are as safe as the origin.
const PREFIX = 'credential.';

export function createCredentialStore(): CredentialStore {
  return {
    read: async (key) => window.localStorage.getItem(PREFIX + key),
    write: async (key, value) => window.localStorage.setItem(PREFIX + key, value),
    delete: async (key) => window.localStorage.removeItem(PREFIX + key),
  };
}
