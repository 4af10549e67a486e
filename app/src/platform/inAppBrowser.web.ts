import type { InAppBrowser } from '@/platform/types';

export function createInAppBrowser(): InAppBrowser {
  return {
    async open(url) {
      // noopener: the opened page gets no handle on the app's window.
      window.open(url, '_blank', 'noopener');
    },
  };
}
