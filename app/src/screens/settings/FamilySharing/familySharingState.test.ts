/**
 * @jest-environment ./src/testing/nodeWebEnvironment.js
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { installPlatform, resetPlatform } from '@/platform';
import { saveSession } from '@/services/api/client';
import { FamilySharingState, memberDetails } from '@/screens/settings/FamilySharing/familySharingState';
import { startRealBackend } from '@/testing/realBackend';
import { until } from '@/testing/until';

/**
 * One call to `showMessage`, recorded so tests can check the wording and the error flag.
 */
interface Bar {
  message: string;
  isError: boolean;
}

describe('family sharing against the real backend', () => {
  const backend = startRealBackend();

  // Signs up a new account for each call, so tests sharing the backend don't see each other's
  // members. The session is saved before the state attaches, because attaching starts the load
  // that needs it. The returned token lets a test call the backend directly, past the page.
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
    // The backend under test writes its mail as files in this folder, so no mail server is needed.
    const outbox = join(backend.dataDir, 'outbox');
    // The address is compared as plain text, so `to` must have the same letter case as the mail
    // header.
    const mail = readdirSync(outbox)
      .map((f) => readFileSync(join(outbox, f), 'utf8'))
      .find((m) => m.includes(`To: ${to}`));
    // Takes everything after `/share#` up to the next white space, which includes the token. With
    // no matching mail the search runs on an empty string and finds nothing, so the helper throws
    // instead of returning undefined.
    const link = /https?:\/\/\S+\/share#\S+/.exec(mail ?? '')?.[0];
    if (!link) throw new Error(`no share link mailed to ${to}`);
    return link;
  }

  test('starts empty; an invitation mails a live page link and lists the member; a bad address sends nothing', async () => {
    const { state, bars } = await open();
    expect([state.members, state.loadError]).toEqual([[], null]);

    state.openInvite();
    // No domain after the @, so the state must refuse it before anything is sent.
    state.email.text = 'meera@';
    await state.invite();
    expect(state.inviteEmailError).toBe('Enter a valid email address');
    expect(bars).toEqual([]);

    // Outer spaces and capitals are deliberate: the message shows the address trimmed but cased as
    // typed, while the listed member and the mail carry it in lower case.
    state.email.text = ' Meera@Example.com ';
    state.name.text = 'Meera Tolani';
    await state.invite();
    expect(bars).toEqual([{ message: 'Invitation sent to Meera@Example.com', isError: false }]);
    expect(state.inviteOpen).toBe(false);
    expect(state.members.map((m) => [m.name, m.email, m.role])).toEqual([
      ['Meera Tolani', 'meera@example.com', 'family'],
    ]);
    // The token is the name in lower case without its space, a hyphen and 40 hex digits.
    expect(mailedLink('meera@example.com')).toMatch(/\/share#meeratolani-[0-9a-f]{40}$/);

    // What the server lists, not only what the page added.
    await state.load();
    expect(state.members.map((m) => m.name)).toEqual(['Meera Tolani']);
    expect(memberDetails(state.members[0]!)).toMatch(/^meera@example\.com · since \w{3} \d{1,2}, \d{4}$/);
    state.detach();
  });

  test('lists follower apps but not doctors; revoking ends the link at once', async () => {
    const { state, bars, token } = await open();
    // These two links are made directly on the backend, so the page learns of them only at the
    // `load` below. The clinician link must then stay out of the list.
    const app = await backend.call('POST', '/sharing/tokens', token, { name: 'Nightguard', role: 'readable' });
    await backend.call('POST', '/sharing/tokens', token, { name: 'Dr. Kesar', role: 'clinician' });
    // No name is given, so the address serves as the member's name too.
    state.email.text = 'kunal@example.com';
    await state.invite();
    const link = mailedLink('kunal@example.com');
    await state.load();
    // Keeps the part before the first separator, leaving out the date, which changes from run to
    // run.
    expect(state.members.map((m) => [m.name, memberDetails(m).split(' · ')[0]])).toEqual([
      ['kunal@example.com', 'kunal@example.com'],
      ['Nightguard', 'Follower app'],
    ]);

    // The token follows the `#`. Browsers don't send that part of an address to the server, so the
    // test has to pass it in a header itself.
    const readToken = decodeURIComponent(link.slice(link.indexOf('#') + 1));
    // `protocol` already ends in a colon, so `http:` plus `//` plus the host gives the site's
    // root.
    const site = `${new URL(link).protocol}//${new URL(link).host}`;
    // Uses the link's token alone, with no account token, so the status shows what the link itself
    // permits. The same request is made before and after revoking: 200, then 401.
    const read = () =>
      backend.call('GET', '/entries.json', undefined, undefined, { 'api-secret': `token=${readToken}` }, site);
    expect((await read()).status).toBe(200);

    const kunal = state.members[0]!;
    await state.revoke(kunal);
    expect(bars.at(-1)).toEqual({ message: 'kunal@example.com can no longer see your readings', isError: false });
    // No reload comes before this check: `revoke` itself has to take the row out.
    expect(state.members.map((m) => m.name)).toEqual(['Nightguard']);
    expect((await read()).status).toBe(401);

    // Revoked elsewhere meanwhile: the row goes without an error.
    await backend.call('DELETE', `/sharing/tokens/${(app.json as { id: string }).id}`, token);
    // The page still lists the app although its token was deleted just above, so this revokes
    // something the server no longer has.
    await state.revoke(state.members[0]!);
    expect([state.members, bars.filter((b) => b.isError)]).toEqual([[], []]);
    state.detach();
  });
  test("a follower app's token is shown once with the site's address, reads the site, and is listed; a bad name makes none", async () => {
    const copied: string[] = [];
    // Replaces the clipboard with an array so the test can read what was copied. The replacement
    // is shared, hence the reset in `finally`, which runs even when a check fails.
    installPlatform({ clipboard: { setText: async (text) => void copied.push(text) } });
    try {
      const { state, bars, token } = await open();
      state.openFollower();
      // A blank name, and one of 61 characters, a single character over the limit of 60.
      for (const [name, error] of [
        ['  ', "Enter the app's name, such as Nightguard"],
        ['N'.repeat(61), 'Keep the name to 60 characters'],
      ] as const) {
        state.followerName.text = name;
        await state.createFollower();
        expect(state.followerError).toBe(error);
      }
      // Asks the server itself, since a token created in spite of the error might not show on the
      // page.
      const listed = await backend.call('GET', '/sharing/tokens', token);
      expect((listed.json as { tokens: unknown[] }).tokens).toEqual([]);

      state.followerName.text = ' Nightguard ';
      await state.createFollower();
      const made = state.newFollower!;
      // Creating the token also trims the name, closes the form and empties its field.
      expect([made.name, made.role, state.followerOpen, state.followerName.text]).toEqual([
        'Nightguard',
        'readable',
        false,
        '',
      ]);
      expect(made.token).toMatch(/^nightguard-[0-9a-f]{40}$/);
      expect(state.members.map((m) => [m.name, memberDetails(m).split(' · ')[0]])).toEqual([
        ['Nightguard', 'Follower app'],
      ]);

      // What the follower app is told to enter reads the site, as Nightguard does, and never writes.
      const site = made.site!;
      const asApp = { 'api-secret': `token=${made.token}` };
      expect((await backend.call('GET', '/entries.json', undefined, undefined, asApp, site)).status).toBe(200);
      // The token that just read with 200 gets 401 here, so the refusal concerns writing, not an
      // unknown token.
      const write = await backend.call('POST', '/entries', undefined, [{ type: 'sgv', sgv: 100 }], asApp, site);
      expect(write.status).toBe(401);

      await state.copy('Token', made.token);
      await state.copy('Site address', site);
      expect(copied).toEqual([made.token, site]);
      // Exactly two messages: creating the token announces nothing, as the card itself shows the
      // result.
      expect(bars).toEqual([
        { message: 'Token copied', isError: false },
        { message: 'Site address copied', isError: false },
      ]);

      // Once the user is done, the token is nowhere on the page; the server lists the app without it.
      state.doneWithFollower();
      await state.load();
      expect(state.newFollower).toBeNull();
      // Searches the members as one JSON text, so the token would be found in any field it had
      // slipped into.
      expect(JSON.stringify(state.members)).not.toContain(made.token);
      expect(state.members.map((m) => m.name)).toEqual(['Nightguard']);
      state.detach();
    } finally {
      resetPlatform();
    }
  });
});
