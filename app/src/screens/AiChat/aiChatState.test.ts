/** @jest-environment ./src/testing/nodeWebEnvironment.js */
// The chat's state object against the real backend, started as its own process on a fresh data folder
// (its assistant, its recogniser, its treatments), and against a loopback server for the answers the real
// one never gives (bodies of the wrong shape).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { resetDeploymentSettings, setDeploymentSettings } from '@/config';
import { resetPlatform } from '@/platform';
import type { MemoryAudioRecorder } from '@/platform/memory';
import { inMemoryPlatformForTests } from '@/platform/testing';
import {
  AiChatPageState,
  FALLBACK_REPLY,
  NETWORK_ERROR,
  PERMISSION_REQUIRED,
  SERVER_ERROR,
  SUGGESTIONS,
  TRANSCRIPT_PREFIX,
  VOICE_PLACEHOLDER,
  WELCOME,
  barHeights,
  historyMessages,
  timezoneOffset,
  type Msg,
} from '@/screens/AiChat/aiChatState';
import { editedTime, localClock, typedAmount } from '@/screens/AiChat/confirmationCardState';
import * as client from '@/services/api/client';
import { chatExchangeOf } from '@/services/api/chat';
import { type Answer, FakeBackend } from '@/testing/fakeBackend';
import { installNodeHttp } from '@/testing/netSupport';
import { freePort, RealBackend } from '@/testing/realBackend';
import { until } from '@/testing/until';

/**
 * Points the three host settings at one address, so that sign-up, chat and treatments all meet the
 * same server.
 */
const useHost = (host: string) => setDeploymentSettings({ centralHost: host, tenantDomain: host, backendHost: host });

