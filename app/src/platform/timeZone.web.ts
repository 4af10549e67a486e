import type { TimeZoneSource } from '@/platform/types';

/** The browser's own zone, as the page's clock shows it. */
export function createTimeZoneSource(): TimeZoneSource {
  return {
    current() {
      const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
      return typeof zone === 'string' && zone !== '' ? zone : null;
    },
  };
}
