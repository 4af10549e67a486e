/*
 * Tests the profile page's state and the plain functions that turn a profile answer into texts,
 * without rendering anything. The function tests pass the date in, and the page tests inject a
 * clock and a message recorder, so ages and messages do not depend on the day or on a screen. The
 * page tests register backend answers before attaching, since attaching loads the profile, and
 * then change an answer to see what a later load replaces and what it keeps.
 */
import { ProfilePageState, ageInYears, initialsOf, profileTexts } from '@/screens/Profile/profileState';
import { readProfileAnswer } from '@/services/api/auth';
import { describeProblem } from '@/services/api/problems';
import { closedHost, startFakeBackend } from '@/testing/fakeBackend';
import { until } from '@/testing/until';

const backend = startFakeBackend();

/**
 * Joins the two stages, reading the raw answer and wording it. A refused answer becomes a throw
 * here, which lets the refusal cases below use toThrow.
 */
function readProfile(text: string, today: Date) {
  const answer = readProfileAnswer(text);
  if (answer.kind !== 'ok') throw new Error(describeProblem(answer));
  return profileTexts(answer.data, today);
}

/**
 * Months count from 0, so the default day is 15 June 2025. The page starts inactive, and each
 * message is kept with its duration, or with "default" when none was given, so one string checks
 * both.
 */
function profilePage(today = new Date(2025, 5, 15)) {
  const messages: string[] = [];
  const state = new ProfilePageState(
    { onLogout: jest.fn(), isActive: false },
    { show: (text, options) => messages.push(`${text} (${options?.durationMs ?? 'default'} ms)`) },
    () => today,
  );
  return { state, messages };
}