/** Signs a fresh user up on the real backend and keeps their session, as the sign-up screen does. */
async function signUp(host: string, name: string): Promise<string> {
  // Uses plain fetch and not the app's client, as there is no session yet. The time in the address
  // keeps users apart when a name is used twice, as 'fail' is by the two cases of one table.
  const res = await fetch(`http://${host}/api/v1/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `${name}.${Date.now()}@example.org`, password: 'sugar-and-spice-42' }),
  });
  const body = (await res.json()) as { access_token: string; refresh_token: string; user: { tenant_slug: string } };
  // Stops the test here on a refused sign-up, before undefined tokens could be saved as a session.
  if (res.status !== 201) throw new Error(`sign-up failed: ${res.status}`);
  // The later requests take no token as an argument, so the session has to be saved before a chat
  // is opened or treatments are read.
  await client.saveSession(body.access_token, body.refresh_token, body.user.tenant_slug);
  return body.access_token;
}

/**
 * Reads what the server stored for the signed-in user. The tests that call this sign up a user of
 * their own first, so an empty list means that the test itself has logged nothing.
 */
async function loggedTreatments(): Promise<Record<string, unknown>[]> {
  const res = await client.exchange({ method: 'GET', site: 'central', path: '/treatments' });
  return JSON.parse(res.text) as Record<string, unknown>[];
}

/**
 * Leaves out the time labels, so that conversations can be compared without fixing the clock.
 */
const texts = (messages: readonly Msg[]) => messages.map((m) => `${m.isAi ? 'ai' : 'user'}: ${m.text}`);

/** Speaks a sentence with espeak-ng's US voice and encodes it as phones record: AAC in m4a. */
function spokenM4a(dir: string, sentence: string): string {
  // Both files have fixed names inside the folder, so a later call overwrites the earlier
  // recording; a caller should be done with one file before asking for the next.
  const wav = path.join(dir, 'spoken.wav');
  const out = path.join(dir, 'audio_5b0c7a2e-4f1d-4c3b-9a8e-0d6f2b1c3e4a.m4a');
  // Both programs must be installed. execFileSync waits for them and throws when one is absent or
  // fails, so no half-made recording gets as far as a test.
  execFileSync('espeak-ng', ['-v', 'en-us', '-w', wav, sentence]);
  // The -y lets ffmpeg replace the file left by an earlier call; without it, the second recording
  // in the same folder would fail.
  execFileSync('ffmpeg', [
    ...['-y', '-loglevel', 'error', '-i', wav],
    ...['-ac', '2', '-ar', '44100', '-c:a', 'aac', '-b:a', '128k', out],
  ]);
  return out;
}

describe('pure rules', () => {
  // The sign is that of getTimezoneOffset, minutes behind UTC, so zones east of Greenwich are
  // negative: UTC+05:30 is -(5 * 60 + 30) = -330.
  it.each([
    ['UTC', 0, 0],
    ['UTC+05:30', -330, -330],
    ['UTC+05:45', -345, -345],
    ['UTC-04:00', 240, 240],
    ['a fraction of a minute east (historic zones)', -0.5, 0],
  ])('%s (getTimezoneOffset %p) sends %p', (_zone, jsOffset, sent) => {
    const now = new Date();
    // Only this one Date is altered, so the result does not depend on the zone of the machine.
    jest.spyOn(now, 'getTimezoneOffset').mockReturnValue(jsOffset);
    // Object.is tells 0 from -0. Math.round(-0.5) is -0, so a bare rounding would fail the last
    // row.
    expect(Object.is(timezoneOffset(now), sent)).toBe(true);
  });

  // The rows fit (level + 50) / 50 held between 0.05 and 1: -25 gives 0.5, and 12 would give 1.24
  // but stops at 1. A NaN level counts as silence, so it cannot reach the bar heights.
  it.each([
    [-50, 0.05],
    [-80, 0.05],
    [-25, 0.5],
    [0, 1],
    [12, 1],
    [Number.NaN, 0.05],
  ])('a level of %p dBFS fills the bars to %p', (dbfs, level) => {
    const heights = barHeights(dbfs);
    expect(heights).toHaveLength(7);
    // The middle bar is the tallest: at level 0.5 it is 0.5 * 24 + 10 = 22, while the outer ones
    // are 0.5 * 24 * 0.55 + 10 = 16.6.
    expect(heights[3]).toBeCloseTo(level * 24 + 10);
    expect(heights[0]).toBeCloseTo(level * 24 * 0.55 + 10);
    expect(heights[0]).toBe(heights[6]);
  });

  // The hour is taken as written in the string, whatever its offset and the machine's zone: 15:00
  // at +05:30 stays 3:00 PM and is not converted. Midnight and noon both have to read as 12.
  it.each([
    ['2026-06-15T15:00:00+05:30', '3:00 PM'],
    ['2026-06-15T00:05:00-04:00', '12:05 AM'],
    ['2026-06-15T12:30:00Z', '12:30 PM'],
  ])("the card shows %s as %p, in the user's own clock", (iso, shown) => {
    expect(localClock(iso)).toBe(shown);
  });

  // The typed time is placed on the day and in the offset of the proposal, then turned into UTC:
  // 15:05 at +05:30 is 09:35Z, and 12:00 AM is 18:30Z on the day before. An hour above 12 with PM,
  // 24:00, minute 60 or absent minutes give null, not a guess.
  it.each([
    ['3:05 PM', '2026-06-15T09:35:00.000Z'],
    ['3:05pm', '2026-06-15T09:35:00.000Z'],
    ['15:05', '2026-06-15T09:35:00.000Z'],
    ['12:00 AM', '2026-06-14T18:30:00.000Z'],
    ['12:10 p.m.', '2026-06-15T06:40:00.000Z'],
    ['13:05 PM', null],
    ['24:00', null],
    ['3:60', null],
    ['3 PM', null],
    ['', null],
  ])('a time typed as %p on the card of 15 June, UTC+05:30, is %p', (typed, iso) => {
    expect(editedTime(typed, '2026-06-15T20:00:00+05:30')).toBe(iso);
  });

  // A comma may stand for the decimal point, so '4,5' is 4.5. '1,000' is refused because it could
  // mean one or a thousand, a dangerous doubt for a dose. Signs, units and exponents are refused
  // too, although Number would accept '-4' and '1e2'.
  it.each([
    ['4', 4],
    [' 4.5 ', 4.5],
    ['4,5', 4.5],
    ['0.05', 0.05],
    ['1,000', null],
    ['4.5.6', null],
    ['4 units', null],
    ['-4', null],
    ['1e2', null],
    ['', null],
  ])('an amount typed as %p is %p', (typed, amount) => {
    expect(typedAmount(typed)).toBe(amount);
  });

  it('turns stored exchanges into messages, oldest first, with local times', () => {
    // JavaScript reads a date and time without an offset as local time, so this one shows 3:04 PM
    // on any machine. The one ending in Z depends on the zone, hence the helper that works out the
    // expected label.
    const zoneless = '2025-01-10T15:04:00';
    const utc = '2025-01-10T09:30:00Z';
    const local = (iso: string) => {
      const d = new Date(iso);
      const h = d.getHours();
      // Hours 0 and 12 both leave a remainder of 0 and must read as 12; 15 leaves 3.
      return `${h % 12 === 0 ? 12 : h % 12}:${String(d.getMinutes()).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
    };
    // The input is newest first and comes out reversed, with the user's message ahead of the
    // answer in each exchange. Empty or null texts give no message, so the third exchange vanishes
    // altogether. A numeric answer becomes text, and an unreadable date gives an empty label
    // without losing the message.
    const messages = historyMessages(
      [
        { userMessage: 'newest', aiResponse: 42, dateString: 'yesterday-ish' },
        { userMessage: '', aiResponse: 'only the answer', dateString: utc },
        { userMessage: null, aiResponse: '', dateString: utc },
        { aiResponse: 'reply', userMessage: 'oldest', dateString: zoneless },
      ].map(chatExchangeOf),
    );
    expect(messages).toEqual([
      WELCOME,
      { isAi: false, text: 'oldest', timeLabel: '3:04 PM' },
      { isAi: true, text: 'reply', timeLabel: '3:04 PM' },
      { isAi: true, text: 'only the answer', timeLabel: local(utc) },
      { isAi: false, text: 'newest', timeLabel: '' },
      { isAi: true, text: '42', timeLabel: '' },
    ]);
  });
});

