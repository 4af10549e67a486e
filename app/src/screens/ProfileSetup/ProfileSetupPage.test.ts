/*
 * Drives ProfileSetupPageState directly, with no view rendered, against a fake backend that
 * records the requests it gets and gives the replies a test sets. The setupPage helper starts a
 * state, waits for the stored name to be read and hands back the onComplete mock and the messages
 * shown. The first group covers what is sent on saving and how each kind of answer ends; the
 * second covers steps, the date picker, toggles and captions.
 */
import { ProfileSetupPageState, diabetesTypeCaption, formatBirthday } from '@/screens/ProfileSetup/profileSetupState';
import { closedHost, startFakeBackend } from '@/testing/fakeBackend';
import { answered, until } from '@/testing/until';
import * as authApi from '@/services/api/auth';
import { nth } from '@/testing/nth';

/**
 * Called as a function inside each test. The tests index requests from 0 and count them, so they
 * rely on the record starting empty.
 */
const backend = startFakeBackend();

/**
 * Leaving out storedName writes no preference at all, while an empty string is written as such;
 * the pre-fill test needs both cases.
 */
async function setupPage(storedName?: string) {
  if (storedName !== undefined) {
    await backend().platform.preferences.setString('user_name', storedName);
  }
  const onComplete = jest.fn();
  // Each message is flattened with its duration, so one string comparison such as "... (4000 ms)"
  // checks both.
  const messages: string[] = [];
  // The spy has to be in place before attach(), since starting the state is what triggers the read
  // that answered() waits for.
  const nameRead = jest.spyOn(authApi, 'storedUserName');
  const state = new ProfileSetupPageState(
    { onComplete },
    { show: (text, options) => messages.push(`${text} (${options?.durationMs ?? 'default'} ms)`) },
  ).attach();
  // The stored name is read asynchronously when the state starts.
  await answered(nameRead);
  // Puts the real function back, so that a later spy in another test starts from it.
  nameRead.mockRestore();
  return { state, onComplete, messages };
}

