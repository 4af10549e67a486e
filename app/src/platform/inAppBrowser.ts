/*
 * Opens URLs through expo-web-browser; a failed open rejects to the caller.
 */
import * as WebBrowser from 'expo-web-browser';

import type { InAppBrowser } from '@/platform/types';

export function createInAppBrowser(): InAppBrowser {
  return {
    async open(url) {
      await WebBrowser.openBrowserAsync(url);
    },
  };
}
