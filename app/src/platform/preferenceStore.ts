import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferenceStore } from '@/platform/types';

// Native preference store. AsyncStorage lives in the app's own storage; the native home-screen widget
// (a separate native module, not built yet) has to read the widget keys from there, or this file moves
// to a small Expo module over SharedPreferences / app-group UserDefaults. See README.md beside this file.
export function createPreferenceStore(): PreferenceStore {
  return {
    getString: (key) => AsyncStorage.getItem(key),
    setString: (key, value) => AsyncStorage.setItem(key, value),
    remove: (key) => AsyncStorage.removeItem(key),
    // AsyncStorage reads through to storage on every get; there is no cache to refresh.
    reload: async () => {},
  };
}
