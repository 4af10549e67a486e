/**
 * @jest-environment ./src/testing/nodeWebEnvironment.js
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { saveSession } from '@/services/api/client';
import { FamilySharingState, memberDetails } from '@/screens/settings/FamilySharing/familySharingState';
import { startRealBackend } from '@/testing/realBackend';
import { until } from '@/testing/until';

interface Bar {
  message: string;
  isError: boolean;
}

describe('family sharing against the real backend', () => {
  const backend = startRealBackend();

  async function open(): Promise<{ state: FamilySharingState; bars: Bar[]; token: string }> {
    const account = await backend.signUp();
    await saveSession(account.token, 'refresh', account.slug, null);
    const bars: Bar[] = [];
    const state = new FamilySharingState({ showMessage: (message, isError) => bars.push({ message, isError }) });
    state.attach();
    await until(() => !state.isLoading, 'the members', 10_000);
    return { state, bars, token: account.token };
  }

  /** The share link in the newest mail to `to`. */
  function mailedLink(to: string): string {
    const outbox = join(backend.dataDir, 'outbox');
    const mail = readdirSync(outbox)
      .map((f) => readFileSync(join(outbox, f), 'utf8'))
      .find((m) => m.includes(`To: ${to}`));
    const link = /https?:\/\/\S+\/share#\S+/.exec(mail ?? '')?.[0];
    if (!link) throw new Error(`no share link mailed to ${to}`);
    return link;
  }

  test('starts empty; an invitation mails a live page link and lists the member; a bad address sends nothing', async () => {
    const { state, bars } = await open();
    expect([state.members, state.loadError]).toEqual([[], null]);

    state.openInvite();
    state.email.text = 'meera@';
    await state.invite();
    expect(state.inviteEmailError).toBe('Enter a valid email address');
    expect(bars).toEqual([]);

    state.email.text = ' Meera@Example.com ';
    state.name.text = 'Meera Tolani';
    await state.invite();
    expect(bars).toEqual([{ message: 'Invitation sent to Meera@Example.com', isError: false }]);
    expect(state.inviteOpen).toBe(false);
    expect(state.members.map((m) => [m.name, m.email, m.role])).toEqual([
      ['Meera Tolani', 'meera@example.com', 'family'],
    ]);
    expect(mailedLink('meera@example.com')).toMatch(/\/share#meeratolani-[0-9a-f]{40}$/);

    // What the server lists, not only what the page added.
    await state.load();
    expect(state.members.map((m) => m.name)).toEqual(['Meera Tolani']);
    expect(memberDetails(state.members[0]!)).toMatch(/^meera@example\.com · since \w{3} \d{1,2}, \d{4}$/);
    state.detach();
  });

  test('lists follower apps but not doctors; revoking ends the link at once', async () => {
    const { state, bars, token } = await open();
    const app = await backend.call('POST', '/sharing/tokens', token, { name: 'Nightguard', role: 'readable' });
    await backend.call('POST', '/sharing/tokens', token, { name: 'Dr. Kesar', role: 'clinician' });
    state.email.text = 'kunal@example.com';
    await state.invite();
    const link = mailedLink('kunal@example.com');
    await state.load();
    expect(state.members.map((m) => [m.name, memberDetails(m).split(' · ')[0]])).toEqual([
      ['kunal@example.com', 'kunal@example.com'],
      ['Nightguard', 'Follower app'],
    ]);

    const readToken = decodeURIComponent(link.slice(link.indexOf('#') + 1));
    const site = `${new URL(link).protocol}//${new URL(link).host}`;
    const read = () =>
      backend.call('GET', '/entries.json', undefined, undefined, { 'api-secret': `token=${readToken}` }, site);
    expect((await read()).status).toBe(200);

    const kunal = state.members[0]!;
    await state.revoke(kunal);
    expect(bars.at(-1)).toEqual({ message: 'kunal@example.com can no longer see your readings', isError: false });
    expect(state.members.map((m) => m.name)).toEqual(['Nightguard']);
    expect((await read()).status).toBe(401);

    // Revoked elsewhere meanwhile: the row goes without an error.
    await backend.call('DELETE', `/sharing/tokens/${(app.json as { id: string }).id}`, token);
    await state.revoke(state.members[0]!);
    expect([state.members, bars.filter((b) => b.isError)]).toEqual([[], []]);
    state.detach();
  });
});
