// The bedside clock's configuration, on the backend base.
//
// It holds a WiFi password and picks the site a clock shows, so it is read and changed as the signed-in
// user; the ID is only how the user names their clock. A 401 here is left to the clock page (no
// unauthorised event): it shows the message, the session stays.

import { call } from '@/services/api/client';
import type { ApiResult } from '@/services/api/result';
import { AnyObject, jsonAnswer } from '@/services/api/schema';

/** The configuration as stored; members are read where they are shown. */
export type ClockConfig = Record<string, unknown>;

const configAnswer = jsonAnswer(AnyObject);

/**
 * The clock's configuration. Claiming a clock nobody owns yet takes the pairing code that came with it;
 * its owner reads it with the ID alone.
 */
export function clockConfig(clockId: string, pairingCode = ''): Promise<ApiResult<ClockConfig>> {
  const code = pairingCode.trim() === '' ? '' : `&pairing_code=${encodeURIComponent(pairingCode.trim())}`;
  return call(
    {
      method: 'GET',
      site: 'backend',
      path: `/clock-config?clock_id=${encodeURIComponent(clockId)}${code}`,
      announcesUnauthorized: false,
    },
    configAnswer,
  );
}

export interface ClockSettings {
  clockId: string;
  userSubdomainUrl: string;
  wifiName: string;
  wifiPassword: string;
}

export function saveClockConfig(s: ClockSettings): Promise<ApiResult<ClockConfig>> {
  return call(
    {
      method: 'PUT',
      site: 'backend',
      path: '/clock-config',
      json: {
        clock_id: s.clockId,
        wifi_name: s.wifiName,
        wifi_password: s.wifiPassword,
        user_subdomain_url: s.userSubdomainUrl,
      },
      announcesUnauthorized: false,
    },
    configAnswer,
  );
}
