import type { PreferenceStore } from '@/platform/types';

// localStorage is read through on every access, so reload has nothing to do. Failures (storage
// disabled, quota exceeded) reject the returned promise instead of throwing synchronously.
export function createPreferenceStore(): PreferenceStore {
  return {
    getString: async (key) => window.localStorage.getItem(key),
    setString: async (key, value) => window.localStorage.setItem(key, value),
    remove: async (key) => window.localStorage.removeItem(key),
    reload: async () => {},
  };
}
