import type { Clipboard } from '@/platform/types';

// The async clipboard exists only in secure contexts (https, or localhost); elsewhere the copy fails
// and the caller shows its error.
export function createClipboard(): Clipboard {
  return {
    async setText(text) {
      if (typeof navigator === 'undefined' || !navigator.clipboard) throw new Error('Clipboard is not available');
      await navigator.clipboard.writeText(text);
    },
  };
}