// One server process serves the whole block, as starting it is slow. Tests are kept apart by their
// users and not by the data folder.
describe('chat against the real backend', () => {
  const backend = new RealBackend();
  let restoreHttp = () => {};
  let recorder: MemoryAudioRecorder;
  // Every state opened by openChat is kept here, so that afterEach can detach it even if the test
  // failed halfway.
  let states: AiChatPageState[] = [];
  let audioDir: string;

  beforeAll(async () => {
    await backend.start();
    audioDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillaven-chat-audio-'));
  }, 60_000);
  afterAll(async () => {
    await backend.stop();
    fs.rmSync(audioDir, { recursive: true, force: true });
  });

  beforeEach(() => {
    // The recorder of the platform just installed is the one the chat will use; tests set its
    // permission and the file it hands back.
    recorder = inMemoryPlatformForTests().audioRecorder;
    restoreHttp = installNodeHttp().restore;
    useHost(backend.host);
  });
  afterEach(() => {
    // Detached first, while the HTTP layer, hosts and platform the states work with are still in
    // place.
    states.forEach((s) => s.detach());
    states = [];
    restoreHttp();
    resetDeploymentSettings();
    resetPlatform();
  });

  // Comes back once the history request has ended, whether or not it succeeded, so a test starts
  // from a settled list. Without a clock argument the state falls back on its own default.
  async function openChat(clock?: () => Date): Promise<AiChatPageState> {
    const state = new AiChatPageState({ clock }).attach();
    // Recorded before the wait, so a state whose history never loads is still detached.
    states.push(state);
    await until(() => !state.isLoadingHistory, 'history loaded', 10_000);
    return state;
  }

  // Neither condition is enough alone: isSending is also false before a message goes out, and the
  // count may be reached while an answer is pending. A count of 3 stands for the welcome, the
  // user's message and the reply.
  const answered = (state: AiChatPageState, count: number) =>
    until(() => !state.isSending && state.messages.length >= count, 'an answer', 20_000);

  it('logs the suggested meal and dose, answers with both, and keeps the exchange for the history', async () => {
    await signUp(backend.host, 'chips');
    // Months count from 0, so this is 8 March at 21:05 local time, which reads 9:05 PM in any
    // zone.
    const now = new Date(2025, 2, 8, 21, 5);
    const state = await openChat(() => now);
    expect(state.messages).toEqual([WELCOME]);

    // Text already in the input shows that a chip replaces it and does not append to it.
    state.inputController.text = 'typed first';
    state.applySuggestion(SUGGESTIONS[0]!.text);
    expect(state.inputController.text).toBe('Had 2 rotis and dal for lunch, took 4 units Novorapid');
    expect(state.messages).toHaveLength(1); // a chip sends nothing

    // Not awaited on purpose: the next checks are about what the user sees at once, with the
    // message listed, the input emptied and the answer still to come.
    const sending = state.sendMessage();
    expect(state.messages[1]).toEqual({ isAi: false, text: SUGGESTIONS[0]!.text, timeLabel: '9:05 PM' });
    expect(state.isSending).toBe(true);
    expect(state.inputController.text).toBe('');
    await sending;
    await answered(state, 3);
    const reply = state.messages[2]!;
    expect(reply.isAi).toBe(true);
    expect(reply.timeLabel).toBe('9:05 PM');
    // The [\s\S]* allows line breaks between the two amounts, which a dot would not match.
    expect(reply.text).toMatch(/54 g carbs[\s\S]*4 units NovoRapid/);

    const logged = await loggedTreatments();
    // The order of the two treatments is left open. Each is reduced to its type and its carbs or,
    // where those are null or absent, its insulin.
    expect(logged.map((t) => [t.eventType, t.carbs ?? t.insulin])).toEqual(
      expect.arrayContaining([
        ['Meal Bolus', 54],
        ['Insulin', 4],
      ]),
    );

    // A later visit to the tab (a new state) shows the exchange after the welcome message.
    const again = await openChat();
    expect(texts(again.messages)).toEqual([
      `ai: ${WELCOME.text}`,
      `user: ${SUGGESTIONS[0]!.text}`,
      `ai: ${reply.text}`,
    ]);
    // Only the shape is checked, because this label comes from the server's own time and not from
    // the fixed clock above.
    expect(again.messages[1]!.timeLabel).toMatch(/^\d{1,2}:\d\d [AP]M$/);
  });

  it('sends nothing for blank text and only one message while an answer is awaited', async () => {
    await signUp(backend.host, 'blank');
    const state = await openChat();
    state.inputController.text = '   ';
    expect(state.hasText).toBe(false);
    await state.sendMessage();
    expect(state.messages).toEqual([WELCOME]);
    // Refused text is left as typed; the input is cleared only when a message really goes out.
    expect(state.inputController.text).toBe('   ');

    state.inputController.text = '45 g carbs';
    // Left running, so that the second message is tried while the first still waits for its
    // answer.
    const first = state.sendMessage();
    state.inputController.text = '6u Lantus at bedtime';
    await state.sendMessage(); // refused: still sending
    await first;
    expect(texts(state.messages).slice(1)).toEqual([
      'user: 45 g carbs',
      expect.stringMatching(/^ai: [\s\S]*45 g carbs/),
    ]);
    // The refused message stays in the input, so the user can send it once the answer is there.
    expect(state.inputController.text).toBe('6u Lantus at bedtime');
  });

  it.each([
    ['the backend refuses the message (too long)', 'ok', 'x'.repeat(2001), SERVER_ERROR],
    ['the backend cannot be reached', 'closed', 'a banana', NETWORK_ERROR],
  ])('%s: the user message stays and the answer says so', async (_case, where, message, answer) => {
    await signUp(backend.host, 'fail');
    const state = await openChat();
    // Switched after sign-up and history have succeeded, so the message is the one request that
    // fails. Nothing listens on a free port, so the connection is refused.
    if (where === 'closed') useHost(`localhost:${await freePort()}`);
    state.inputController.text = message;
    await state.sendMessage();
    expect(texts(state.messages).slice(1)).toEqual([`user: ${message}`, `ai: ${answer}`]);
    expect(state.messages[2]!.timeLabel).not.toBe('');
    // A failure has to end the sending state too, or the chat would refuse each later message.
    expect(state.isSending).toBe(false);
  });

  it('keeps the welcome message alone when the history cannot be read', async () => {
    useHost(`localhost:${await freePort()}`);
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const state = await openChat();
    expect(state.messages).toEqual([WELCOME]);
    // The failure is not shown in the chat, so the console line is what proves that the request
    // was tried and failed.
    expect(log.mock.calls.some(([line]) => String(line).startsWith('Error fetching history: '))).toBe(true);
    log.mockRestore();
  });

  describe('voice', () => {
    it('asks for the microphone and says so when refused', async () => {
      await signUp(backend.host, 'refused');
      const state = await openChat();
      recorder.permission = false;
      state.onAction();
      // onAction hands back nothing to wait for, so the tests poll for its effect.
      await until(() => state.notice != null, 'the notice');
      expect(state.notice).toEqual({ text: PERMISSION_REQUIRED });
      expect(state.isRecording).toBe(false);
      expect(recorder.started).toEqual([]);
    });

    it('records, sends the recording, shows the transcript and the question, and logs the dose once confirmed', async () => {
      await signUp(backend.host, 'voice');
      const state = await openChat();
      // The in-memory recorder does not record; it hands over this file when it is stopped.
      recorder.recording = spokenM4a(audioDir, 'took four units of novorapid');

      state.onAction(); // input empty: records
      await until(() => state.isRecording, 'recording');
      // A name of its own for each recording: 36 characters is the length of a UUID with its
      // hyphens.
      expect(recorder.started[0]).toMatch(/\/audio_[0-9a-f-]{36}\.m4a$/);

      state.onAction(); // stops and sends
      await until(() => state.messages.length >= 2, 'the placeholder');
      expect(state.isRecording).toBe(false);
      expect(state.messages[1]!.text).toBe(VOICE_PLACEHOLDER);
      // Remembered because the transcript takes the placeholder's position and keeps its time, not
      // the time the answer came.
      const placeholderLabel = state.messages[1]!.timeLabel;
      await answered(state, 3);

      // The pattern leaves room for the recogniser's wording, 'unit' or 'units', with or without
      // 'of'.
      expect(state.messages[1]).toEqual({
        isAi: false,
        text: expect.stringMatching(new RegExp(`^${TRANSCRIPT_PREFIX}took four units? (of )?novorapid`)),
        timeLabel: placeholderLabel,
      });
      // What was heard is only proposed: a misheard dose must not be stored.
      expect(state.messages[2]!.text).toMatch(/^Log 4 units NovoRapid at .*\?/);
      expect(await loggedTreatments()).toEqual([]);

      // The card under the question holds what would be logged.
      const card = state.card;
      // toBe and not toEqual: the page finds the card's place by identity, so an equal copy of the
      // message would leave the card undrawn.
      expect(card.anchor).toBe(state.messages[2]);
      expect(card.confirmation).toMatchObject({
        text: expect.stringMatching(/^Log 4 units NovoRapid at \d{1,2}:\d\d [AP]M\?$/),
        records: [{ eventType: 'Insulin', insulin: 4, insulinType: 'NovoRapid', text: '4 units NovoRapid' }],
      });

      await card.log();
      expect(card.confirmation).toBeNull();
      // Confirming is part of the conversation: the press appears as a message from the user,
      // followed by the server's answer.
      expect(texts(state.messages).slice(3)).toEqual([
        'user: Log',
        expect.stringMatching(/^ai: Logged for [\s\S]*4 units NovoRapid/),
      ]);
      expect((await loggedTreatments()).map((t) => [t.eventType, t.insulin, t.insulinType])).toEqual([
        ['Insulin', 4, 'NovoRapid'],
      ]);
    });

    /** A chat whose voice message "took four units of novorapid" waits on its card. */
    async function proposed(name: string, clock?: () => Date): Promise<AiChatPageState> {
      // Goes straight to sendVoiceMessage and skips the recorder, as the tests using this helper
      // are about the card and not about the recording.
      await signUp(backend.host, name);
      const state = await openChat(clock);
      await state.sendVoiceMessage(spokenM4a(audioDir, 'took four units of novorapid'));
      await until(() => state.card.confirmation != null, 'the card');
      return state;
    }

    it('cancels the card: nothing is stored and the card goes', async () => {
      const state = await proposed('cancel');
      await state.card.cancel();
      expect(state.card.confirmation).toBeNull();
      // Cancelling is told to the server as well, so it leaves both a user message and an answer
      // in the chat.
      expect(texts(state.messages).slice(-2)).toEqual(['user: Cancel', "ai: OK, I haven't logged it."]);
      expect(await loggedTreatments()).toEqual([]);
      // Nothing waits any more: a new visit draws no card.
      expect((await openChat()).card.confirmation).toBeNull();
    });

    it('logs the card as edited, after refusing an edit the app or the server cannot take', async () => {
      const state = await proposed('edit');
      const card = state.card;
      const proposal = card.confirmation!;
      card.edit();
      // The record's amount comes first and its time second; the labels are checked next, so a
      // change of order would show here.
      const [units, time] = card.fields!;
      expect([units!.label, units!.controller.text]).toEqual(['Units of NovoRapid', '4']);
      expect(time!.label).toBe('Time');
      expect(time!.controller.text).toMatch(/^\d{1,2}:\d\d [AP]M$/);

      // Not a number: the app asks and sends nothing.
      units!.controller.text = '4 units';
      // Refused within the app: the problem names what to enter, and the proposal stays open for
      // another try.
      await card.log();
      expect(card.problem).toBe('Enter the units as a number, such as 4 or 4.5');
      // Finer than the dose steps: the server names the record, the card keeps waiting with the edit open.
      units!.controller.text = '4.03';
      await card.log();
      expect(card.problem).toMatch(/^Units of NovoRapid: 4.03 units .*nothing was logged$/);
      // The same id means the proposal is still the one waiting on the server, so a corrected Log
      // can confirm it.
      expect(card.confirmation?.id).toBe(proposal.id);
      expect(card.fields).not.toBeNull();
      expect(await loggedTreatments()).toEqual([]);

      units!.controller.text = '4.0';
      expect(card.problem).toBeNull(); // a change clears what was wrong with the last try
      // Midnight of the proposal's own day has always begun, whatever the hour the test runs.
      units!.controller.text = '4,5';
      // Together with the comma in the units, this sends two edits in one Log: 4.5 units, at the
      // start of the proposal's day.
      time!.controller.text = '12:00 AM';
      await card.log();
      expect(card.problem).toBeNull();
      expect(card.confirmation).toBeNull();
      expect(texts(state.messages).slice(-2, -1)).toEqual(['user: Log (edited)']);
      // local_time is laid out as 2026-06-15T20:00:00+05:30: the first 10 characters are the date,
      // and from position 19 on comes the offset. Joined around T00:00:00 they give midnight in
      // the user's own zone.
      const day = proposal.records[0]!.local_time.slice(0, 10);
      const offset = proposal.records[0]!.local_time.slice(19);
      const stored = await loggedTreatments();
      expect(stored.map((t) => [t.eventType, t.insulin, t.insulinType])).toEqual([['Insulin', 4.5, 'NovoRapid']]);
      // Compared as instants, so the server may write the same moment with another offset or
      // precision.
      expect(Date.parse(String(stored[0]!.created_at))).toBe(Date.parse(`${day}T00:00:00${offset}`));
    });

    it('draws the card again after a reload, under its question, and lets it go once answered elsewhere', async () => {
      const first = await proposed('reload');
      const proposal = first.card.confirmation!;
      const reloaded = await openChat();
      // Equal and not identical, since the reloaded card was built anew from the server's answer.
      expect(reloaded.card.confirmation).toEqual(proposal);
      // The question goes into a regular expression, so its ? and . are escaped; otherwise 'PM?'
      // would make the M optional and never match the question mark itself.
      expect((reloaded.card.anchor as Msg).text).toMatch(new RegExp(`^${proposal.text.replace(/[?.]/g, '\\$&')}`));
      // toContain compares by identity, so the anchor is a message of the reloaded list itself.
      expect(reloaded.messages).toContain(reloaded.card.anchor);

      // A typed "Log" confirms it too; the answer carries no card, and the one shown goes.
      reloaded.inputController.text = 'Log';
      await reloaded.sendMessage();
      expect(reloaded.card.confirmation).toBeNull();
      expect(await loggedTreatments()).toHaveLength(1);

      // The first tab still shows it: its Log is told nothing waits, and stores nothing twice.
      await first.card.log();
      // An answer saying that nothing waits also closes the card; otherwise a stale card would
      // stay with no way to settle it.
      expect(first.card.confirmation).toBeNull();
      expect(texts(first.messages).slice(-1)).toEqual([
        'ai: Nothing is waiting to be confirmed under this id; nothing was logged',
      ]);
      expect(await loggedTreatments()).toHaveLength(1);
    });

    it("shows the server's reason when voice is off", async () => {
      // A server of its own, pointed at a converter that does not exist, so that it runs with
      // voice switched off. The shared backend is left alone.
      const voiceOff = new RealBackend({ QUILLAVEN_FFMPEG: path.join(audioDir, 'no-ffmpeg-here') });
      await voiceOff.start();
      // The finally stops this process even when an expectation fails; afterAll knows only the
      // shared one.
      try {
        useHost(voiceOff.host);
        await signUp(voiceOff.host, 'voiceoff');
        const state = await openChat();
        await state.sendVoiceMessage(spokenM4a(audioDir, 'took four units of novorapid'));
        expect(texts(state.messages).slice(1)).toEqual([
          `user: ${VOICE_PLACEHOLDER}`,
          'ai: Voice is off on this server; type instead',
        ]);
      } finally {
        await voiceOff.stop();
      }
    }, 60_000);

    it('sends nothing when the stop gives back no recording', async () => {
      await signUp(backend.host, 'nothing');
      const state = await openChat();
      recorder.recording = null;
      // The first call starts the recording and the second stops it, which here yields no file.
      await state.toggleRecording();
      await state.toggleRecording();
      expect(state.isRecording).toBe(false);
      expect(state.messages).toEqual([WELCOME]);
    });

    it('keeps the placeholder and says so when the recording cannot be decoded', async () => {
      await signUp(backend.host, 'garbled');
      const state = await openChat();
      const garbled = path.join(audioDir, 'audio_garbled.m4a');
      fs.writeFileSync(garbled, Buffer.from('this is not audio at all'.repeat(20)));
      await state.sendVoiceMessage(garbled);
      // The placeholder stays because no transcript came to replace it, and the server's refusal
      // becomes the general error text.
      expect(texts(state.messages).slice(1)).toEqual([`user: ${VOICE_PLACEHOLDER}`, `ai: ${SERVER_ERROR}`]);
      expect(await loggedTreatments()).toEqual([]);
    });
  });
});

