/**
 * @jest-environment ./src/testing/nodeWebEnvironment.js
 */
import { saveSession } from '@/services/api/client';
import { DoctorAccessState, doctorDetails } from '@/screens/settings/DoctorAccess/doctorAccessState';
import { startRealBackend } from '@/testing/realBackend';
import { until } from '@/testing/until';

describe('doctor access against the real backend', () => {
  const backend = startRealBackend();

  test('lists only doctors; an invitation sends an expiring report link; revoking removes it', async () => {
    const account = await backend.signUp();
    await saveSession(account.token, 'refresh', account.slug, null);
    // A family link exists before the page loads, so the empty list expected below proves the role
    // filter works, not merely that the account is new.
    await backend.call('POST', '/sharing/tokens', account.token, { name: 'Mum', role: 'family' });
    const bars: { message: string; isError: boolean }[] = [];
    const state = new DoctorAccessState({ showMessage: (message, isError) => bars.push({ message, isError }) });
    state.attach();
    await until(() => !state.isLoading, 'the doctors', 10_000);
    expect([state.doctors, state.loadError]).toEqual([[], null]);

    // Both fields are still blank. The later check that `bars` holds exactly one message also
    // shows that this attempt announced nothing.
    await state.invite();
    expect(state.inviteEmailError).toBe('Enter an email address');

    state.name.text = 'Dr. Arvind Kesar';
    state.email.text = 'kesar@clinic.example';
    await state.invite();
    expect(bars).toEqual([{ message: 'Report link sent to kesar@clinic.example', isError: false }]);
    // Reloading replaces the page's own copy, so the name and dates checked next are the ones the
    // server stored.
    await state.load();
    expect(state.doctors.map((d) => d.name)).toEqual(['Dr. Arvind Kesar']);
    const doctor = state.doctors[0]!;
    // 30 days of 86,400,000 ms each, or 2,592,000,000 ms, measured between the server's two
    // timestamps so the test's clock plays no part.
    expect(Date.parse(doctor.expiresAt!) - Date.parse(doctor.createdAt)).toBe(30 * 86_400_000);
    expect(doctorDetails(doctor)).toMatch(/^Reports only · until \w{3} \d{1,2}, \d{4}$/);

    await state.revoke(doctor);
    expect(bars.at(-1)).toEqual({ message: 'Dr. Arvind Kesar can no longer open your reports', isError: false });
    // Confirms the link is gone on the server too, not just dropped from the page.
    await state.load();
    expect(state.doctors).toEqual([]);
    state.detach();
  });
});