describe('profile setup', () => {
  it.each([
    ['a stored name', 'Ann Lee', 'Ann Lee'],
    ['no stored name', undefined, ''],
    ['an empty stored name', '', ''],
  ])('pre-fills the name field from %s', async (_case, stored, expected) => {
    const { state } = await setupPage(stored);
    expect(state.nameController.text).toBe(expected);
  });

  // The name is typed synchronously right after attach(), before the pending read can resume, so
  // the stored name arrives at a field that is no longer empty.
  it('does not overwrite a name typed before the stored one was read', async () => {
    await backend().platform.preferences.setString('user_name', 'Stored');
    const nameRead = jest.spyOn(authApi, 'storedUserName');
    const state = new ProfileSetupPageState({ onComplete: jest.fn() }, { show: jest.fn() });
    state.attach();
    state.nameController.text = 'Typed';
    await answered(nameRead);
    nameRead.mockRestore();
    expect(state.nameController.text).toBe('Typed');
  });

  // The second Humalog tap removes the first, leaving None and Lantus. Choosing pre-diabetic twice
  // keeps it, as it is a choice and not a toggle. Tapping stable_bg switches off the default goal,
  // hence the empty goals. Three spaces pass as a name, because only the length is checked.
  it('sends every choice in the order made, with the keys in order, and completes on 201', async () => {
    backend().on('POST /auth/details', { status: 201, body: { ok: true } });
    const { state, onComplete, messages } = await setupPage();
    state.nameController.text = '   ';
    state.onDatePicked(new Date(2000, 1, 29, 15, 30));
    state.selectDiabetesType('pre-diabetic');
    state.selectDiabetesType('pre-diabetic');
    for (const insulin of ['None', 'Humalog', 'Lantus', 'Humalog']) state.toggleInsulin(insulin);
    state.selectUnits('mmol/L');
    state.toggleGoal('stable_bg');

    // No pager is attached here, and the two presses still bring the step to 2; the third press
    // then saves.
    state.nextStep();
    state.nextStep();
    expect(state.currentStep).toBe(2);
    state.nextStep();
    await until(() => onComplete.mock.calls.length > 0, 'onComplete');

    const request = nth(backend().requests, 0);
    expect(request.path).toBe('/auth/details');
    // Compares the raw text and not the parsed JSON, so a change in key order fails too.
    expect(request.text).toBe(
      JSON.stringify({
        name: '   ',
        dob: '2000-02-29',
        diabetes_type: 'pre-diabetic',
        insulin_types: ['None', 'Lantus'],
        additional_data: { units: 'mmol/L', goals: [], verified: true },
      }),
    );
    expect(messages).toEqual([]);
    // onComplete is called before isSaving is cleared, so the flag needs a wait of its own.
    await until(() => !state.isSaving, 'saving cleared');
  });

  // Calls saveProfile without walking the steps: saving checks only the name and the date, not the
  // current step. Months count from 0, so 2 is March.
  it('sends the defaults when nothing but the basics is touched', async () => {
    backend().on('POST /auth/details', { status: 200, body: {} });
    const { state, onComplete } = await setupPage('Ann');
    state.onDatePicked(new Date(1990, 2, 5));
    await state.saveProfile();
    expect(nth(backend().requests, 0).json).toEqual({
      name: 'Ann',
      dob: '1990-03-05',
      diabetes_type: 'type1',
      insulin_types: [],
      additional_data: { units: 'mg/dl', goals: ['stable_bg'], verified: true },
    });
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it("sends the device's zone, and stores the rest without it when the server knows no such zone", async () => {
    backend().platform.timeZone.zone = 'America/Ciudad_Juarez';
    // Refuses any body that still carries a timezone. saveProfile calls updateProfileDetails once,
    // so the second request comes from inside that call, and the user sees neither a message nor a
    // second press.
    backend().on('POST /auth/details', (req) =>
      (req.json as { additional_data: { timezone?: string } }).additional_data.timezone === undefined
        ? { status: 200, body: {} }
        : { status: 400, body: { detail: 'additional_data.timezone must be an IANA time zone name' } },
    );
    const { state, onComplete, messages } = await setupPage('Ann');
    state.onDatePicked(new Date(1990, 2, 5));
    await state.saveProfile();
    expect(backend().requests.map((r) => (r.json as { additional_data: unknown }).additional_data)).toEqual([
      { units: 'mg/dl', goals: ['stable_bg'], verified: true, timezone: 'America/Ciudad_Juarez' },
      { units: 'mg/dl', goals: ['stable_bg'], verified: true },
    ]);
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(messages).toEqual([]);
  });

  // The check comes before isSaving is set and before any request, so the button never turns busy
  // for an incomplete form.
  it.each([
    ['no name', '', new Date(1990, 2, 5)],
    ['no date of birth', 'Ann', null],
  ])('with %s shows the basics message and sends nothing', async (_case, name, dob) => {
    const { state, onComplete, messages } = await setupPage();
    state.nameController.text = name;
    if (dob) state.onDatePicked(dob);
    await state.saveProfile();
    expect(messages).toEqual(['Please fill in all basic details (4000 ms)']);
    expect(backend().requests).toHaveLength(0);
    expect(state.isSaving).toBe(false);
    expect(onComplete).not.toHaveBeenCalled();
  });

  // The message quotes the reply body as it came. After the refusal the same state saves again
  // without any field being entered anew, which shows that a failure resets nothing.
  it('shows a refusal with the body and keeps every choice for another try', async () => {
    backend().on('POST /auth/details', { status: 422, body: '{"detail":"dob is in the future"}' });
    const { state, onComplete, messages } = await setupPage('Ann');
    state.onDatePicked(new Date(1990, 2, 5));
    state.toggleInsulin('Fiasp');

    await state.saveProfile();

    expect(messages).toEqual([
      'Error: Exception: Failed to update profile: {"detail":"dob is in the future"} (4000 ms)',
    ]);
    expect(onComplete).not.toHaveBeenCalled();
    expect(state.isSaving).toBe(false);
    expect([state.nameController.text, state.selectedInsulins]).toEqual(['Ann', ['Fiasp']]);

    backend().on('POST /auth/details', { status: 200, body: {} });
    await state.saveProfile();
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('shows a transport failure in the message bar', async () => {
    const { state, onComplete, messages } = await setupPage('Ann');
    // Redirected only after the setup, so the failure belongs to the save alone.
    backend().pointAt(await closedHost());
    state.onDatePicked(new Date(1990, 2, 5));
    await state.saveProfile();
    expect(messages).toHaveLength(1);
    expect(messages).toEqual(['Error: No connection to the server (4000 ms)']);
    expect(onComplete).not.toHaveBeenCalled();
  });

  // The reply is held back so that the state can be examined in mid-save. The second saveProfile
  // returns at once because isSaving is set, leaving one request. Detaching before the release
  // means the 500 is answered to a screen that is no longer mounted, so its error is not shown.
  it('is busy while saving, takes no second press, and leaves a screen that is gone alone', async () => {
    const held = backend().hold('POST /auth/details', { status: 500, body: 'boom' });
    const { state, onComplete, messages } = await setupPage('Ann');
    state.onDatePicked(new Date(1990, 2, 5));
    const pending = state.saveProfile();
    await held.arrived;
    expect(state.isSaving).toBe(true);
    await state.saveProfile();
    state.detach();
    held.release();
    await pending;
    expect(backend().requests).toHaveLength(1);
    expect(messages).toEqual([]);
    expect(onComplete).not.toHaveBeenCalled();
  });
});

describe('profile setup steps and choices', () => {
  it('moves only by the buttons, and takes the step only once the pager has settled', async () => {
    const { state } = await setupPage();
    const moves: { page: number; settled: () => void }[] = [];
    state.pageController.attach((page, settled) => moves.push({ page, settled }));

    state.prevStep();
    expect(moves).toEqual([]);

    state.nextStep();
    expect(moves.map((m) => m.page)).toEqual([1]);
    expect(state.currentStep).toBe(0);
    nth(moves, 0).settled();
    expect(state.currentStep).toBe(1);

    state.nextStep();
    nth(moves, 1).settled();
    state.prevStep();
    nth(moves, 2).settled();
    expect(moves.map((m) => m.page)).toEqual([1, 2, 1]);
    expect(state.currentStep).toBe(1);
    expect(backend().requests).toHaveLength(0);
  });

  // The picked time of 9:41 is dropped, leaving local midnight of the day. pickerLatest holds a
  // time of day as well, so only its calendar day is compared.
  it('opens the date picker at 1 January 2000, then at the chosen day; dismissing keeps it', async () => {
    const { state } = await setupPage();
    state.pickDate();
    expect(state.isPickingDate).toBe(true);
    expect(state.pickerInitialDate).toEqual(new Date(2000, 0, 1));
    const today = new Date();
    expect(state.pickerLatest.toDateString()).toBe(today.toDateString());

    state.onDatePicked(new Date(1985, 6, 14, 9, 41));
    expect(state.isPickingDate).toBe(false);
    expect(state.dateOfBirth).toEqual(new Date(1985, 6, 14));

    state.pickDate();
    expect(state.pickerInitialDate).toEqual(new Date(1985, 6, 14));
    state.onDatePickerDismissed();
    expect([state.isPickingDate, state.dateOfBirth]).toEqual([false, new Date(1985, 6, 14)]);
  });

  // stable_bg is chosen from the start, so its first tap removes it and its second appends it
  // behind better_sleep.
  it('toggles goals in the order tapped', async () => {
    const { state } = await setupPage();
    for (const goal of ['reduce_a1c', 'stable_bg', 'better_sleep', 'stable_bg']) state.toggleGoal(goal);
    expect(state.goals).toEqual(['reduce_a1c', 'better_sleep', 'stable_bg']);
  });

  // The day always has two digits, so 5 March reads "March 05".
  it.each([
    [new Date(2000, 1, 29), 'February 29, 2000'],
    [new Date(1990, 2, 5), 'March 05, 1990'],
    [new Date(1900, 0, 1), 'January 01, 1900'],
  ])('shows %s as %s', (date, shown) => {
    expect(formatBirthday(date)).toBe(shown);
  });

  // The captions follow the order of diabetesTypes, and only the hyphen in pre-diabetic turns into
  // a space.
  it('captions the diabetes types', () => {
    expect(ProfileSetupPageState.diabetesTypes.map(diabetesTypeCaption)).toEqual([
      'TYPE1',
      'TYPE2',
      'GESTATIONAL',
      'PRE DIABETIC',
      'OTHER',
    ]);
  });
});
