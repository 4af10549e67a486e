import { ProfileSetupPageState, diabetesTypeCaption, formatBirthday } from '../../src/ui/profile_setup_page';
import { pointAtClosedPort, until, useAccountBackend } from './backend';

const backend = useAccountBackend();

/**
 * Leaving out the argument means nothing is stored, while an empty string is really written, so
 * the two cases stay distinct. The name must be stored before the state attaches, because
 * attaching starts the read.
 */
async function setupPage(storedName?: string) {
  if (storedName !== undefined) {
    await backend.platform().preferences.setString('user_name', storedName);
  }
  const onComplete = jest.fn();
  const messages: string[] = [];
  // Each message is recorded with its duration, as in "text (4000 ms)", so one comparison checks
  // both. A call without a duration would record "default ms".
  const state = new ProfileSetupPageState(
    { onComplete },
    { show: (text, options) => messages.push(`${text} (${options?.durationMs ?? 'default'} ms)`) },
  ).attach();
  // The stored name is read asynchronously when the state starts.
  await new Promise((r) => setTimeout(r, 0));
  return { state, onComplete, messages };
}

describe('profile setup', () => {
  it.each([
    ['a stored name', 'Ann Lee', 'Ann Lee'],
    ['no stored name', undefined, ''],
    ['an empty stored name', '', ''],
  ])('pre-fills the name field from %s', async (_case, stored, expected) => {
    const { state } = await setupPage(stored);
    expect(state._nameController.text).toBe(expected);
  });

  it('does not overwrite a name typed before the stored one was read', async () => {
    await backend.platform().preferences.setString('user_name', 'Stored');
    const state = new ProfileSetupPageState({ onComplete: jest.fn() }, { show: jest.fn() });
    state.attach();
    // Runs in the same turn as attach, before the asynchronous read can deliver "Stored". The wait
    // then gives the late value its chance to overwrite the field, which it must not do.
    state._nameController.text = 'Typed';
    await new Promise((r) => setTimeout(r, 0));
    expect(state._nameController.text).toBe('Typed');
  });

  it('sends every choice in the order made, with the keys in order, and completes on 201', async () => {
    backend.api().on('POST /auth/details', { status: 201, body: { ok: true } });
    const { state, onComplete, messages } = await setupPage();
    // Three spaces are enough to count as a name and are sent untrimmed, as the expected body
    // shows.
    state._nameController.text = '   ';
    state._onDatePicked(new Date(2000, 1, 29, 15, 30));
    // Chosen twice on purpose: this is a selection, not a toggle, so the second call must not
    // clear it.
    state._selectDiabetesType('pre-diabetic');
    state._selectDiabetesType('pre-diabetic');
    // Humalog is added and then removed by its second tap, leaving None and Lantus in tap order.
    // None gets no special treatment and does not exclude the others.
    for (const insulin of ['None', 'Humalog', 'Lantus', 'Humalog']) state._toggleInsulin(insulin);
    state._selectUnits('mmol/L');
    // This goal is selected from the start, so one tap removes it and the list goes out empty.
    state._toggleGoal('stable_bg');

    // No pager is attached here, so both steps take effect at once. The third press, on the last
    // step, saves instead of moving.
    state._nextStep();
    state._nextStep();
    expect(state._currentStep).toBe(2);
    state._nextStep();
    await until(() => onComplete.mock.calls.length > 0, 'onComplete');

    const [request] = backend.api().requests;
    expect(request.path).toBe('/auth/details');
    // Compared as raw text, not as parsed JSON, so the order of the keys counts too. The picked
    // time of 15:30 is dropped from the date.
    expect(request.body).toBe(
      JSON.stringify({
        name: '   ',
        dob: '2000-02-29',
        diabetes_type: 'pre-diabetic',
        insulin_types: ['None', 'Lantus'],
        additional_data: { units: 'mmol/L', goals: [], verified: true },
      }),
    );
    expect(messages).toEqual([]);
    // The callback can come before the busy flag falls, so the flag gets its own wait.
    await until(() => !state._isSaving, 'saving cleared');
  });

  it('sends the defaults when nothing but the basics is touched', async () => {
    backend.api().on('POST /auth/details', { status: 200, body: {} });
    const { state, onComplete } = await setupPage('Ann');
    // Months count from zero in Date, so 2 is March and the body must say 1990-03-05.
    state._onDatePicked(new Date(1990, 2, 5));
    // Saving directly skips the steps: the checks and the request do not depend on which page is
    // showing.
    await state._saveProfile();
    expect(backend.api().requests[0].json).toEqual({
      name: 'Ann',
      dob: '1990-03-05',
      diabetes_type: 'type1',
      insulin_types: [],
      additional_data: { units: 'mg/dl', goals: ['stable_bg'], verified: true },
    });
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no name', '', new Date(1990, 2, 5)],
    ['no date of birth', 'Ann', null],
  ])('with %s shows the basics message and sends nothing', async (_case, name, dob) => {
    const { state, onComplete, messages } = await setupPage();
    state._nameController.text = name;
    // A null date means the picker is never used, leaving the date of birth unset.
    if (dob) state._onDatePicked(dob);
    await state._saveProfile();
    expect(messages).toEqual(['Please fill in all basic details (4000 ms)']);
    expect(backend.api().requests).toHaveLength(0);
    expect(state._isSaving).toBe(false);
    expect(onComplete).not.toHaveBeenCalled();
  });

  it('shows a refusal with the body and keeps every choice for another try', async () => {
    // A raw body is used so the message can be checked to contain the server's text unchanged,
    // braces and quotes included.
    backend.api().on('POST /auth/details', { status: 422, rawBody: '{"detail":"dob is in the future"}' });
    const { state, onComplete, messages } = await setupPage('Ann');
    state._onDatePicked(new Date(1990, 2, 5));
    state._toggleInsulin('Fiasp');

    await state._saveProfile();

    expect(messages).toEqual([
      'Error: Exception: Failed to update profile: {"detail":"dob is in the future"} (4000 ms)',
    ]);
    expect(onComplete).not.toHaveBeenCalled();
    expect(state._isSaving).toBe(false);
    expect([state._nameController.text, state._selectedInsulins]).toEqual(['Ann', ['Fiasp']]);

    // The same state is saved again with no field refilled, which only works if the refusal left
    // the choices in place.
    backend.api().on('POST /auth/details', { status: 200, body: {} });
    await state._saveProfile();
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('shows a transport failure in the message bar', async () => {
    const { state, onComplete, messages } = await setupPage('Ann');
    // Redirected after the setup, so only the save meets the closed port.
    await pointAtClosedPort();
    state._onDatePicked(new Date(1990, 2, 5));
    await state._saveProfile();
    expect(messages).toHaveLength(1);
    // The wording of a connection error comes from the platform, so only the prefix, some text and
    // the duration are fixed.
    expect(messages[0]).toMatch(/^Error: \S.* \(4000 ms\)$/);
    expect(messages[0]).not.toContain('Exception: Failed to update profile');
    expect(onComplete).not.toHaveBeenCalled();
  });

  it('is busy while saving, takes no second press, and leaves a screen that is gone alone', async () => {
    const held = backend.api().hold('POST /auth/details', { status: 500, rawBody: 'boom' });
    const { state, onComplete, messages } = await setupPage('Ann');
    state._onDatePicked(new Date(1990, 2, 5));
    const pending = state._saveProfile();
    // Waiting for the arrival ensures the first request is really under way before the busy flag
    // and the second press are checked.
    await held.arrived;
    expect(state._isSaving).toBe(true);
    await state._saveProfile();
    // Detached before the answer is released, so the 500 reaches a state that is gone and must
    // produce no message.
    state.detach();
    held.release();
    await pending;
    expect(backend.api().requests).toHaveLength(1);
    expect(messages).toEqual([]);
    expect(onComplete).not.toHaveBeenCalled();
  });
});

describe('profile setup steps and choices', () => {
  it('moves only by the buttons, and takes the step only once the pager has settled', async () => {
    const { state } = await setupPage();
    const moves: { page: number; settled: () => void }[] = [];
    // Stands in for the pager: it records each requested page and keeps the callback, so the test
    // decides when a move has finished.
    state._pageController.attach((page, settled) => moves.push({ page, settled }));

    // On the first step there is nothing to go back to, so no move may be requested.
    state._prevStep();
    expect(moves).toEqual([]);

    state._nextStep();
    expect(moves.map((m) => m.page)).toEqual([1]);
    // The move has been requested but not finished, so the step still has its old value.
    expect(state._currentStep).toBe(0);
    moves[0].settled();
    expect(state._currentStep).toBe(1);

    state._nextStep();
    moves[1].settled();
    state._prevStep();
    moves[2].settled();
    expect(moves.map((m) => m.page)).toEqual([1, 2, 1]);
    expect(state._currentStep).toBe(1);
    expect(backend.api().requests).toHaveLength(0);
  });

  it('opens the date picker at 1 January 2000, then at the chosen day; dismissing keeps it', async () => {
    const { state } = await setupPage();
    state._pickDate();
    expect(state._isPickingDate).toBe(true);
    expect(state._pickerInitialDate).toEqual(new Date(2000, 0, 1));
    const today = new Date();
    // Compared by calendar day, since the two dates are created at slightly different times.
    expect(state._pickerLatest.toDateString()).toBe(today.toDateString());

    state._onDatePicked(new Date(1985, 6, 14, 9, 41));
    expect(state._isPickingDate).toBe(false);
    // The picked 9:41 is cut off, leaving local midnight of 14 July 1985.
    expect(state._dateOfBirth).toEqual(new Date(1985, 6, 14));

    state._pickDate();
    expect(state._pickerInitialDate).toEqual(new Date(1985, 6, 14));
    state._onDatePickerDismissed();
    expect([state._isPickingDate, state._dateOfBirth]).toEqual([false, new Date(1985, 6, 14)]);
  });

  it('toggles goals in the order tapped', async () => {
    const { state } = await setupPage();
    // Starting from the default stable_bg, the second tap removes it and the fourth adds it back
    // at the end, which is why it comes last.
    for (const goal of ['reduce_a1c', 'stable_bg', 'better_sleep', 'stable_bg']) state._toggleGoal(goal);
    expect(state._goals).toEqual(['reduce_a1c', 'better_sleep', 'stable_bg']);
  });

  it.each([
    [new Date(2000, 1, 29), 'February 29, 2000'],
    [new Date(1990, 2, 5), 'March 05, 1990'],
    [new Date(1900, 0, 1), 'January 01, 1900'],
  ])('shows %s as %s', (date, shown) => {
    expect(formatBirthday(date)).toBe(shown);
  });

  it('captions the diabetes types', () => {
    // Captions are upper case with the hyphen turned into a space, as in pre-diabetic to PRE
    // DIABETIC.
    expect(ProfileSetupPageState._diabetesTypes.map(diabetesTypeCaption)).toEqual([
      'TYPE1',
      'TYPE2',
      'GESTATIONAL',
      'PRE DIABETIC',
      'OTHER',
    ]);
  });
});