describe('answers of the wrong shape', () => {
  let server: FakeBackend;
  let state: AiChatPageState | null = null;
  // Keyed without the query: the voice address carries the time zone of the machine running the test.
  const routes = new Map<string, () => Answer | Promise<Answer>>();

  beforeEach(async () => {
    server = new FakeBackend();
    await server.start();
    // A path without a route gets a 404. Tests that set up no history therefore open with the
    // welcome message alone, which their expected lists rely on.
    server.otherwise(async (req) => {
      const route = routes.get(`${req.method} ${req.url.replace(/\?.*$/, '')}`);
      return route ? await route() : { status: 404, body: { detail: 'Not Found' } };
    });
    // The map outlives a single test, so routes of the one before must be dropped.
    routes.clear();
    // No sign-up is needed here: the fake server's answers do not look at the tokens.
    await client.saveSession('tok-1', 'ref-1', 'alice');
  });
  afterEach(async () => {
    state?.detach();
    state = null;
    await server.stop();
  });

  async function open(): Promise<AiChatPageState> {
    // Stored in the outer variable before the wait, so afterEach can detach it even if the history
    // never finishes loading.
    state = new AiChatPageState({}).attach();
    await until(() => !state!.isLoadingHistory, 'history loaded');
    return state;
  }

  it.each([
    ['a status other than 200', 500, { detail: 'boom' }],
    ['a body that is not a list', 200, { history: [] }],
    ['an exchange that is not an object', 200, ['hello']],
  ])('history with %s leaves the welcome message alone', async (_case, status, body) => {
    routes.set('GET /api/v1/chat/history', () => ({ status, body }));
    const s = await open();
    expect(s.messages).toEqual([WELCOME]);
    // Shows that the history was in fact asked for; a chat that sent no request would show the
    // same lone welcome.
    expect(server.requests.map((r) => r.url)).toContain('/api/v1/chat/history?limit=50&skip=0');
  });

  // Missing or null text in a well-formed answer gives the fallback reply, and a number is shown
  // as text. An answer whose structure is wrong counts as a failed exchange, even when it holds a
  // readable ai_response.
  it.each([
    ['no ai_response', { chat_id: 'c1' }, FALLBACK_REPLY],
    ['a null ai_response', { ai_response: null, chat_id: null }, FALLBACK_REPLY],
    ['a numeric ai_response', { ai_response: 42 }, '42'],
    ['a body that is not an object', ['Logged!'], NETWORK_ERROR],
    ['a numeric chat_id', { ai_response: 'Logged!', chat_id: 7 }, NETWORK_ERROR],
    // A card that cannot be drawn must not pass for an answer: what it holds would wait unseen.
    [
      'a confirmation without records',
      { ai_response: 'Log 4 units?', chat_id: 'c1', confirmation: { id: 'p1', text: 'Log 4 units?', expires_at: '' } },
      NETWORK_ERROR,
    ],
  ])('a text answer with %s shows %p', async (_case, body, shown) => {
    routes.set('POST /api/v1/chat/text', () => ({ status: 200, body }));
    const s = await open();
    s.inputController.text = 'a banana';
    await s.sendMessage();
    expect(texts(s.messages).slice(1)).toEqual(['user: a banana', `ai: ${shown}`]);
    const sent = server.requests.find((r) => r.url === '/api/v1/chat/text')!;
    // Compared as a whole, so a field added to the request would fail here as well.
    expect(JSON.parse(sent.body.toString())).toEqual({
      message: 'a banana',
      timezone_offset: timezoneOffset(new Date()),
    });
  });

  // The transcript is put in place before the rest of the answer is checked. A bad chat_id
  // therefore still leaves what was heard on screen, followed by the error, while a null
  // transcript leaves the placeholder.
  it.each([
    [
      'a transcript',
      { ai_response: 'Logged 4 units.', transcribed_text: 'four units', chat_id: 'c1' },
      [`user: ${TRANSCRIPT_PREFIX}four units`, 'ai: Logged 4 units.'],
    ],
    [
      'no words',
      { ai_response: "Sorry, I couldn't make out any words.", transcribed_text: null, chat_id: null },
      [`user: ${VOICE_PLACEHOLDER}`, "ai: Sorry, I couldn't make out any words."],
    ],
    [
      'a numeric chat_id, found after the transcript',
      { ai_response: 'x', transcribed_text: 'four units', chat_id: 3 },
      [`user: ${TRANSCRIPT_PREFIX}four units`, `ai: ${NETWORK_ERROR}`],
    ],
    ['a body that is not an object', 'Logged', [`user: ${VOICE_PLACEHOLDER}`, `ai: ${NETWORK_ERROR}`]],
  ])('a voice answer with %s', async (_case, body, shown) => {
    routes.set('POST /api/v1/chat/voice', () => ({ status: 200, body }));
    const file = path.join(os.tmpdir(), `audio_shape_${process.pid}.m4a`);
    fs.writeFileSync(file, 'audio');
    const s = await open();
    await s.sendVoiceMessage(file);
    fs.rmSync(file, { force: true });
    expect(texts(s.messages).slice(1)).toEqual(shown);
    const sent = server.requests.find((r) => r.url.startsWith('/api/v1/chat/voice'))!;
    // The time zone travels in the address here, since the body is the upload itself; the text
    // route sends it as a JSON field.
    expect(sent.url).toBe(`/api/v1/chat/voice?timezone_offset=${timezoneOffset(new Date())}`);
    expect(sent.body.toString()).toContain(`filename="${path.basename(file)}"`);
  });

  it('shows no transcript when another message came after the placeholder', async () => {
    // A voice message may go while a text answer is pending; that answer then lands after the placeholder.
    const held = () => {
      // A Promise runs its executor at once, so release already holds the resolve function when
      // held returns it. A route waiting on the gate answers when the test calls release.
      let release: () => void = () => {};
      const gate = new Promise<void>((resolve) => (release = resolve));
      return { gate, release };
    };
    const text = held();
    const voice = held();
    routes.set('POST /api/v1/chat/text', async () => {
      await text.gate;
      return { status: 200, body: { ai_response: 'Noted.', chat_id: 'c2' } };
    });
    routes.set('POST /api/v1/chat/voice', async () => {
      await voice.gate;
      return { status: 200, body: { ai_response: 'Logged 4 units.', transcribed_text: 'four units', chat_id: 'c1' } };
    });
    const file = path.join(os.tmpdir(), `audio_order_${process.pid}.m4a`);
    fs.writeFileSync(file, 'audio');
    const s = await open();
    s.inputController.text = 'a banana';
    const sending = s.sendMessage();
    // Started while the text message is still unanswered: unlike a second text message, a voice
    // message is not held back by a pending answer.
    const speaking = s.sendVoiceMessage(file);
    // Both requests must be pending before either is let go, or the order of the answers would be
    // left to chance.
    await until(() => server.requests.some((r) => r.url.startsWith('/api/v1/chat/voice')), 'the voice request');
    // The text answer is released and awaited first, so that 'Noted.' is in the list before the
    // transcript arrives.
    text.release();
    await sending;
    voice.release();
    await speaking;
    fs.rmSync(file, { force: true });
    // The transcript 'four units' appears nowhere: with 'Noted.' after it the placeholder is no
    // longer the last message, and it is left as it was. The answer itself is still added.
    expect(texts(s.messages).slice(1)).toEqual([
      'user: a banana',
      `user: ${VOICE_PLACEHOLDER}`,
      'ai: Noted.',
      'ai: Logged 4 units.',
    ]);
  });
});
