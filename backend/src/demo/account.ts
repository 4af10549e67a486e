import type { AppContext } from '../context.js';
import { EmailTakenError } from '../db/repositories/accounts.js';
import type { EntryRecord, TreatmentRecord } from '../db/repositories/glucose.js';
import { normalizeEntries, normalizeTreatments } from '../domain/records.js';
import { ensureApiSecret } from '../security/api-secret.js';
import { loadDataKeys } from '../security/data-keys.js';
import { provisionClock } from '../security/pairing-codes.js';
import { hashPassword } from '../security/passwords.js';
import { randomText } from '../security/tokens.js';
import { mealsOfDay, readingAt } from './model.js';

export const DEMO_EMAIL = 'demo@quillaven.local';
/** A bedside clock the demo has in stock, unclaimed until someone looks it up. */
export const DEMO_CLOCK_ID = '000001';
const HISTORY_DAYS = 7;
const FIVE_MINUTES = 300_000;

export interface DemoAccount {
  email: string;
  /** Set only when the account was created now: the password is stored nowhere in the clear. */
  password: string | null;
  slug: string;
  userId: number;
  apiSecret: string;
  /** Set only when the demo clock was provisioned now: its code is stored nowhere in the clear. */
  clockPairingCode: string | null;
}

function history(now: number): { entries: EntryRecord[]; treatments: TreatmentRecord[] } {
  // Rounds down to a five-minute mark, so 12:03:20 becomes 12:00:00. With both ends included, the
  // loop below yields 7 * 288 + 1 = 2017 readings.
  const last = Math.floor(now / FIVE_MINUTES) * FIVE_MINUTES;
  const first = last - HISTORY_DAYS * 86_400_000;
  const readings: Record<string, unknown>[] = [];
  for (let t = first; t <= last; t += FIVE_MINUTES) readings.push(readingAt(t));
  // Day number in the server's local time, as `mealsOfDay` expects. At UTC-5 the offset is 300
  // minutes, so 02:00 UTC on day 100 counts as 21:00 on day 99.
  const today = Math.floor((now - new Date(now).getTimezoneOffset() * 60_000) / 86_400_000);
  const treatments: Record<string, unknown>[] = [];
  for (const day of [today - 2, today - 1, today]) {
    for (const meal of mealsOfDay(day)) {
      // Today's later meals have not happened yet at `now`.
      if (meal.time > now) continue;
      treatments.push({
        eventType: 'Meal Bolus',
        date: meal.time,
        carbs: meal.carbs,
        insulin: meal.insulin,
        enteredBy: 'Quillaven demo',
      });
    }
  }
  treatments.push(
    {
      eventType: 'Exercise',
      date: now - 26 * 3_600_000,
      duration: 40,
      notes: 'Evening walk',
      enteredBy: 'Quillaven demo',
    },
    { eventType: 'Note', date: now - 5 * 3_600_000, notes: 'New sensor placed', enteredBy: 'Quillaven demo' },
    { eventType: 'Correction Bolus', date: now - 30 * 3_600_000, insulin: 1.5, enteredBy: 'Quillaven demo' },
  );
  return { entries: normalizeEntries(readings), treatments: normalizeTreatments(treatments, now) };
}

/**
 * The demo account with a verified profile, a week of readings and some treatments; created on the
 * first start with a generated password, found again on later starts.
 */
export async function ensureDemoAccount(ctx: AppContext): Promise<DemoAccount> {
  const { accounts, glucose } = ctx.store;
  const clockPairingCode = await provisionClock(
    ctx.store.clocks,
    loadDataKeys(ctx.settings).clockPairing,
    DEMO_CLOCK_ID,
    ctx.now(),
  );
  const found = async (id: number): Promise<DemoAccount> => ({
    email: DEMO_EMAIL,
    password: null,
    slug: (await accounts.tenantByUser(id))!.slug,
    userId: id,
    apiSecret: await ensureApiSecret(ctx, id),
    clockPairingCode,
  });
  const existing = await accounts.userByEmail(DEMO_EMAIL);
  if (existing) return found(existing.id);
  const password = randomText(16);
  const now = ctx.now();
  let created;
  try {
    created = await accounts.createUser(
      DEMO_EMAIL,
      await hashPassword(password),
      (attempt) => (attempt === 0 ? 'demo' : `demo-${randomText(5).toLowerCase()}`),
      now,
    );
  } catch (err) {
    // Another instance of the deployment, started at the same moment, made it first.
    if (!(err instanceof EmailTakenError)) throw err;
    return found((await accounts.userByEmail(DEMO_EMAIL))!.id);
  }
  const { userId, slug } = created;
  await accounts.updateDetails(
    userId,
    'Alex Demo',
    '1990-04-12',
    JSON.stringify({
      units: 'mg/dl',
      goals: ['stable_bg', 'better_sleep'],
      verified: true,
      diabetes_type: 'type1',
      insulin_types: ['Fiasp', 'Tresiba'],
    }),
  );
  const tenant = (await accounts.tenantByUser(userId))!;
  const { entries, treatments } = history(now);
  await glucose.upsertEntries(tenant.id, entries, now);
  await glucose.upsertTreatments(tenant.id, treatments, now);
  return { email: DEMO_EMAIL, password, slug, userId, apiSecret: await ensureApiSecret(ctx, userId), clockPairingCode };
}
