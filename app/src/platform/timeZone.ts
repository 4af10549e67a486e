import type { TimeZoneSource } from '@/platform/types';

type Localization = typeof import('expo-localization');

/**
 * The phone's zone from its calendar settings (expo-localization), else what the JavaScript engine's
 * Intl says. The module is loaded on first use: it reaches for its native class when imported, which
 * jest and a build without it lack.
 */
export function createTimeZoneSource(): TimeZoneSource {
  let localization: Localization | null | undefined;
  return {
    current() {
      if (localization === undefined) {
        try {
          // eslint-disable-next-line @typescript-eslint/no-require-imports
          localization = require('expo-localization') as Localization;
        } catch {
          localization = null;
        }
      }
      let zone: string | null | undefined;
      try {
        zone = localization?.getCalendars()[0]?.timeZone;
      } catch {
        zone = undefined;
      }
      zone ??= Intl.DateTimeFormat().resolvedOptions().timeZone;
      return typeof zone === 'string' && zone !== '' ? zone : null;
    },
  };
}