describe('initials', () => {
  // The first and last words count and a middle one is skipped: 'anita rao kulkarni' gives AK.
  // Outer spaces are ignored, a tab separates words, and a blank name or the '...' placeholder
  // falls back to U.
  it.each([
    ['...', 'U'],
    ['User', 'U'],
    ['   ', 'U'],
    ['  madhu  ', 'M'],
    ['anita rao kulkarni', 'AK'],
    ['Ravi\tShankar', 'RS'],
    ['élodie durand', 'ÉD'],
  ])('%j gives %s', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});

describe('age', () => {
  const birth = new Date(2005, 5, 15);
  // Born on 15 June 2005. 1 June catches a comparison of months alone, and 30 May one of days
  // alone, since 30 is past 15 though the birthday is still to come.
  it.each([
    ['on the 20th birthday', new Date(2025, 5, 15), 20],
    ['the day before it', new Date(2025, 5, 14), 19],
    ['earlier in the birth month', new Date(2025, 5, 1), 19],
    ['a month before', new Date(2025, 4, 30), 19],
    ['the month after', new Date(2025, 6, 1), 20],
  ])('%s', (_case, today, years) => {
    expect(ageInYears(birth, today)).toBe(years);
  });

  it('counts a 29 February birthday on 1 March in other years', () => {
    // 2025 has no 29 February, so on the 28th the 25th birthday has not been reached and the age
    // is still 24.
    expect(ageInYears(new Date(2000, 1, 29), new Date(2025, 1, 28))).toBe(24);
    expect(ageInYears(new Date(2000, 1, 29), new Date(2025, 2, 1))).toBe(25);
  });
});

describe('reading the profile answer', () => {
  const today = new Date(2025, 5, 15);
  it('fills every field from a full answer', () => {
    const texts = readProfile(
      JSON.stringify({
        name: 'Anita Rao',
        email: 'anita@example.org',
        dob: '2005-06-15',
        subdomain_url: 'http://anita.localhost:8000',
        tenant_name: 'Anita’s site',
        additional_data: { diabetes_type: 'pre-diabetic', insulin_types: ['Lantus', 'Fiasp'] },
      }),
      today,
    );
    // The type is put in capitals and the insulins are joined with " + ". The age is exactly 20
    // because today is the birthday itself.
    expect(texts).toEqual({
      name: 'Anita Rao',
      email: 'anita@example.org',
      diabetesTypeText: 'PRE-DIABETIC',
      insulinText: 'Lantus + Fiasp',
      ageText: '20 years',
      subdomainUrl: 'http://anita.localhost:8000',
      tenantName: 'Anita’s site',
    });
  });

  // Missing, null and unusable values end in the same defaults. An unreadable dob costs the age
  // alone and not the whole answer; its null is what lets the page keep an age it already shows.
  it.each([
    ['nothing at all', {}],
    ['nulls everywhere', { name: null, email: null, dob: null, additional_data: null }],
    ['an empty insulin list and an unreadable dob', { dob: 'not a date', additional_data: { insulin_types: [] } }],
  ])('falls back on %s', (_case, body) => {
    expect(readProfile(JSON.stringify(body), today)).toEqual({
      name: 'User',
      email: '',
      diabetesTypeText: 'TYPE1',
      insulinText: 'None',
      ageText: null,
      subdomainUrl: null,
      tenantName: null,
    });
  });

  // Unlike a bad dob, a name or email of the wrong type makes the whole answer fail, as does a
  // body that is not a JSON object.
  it.each([
    ['a list', '[]'],
    ['not JSON', '<html>'],
    ['a numeric name', '{"name": 5}'],
    ['an email object', '{"email": {}}'],
  ])('refuses %s', (_case, body) => {
    expect(() => readProfile(body, today)).toThrow();
  });
});

describe('the profile tab', () => {
  it('shows "..." and "U" before the answer, the profile after it, and keeps the age when a later dob is bad', async () => {
    backend().on('GET /auth/profile', {
      status: 200,
      body: { name: 'anita rao', email: 'a@example.org', dob: '2005-06-16', additional_data: {} },
    });
    // Not attached yet, so no request has gone out and each text still holds its placeholder.
    const { state } = profilePage();
    expect([state.name, state.email, state.diabetesTypeText, state.insulinText, state.ageText]).toEqual([
      '...',
      '...',
      '...',
      '...',
      '...',
    ]);
    expect(state.initials).toBe('U');
    state.attach();
    await until(() => state.name === 'anita rao');
    expect(state.initials).toBe('AR');
    // The birthday is 16 June and today is 15 June, so one day is missing to 20. Reading the dob
    // as midnight UTC would move it to the 15th in zones west of Greenwich and give 20.
    expect(state.ageText).toBe('19 years');
    expect(state.showsSite).toBe(false);

    // This dob is in a form the reader does not accept, so the 19 years expected below must come
    // from the first answer. The null tenant name brings in the default site title.
    backend().on('GET /auth/profile', {
      status: 200,
      body: { name: 'Anita', dob: '16/06/2005', subdomain_url: 'http://a.localhost', tenant_name: null },
    });
    // The new props go in first and the hook then gets the old ones, so the state sees a change
    // from inactive to active and loads again.
    state.receiveProps({ ...state.props, isActive: true });
    state.componentDidUpdate({ ...state.props, isActive: false });
    await until(() => state.name === 'Anita');
    expect(state.ageText).toBe('19 years');
    expect(state.showsSite).toBe(true);
    expect(state.siteTitle).toBe('Your Nightscout');
    // One request from attaching and one from showing the tab.
    expect(backend().requests.filter((r) => r.path === '/auth/profile')).toHaveLength(2);
  });

  it('keeps what it shows on a non-200 answer or an empty site address', async () => {
    backend().on('GET /auth/profile', { status: 200, body: { name: 'Kiran', subdomain_url: '' } });
    const { state } = profilePage();
    state.attach();
    await until(() => state.name === 'Kiran');
    expect(state.showsSite).toBe(false);
    backend().on('GET /auth/profile', { status: 500, body: { detail: 'down' } });
    await state.loadUser();
    expect(state.name).toBe('Kiran');
  });

  it("names the user's own followers and doctors under the sharing pages, and keeps the lines when that fails", async () => {
    backend().on('GET /auth/profile', { status: 200, body: {} });
    // The id is the name, so names within one list have to differ.
    const share = (name: string, role: string, expired = false) => ({
      id: name,
      name,
      role,
      email: null,
      created_at: '2025-06-01T10:00:00Z',
      expires_at: null,
      expired,
    });
    // Expired shares are left out: of Mum, Dr. Rao and the old link, one member and one doctor
    // remain. 'family' and 'readable' both count as members, so Mum and Nightguard make 2, while
    // 'clinician' counts as a doctor. A single doctor is named; two are counted.
    const answers: [unknown[], string, string][] = [
      [[], 'No members yet', 'No doctor connected'],
      [
        [share('Mum', 'family'), share('Dr. Rao', 'clinician'), share('Old link', 'family', true)],
        '1 member connected',
        'Dr. Rao connected',
      ],
      [
        [share('Mum', 'family'), share('Nightguard', 'readable'), share('A', 'clinician'), share('B', 'clinician')],
        '2 members connected',
        '2 doctors connected',
      ],
    ];
    const { state } = profilePage();
    // Before any shares have been read, the lines invite the user to share and do not claim that
    // there is nobody.
    expect([state.familySubtitle, state.doctorSubtitle]).toEqual([
      'Share your readings with family',
      'Share your reports with your doctor',
    ]);
    state.attach();
    for (const [tokens, family, doctors] of answers) {
      backend().on('GET /sharing/tokens', { status: 200, body: { tokens } });
      await state.loadShares();
      expect([state.familySubtitle, state.doctorSubtitle]).toEqual([family, doctors]);
    }
    // The failed read must leave the lines of the last good answer, which is the third row of the
    // table.
    backend().on('GET /sharing/tokens', { status: 500, body: { detail: 'down' } });
    await state.loadShares();
    expect([state.familySubtitle, state.doctorSubtitle]).toEqual(['2 members connected', '2 doctors connected']);
  });

  it('reveals the secret masked first and copies the real one while masked', async () => {
    backend().on('GET /auth/profile', { status: 200, body: {} });
    backend().on('POST /auth/api-secret', { status: 200, body: { api_secret: 'pRzWq4vT8nLk2yHc6sBd9fMa3xJe7gUu' } });
    const { state, messages } = profilePage();
    state.attach();
    await state.fetchApiSecret();
    expect(backend().requests.find((r) => r.path === '/auth/api-secret')?.json).toEqual({});
    expect(state.apiSecret).toBe('pRzWq4vT8nLk2yHc6sBd9fMa3xJe7gUu');
    expect(state.isSecretVisible).toBe(false);
    // Copied before the toggle, while the secret is still masked, to show that the clipboard gets
    // the real value and not the bullets.
    await state.copySecret();
    expect(backend().platform.clipboard.text).toBe('pRzWq4vT8nLk2yHc6sBd9fMa3xJe7gUu');
    expect(messages).toEqual(['API Secret copied! (2000 ms)']);
    state.toggleSecretVisible();
    expect(state.isSecretVisible).toBe(true);
  });

  // An answer with an error status puts its code in the message. A 200 whose body cannot be used
  // is worded as a network error instead, with no code.
  it.each([
    ['a 403', { status: 403, body: { detail: 'no' } }, 'Failed to fetch (403)'],
    ['a 500', { status: 500, body: 'oops' }, 'Failed to fetch (500)'],
    ['a body that is not an object', { status: 200, body: ['x'] }, 'Network error. Try again.'],
    ['a body that is not JSON', { status: 200, body: '<html>' }, 'Network error. Try again.'],
  ])('shows an error for %s and lets the button be pressed again', async (_case, answer, error) => {
    backend().on('GET /auth/profile', { status: 200, body: {} });
    backend().on('POST /auth/api-secret', answer);
    const { state } = profilePage();
    state.attach();
    await state.fetchApiSecret();
    expect(state.secretError).toBe(error);
    expect(state.apiSecret).toBeNull();
    expect(state.isFetchingSecret).toBe(false);

    backend().on('POST /auth/api-secret', { status: 200, body: { api_secret: 'second-try-secret' } });
    // Not awaited at once, so that the state can be checked in mid-flight: the old error must be
    // cleared and the busy flag set before the call first waits for the server.
    const again = state.fetchApiSecret();
    expect(state.secretError).toBeNull();
    expect(state.isFetchingSecret).toBe(true);
    await again;
    expect(state.apiSecret).toBe('second-try-secret');
  });

  it('says so when nothing answers', async () => {
    backend().pointAt(await closedHost());
    const { state } = profilePage();
    state.attach();
    await state.fetchApiSecret();
    expect(state.secretError).toBe('Network error. Try again.');
    expect(state.name).toBe('...');
  });

  it('offline, says the profile could not be loaded, then that it is from before, until it answers', async () => {
    // Kept so that the test can go back to the working backend after pointing at a host that does
    // not answer.
    const online = backend().central.host;
    backend().pointAt(await closedHost());
    const { state } = profilePage();
    state.attach();
    await until(() => state.offlineNote !== null, 'the failed load');
    expect([state.name, state.offlineNote]).toEqual(['...', 'No connection. Your profile could not be loaded.']);

    backend().on('GET /auth/profile', { status: 200, body: { name: 'Kiran' } });
    backend().pointAt(online);
    await state.loadUser();
    expect([state.name, state.offlineNote]).toEqual(['Kiran', null]);

    // The same failure as at the start, but a profile has been loaded since, so the note now
    // speaks of earlier data.
    backend().pointAt(await closedHost());
    await state.loadUser();
    expect([state.name, state.offlineNote]).toEqual(['Kiran', 'No connection. Showing what was loaded before.']);

    backend().pointAt(online);
    // A 500 is still an answer: the connection works, so the offline note goes away, while the
    // name stays as it was.
    backend().on('GET /auth/profile', { status: 500, body: {} });
    await state.loadUser();
    expect([state.name, state.offlineNote]).toEqual(['Kiran', null]);
  });

  it('leaves no "copied" message when the clipboard refuses', async () => {
    backend().on('GET /auth/profile', { status: 200, body: { subdomain_url: 'http://k.localhost:8000' } });
    const { state, messages } = profilePage();
    state.attach();
    await until(() => state.showsSite);
    // The refused copy must leave a failure message and no "copied" one. Failure is shown for the
    // default time and success for 2000 ms, and the second attempt shows that an earlier refusal
    // does not block later copies.
    backend().platform.clipboard.failWith = new Error('denied');
    await state.copySiteUrl();
    expect(messages).toEqual(['Could not copy the Subdomain URL (default ms)']);
    backend().platform.clipboard.failWith = null;
    await state.copySiteUrl();
    expect(backend().platform.clipboard.text).toBe('http://k.localhost:8000');
    expect(messages[1]).toBe('Subdomain URL copied! (2000 ms)');
  });

  it('drops a secret that arrives after the page has gone', async () => {
    backend().on('GET /auth/profile', { status: 200, body: {} });
    // The answer is held back so that the order is certain: the request arrives, the page
    // detaches, and then the answer is released.
    const held = backend().hold('POST /auth/api-secret', { status: 200, body: { api_secret: 'late' } });
    const { state } = profilePage();
    state.attach();
    const fetching = state.fetchApiSecret();
    await held.arrived;
    state.detach();
    held.release();
    // Waiting for the fetch to finish matters: checked earlier, the secret would be null simply
    // because the answer had not been handled yet.
    await fetching;
    expect(state.apiSecret).toBeNull();
  });
});
