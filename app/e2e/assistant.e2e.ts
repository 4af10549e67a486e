// The assistant tab in Chromium against the real backend: a suggestion sent as text that logs a meal and
// a dose which the home tab then shows, and a voice message recorded through the page's real microphone
// path, with Chromium's fake capture device playing a sentence spoken by espeak-ng, logged once its card's
// Log is tapped; and a card waiting from before a reload, edited, and another cancelled.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  api,
  completeProfileViaApi,
  launchBrowser,
  phonePage,
  screenshot,
  shown,
  signInInBrowser,
  signUpViaApi,
  startBackend,
  type ApiAccount,
  untilStill,
  type Backend,
} from './harness';
import { axeFindings, blocking, describeFindings } from './axe';

/**
 * Compared character for character with what the chip puts in the input. The dose in it is the
 * source of the 4 units the first test expects in storage, in the answer and on the home tile.
 */
const SUGGESTION = 'Had 2 rotis and dal for lunch, took 4 units Novorapid';
const INPUT_HINT = 'Tell me what you ate, insulin, exercise…';

/**
 * The fields the tests compare, out of whatever a stored treatment holds. The amounts are optional
 * because a row may lack them: the tests take carbs from the meal's row and insulin from the
 * dose's.
 */
interface Logged {
  eventType: string;
  carbs?: number;
  insulin?: number;
  insulinType?: string;
}

/**
 * Asks the server directly instead of reading the page, and fetches afresh on each call, so
 * calling it before and after a tap shows whether that tap stored anything.
 */
async function logged(backend: Backend, account: ApiAccount): Promise<Logged[]> {
  const r = await api(`${backend.origin}/api/v1/treatments`, { token: account.token });
  assert.equal(r.status, 200);
  return r.json as Logged[];
}

/**
 * The time in the address keeps accounts apart when a name is used again. The profile has to be
 * completed here because openAssistant waits for a greeting with its first name.
 */
async function newAccount(backend: Backend, name: string): Promise<ApiAccount> {
  const account = await signUpViaApi(backend, `${name}.${Date.now()}@example.org`, 'sugar-and-spice-42');
  await completeProfileViaApi(backend, account, 'Tavish Rao');
  return account;
}

/**
 * Needs a page already signed in to an account from newAccount. On return the welcome message is
 * drawn, which the tests rely on when they count AI messages by position.
 */
async function openAssistant(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'AI Chat' }).click();
  await shown(page).getByText('AI Assistant', { exact: true }).waitFor();
  // The history has loaded once the spinner has gone and the welcome message stands alone or with it.
  await page.getByTestId('chat-history-loading').waitFor({ state: 'detached' });
  await shown(page)
    .getByText(/^Hi Tavish! 👋/)
    .waitFor();
}

/** Sends "took four units of novorapid", spoken by espeak-ng, as a voice message: its card then waits. */
async function proposeByVoice(backend: Backend, account: ApiAccount, dir: string): Promise<void> {
  // The file names are fixed, so a second call with the same dir writes over the first recording;
  // -y lets ffmpeg do that without asking. The card test calls this twice.
  const wav = join(dir, 'proposal.wav');
  const m4a = join(dir, 'proposal.m4a');
  execFileSync('espeak-ng', ['-v', 'en-us', '-w', wav, 'took four units of novorapid']);
  execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-i', wav, '-c:a', 'aac', m4a]);
  const form = new FormData();
  form.append('file', new Blob([readFileSync(m4a)], { type: 'audio/mp4' }), 'proposal.m4a');
  // No content-type is set: fetch derives it from the form, including the multipart boundary,
  // which a hand-written header would lack.
  const r = await fetch(`${backend.origin}/api/v1/chat/voice?timezone_offset=0`, {
    method: 'POST',
    headers: { authorization: `Bearer ${account.token}` },
    body: form,
  });
  const body = (await r.json()) as { confirmation: unknown };
  assert.equal(r.status, 200);
  assert.ok(body.confirmation, `a card waits: ${JSON.stringify(body)}`);
}

/** Nothing on the screen stops or misleads a screen reader's or a low-vision user (axe-core). */
async function readable(page: Page, name: string): Promise<void> {
  // axe judges the page as drawn at that moment, so a scan during a transition could report
  // contrast that the settled screen does not have.
  await untilStill(page, 2000);
  const stopping = blocking(await axeFindings(page));
  assert.deepEqual(stopping, [], `${name}:\n${describeFindings(stopping)}`);
}

/**
 * Locators are looked up again at each use, so these follow the conversation as it grows. For a
 * new account index 0 is the welcome message and nth(1) the first answer.
 */
const aiMessages = (page: Page) => shown(page).getByTestId('ai-message');
const userMessages = (page: Page) => shown(page).getByTestId('user-message');

describe('assistant tab', () => {
  let backend: Backend;
  let browser: Browser;
  let dir: string;

  before(async () => {
    backend = await startBackend();
    browser = await launchBrowser();
    dir = mkdtempSync(join(tmpdir(), 'quillaven-e2e-voice-'));
  });
  // The optional calls cover a setup that failed before the browser or the backend was assigned.
  after(async () => {
    await browser?.close();
    await backend?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the meal suggestion, sent, logs carbs and 4 units that the home tab then shows', async () => {
    const account = await newAccount(backend, 'chips');
    const { context, page, logs } = await phonePage(browser);
    try {
      await signInInBrowser(page, backend, account);
      await openAssistant(page);
      for (const chip of ["Log today's meals", 'Weekly summary', 'Log exercise']) {
        await shown(page).getByRole('button', { name: chip }).waitFor();
      }
      await shown(page).getByRole('button', { name: 'Record voice message' }).waitFor();
      await screenshot(page, 'assistant-empty', { still: true });

      const input = shown(page).getByRole('textbox', { name: INPUT_HINT });
      // Text typed beforehand tells replacing from appending: if the chip appended, the input
      // would hold both texts and the comparison below would fail.
      await input.fill('something else');
      await shown(page).getByRole('button', { name: "Log today's meals" }).click();
      assert.equal(await input.inputValue(), SUGGESTION, 'the chip replaces the typed text');
      assert.equal(await userMessages(page).count(), 0, 'the chip sends nothing');

      await shown(page).getByRole('button', { name: 'Send' }).click();
      await userMessages(page).filter({ hasText: SUGGESTION }).waitFor();
      await aiMessages(page).nth(1).waitFor({ timeout: 15_000 });
      assert.equal(await input.inputValue(), '');

      // What the backend stored decides the figures the answer and the tiles must show.
      const stored = await logged(backend, account);
      // The carbs are the backend's own estimate, so only their being above zero is asserted and
      // the stored figure is reused below. The dose is stated in the sentence, so it must be
      // exactly 4.
      const meal = stored.find((t) => t.eventType === 'Meal Bolus');
      const dose = stored.find((t) => t.eventType === 'Insulin');
      assert.ok(meal?.carbs && meal.carbs > 0, `a meal with carbs was logged: ${JSON.stringify(stored)}`);
      assert.equal(dose?.insulin, 4);
      const answer = await aiMessages(page).nth(1).innerText();
      assert.match(answer, new RegExp(`${meal.carbs} g carbs`));
      assert.match(answer, /4 units NovoRapid/);
      await screenshot(page, 'assistant-conversation', { still: true });

      await page.getByRole('tab', { name: 'Home' }).click();
      const tiles = shown(page).getByTestId('activity-tile');
      // Both filters must hold for the same tile, so the right figure under another label does not
      // satisfy the wait.
      await tiles
        .filter({ hasText: 'Carbs logged' })
        .filter({ hasText: `${meal.carbs}g` })
        .waitFor();
      await tiles.filter({ hasText: 'Insulin logged' }).filter({ hasText: '4u' }).waitFor();
    } catch (e) {
      // The page's logs are printed only on failure, and the error is thrown again so that the
      // test still fails.
      console.log(logs.join('\n'));
      throw e;
    } finally {
      await context.close();
    }
  });

  test('a voice message recorded through the microphone is transcribed, asked about and logged once confirmed', async () => {
    // espeak-ng's US voice (the recogniser's model is US English), resampled to what capture devices give.
    const spoken = join(dir, 'spoken.wav');
    const wav = join(dir, 'microphone.wav');
    execFileSync('espeak-ng', ['-v', 'en-us', '-w', spoken, 'took four units of novorapid']);
    execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-i', spoken, '-ar', '48000', '-ac', '1', wav]);
    // ffprobe prints just the duration in seconds, and Number ignores the line break after it. The
    // waits during the recording are worked out from this.
    const seconds = Number(
      execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', wav], {
        encoding: 'utf8',
      }),
    );

    // The capture file is a launch flag, so this test needs a browser of its own, started after
    // the file is written and closed in the finally block.
    const micBrowser = await launchBrowser([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      // Played once from the moment the page opens the microphone, then silence.
      `--use-file-for-fake-audio-capture=${wav}%noloop`,
    ]);
    const account = await newAccount(backend, 'voice');
    const { context, page, logs } = await phonePage(micBrowser);
    try {
      await context.grantPermissions(['microphone'], { origin: backend.origin });
      await signInInBrowser(page, backend, account);
      await openAssistant(page);

      await shown(page).getByRole('button', { name: 'Record voice message' }).click();
      await shown(page).getByText('Listening...', { exact: true }).waitFor();
      // Seconds times 500 is half the sentence in milliseconds, which puts the screenshot in
      // mid-speech. For a 2.4 s sentence the waits are 1200, then 1200 + 800, so recording runs at
      // least 3.2 s and the last word is not cut off.
      await page.waitForTimeout(Math.round(seconds * 500));
      await screenshot(page, 'assistant-recording');
      await page.waitForTimeout(Math.round(seconds * 500) + 800);
      await shown(page).getByRole('button', { name: 'Stop recording' }).click();

      const transcript = userMessages(page).filter({ hasText: /^🗣️ / });
      await transcript.waitFor({ timeout: 20_000 });
      // Allows for small differences in recognition: "unit" or "units", with or without "of".
      assert.match(await transcript.innerText(), /took four units? (of )?novorapid/i);
      await aiMessages(page).nth(1).waitFor({ timeout: 5_000 });
      // What was heard is asked about, not logged, until the user taps Log on the card under the question.
      assert.match(
        await aiMessages(page).nth(1).innerText(),
        /^Log 4 units NovoRapid at \d{1,2}:\d\d [AP]M\? Say or tap Log to confirm\./,
      );
      assert.equal(await shown(page).getByText('Listening...').count(), 0);
      assert.deepEqual(await logged(backend, account), []);
      const card = shown(page).getByTestId('confirmation-card');
      await card.getByText('• 4 units NovoRapid', { exact: true }).waitFor();
      await screenshot(page, 'assistant-confirmation-card', { still: true });
      await card.getByRole('button', { name: 'Log', exact: true }).click();
      // Index 0 is the welcome, 1 the question and 2 the reply to the tap.
      await aiMessages(page).nth(2).waitFor({ timeout: 10_000 });
      // [\s\S] also matches line breaks, which a plain dot would not, so the dose may stand on a
      // later line than the heading.
      assert.match(await aiMessages(page).nth(2).innerText(), /^Logged for [\s\S]*4 units NovoRapid/);
      assert.equal(await card.count(), 0, 'the card goes once answered');

      const stored = await logged(backend, account);
      // Comparing the whole list also catches a dose logged twice or an extra row.
      assert.deepEqual(
        stored.map((t) => [t.eventType, t.insulin, t.insulinType]),
        [['Insulin', 4, 'NovoRapid']],
      );
      await screenshot(page, 'assistant-voice-answer', { still: true });
    } catch (e) {
      console.log(logs.join('\n'));
      throw e;
    } finally {
      await context.close();
      await micBrowser.close();
    }
  });

  test('a card waiting from before a reload is drawn again, edited and logged, and another cancelled', async () => {
    const account = await newAccount(backend, 'card');
    const { context, page, logs } = await phonePage(browser);
    try {
      // Sent over the API before the page signs in, so the page never saw the exchange and can
      // only draw the card from what the server kept.
      await proposeByVoice(backend, account, dir);
      await signInInBrowser(page, backend, account);
      await openAssistant(page);
      const card = shown(page).getByTestId('confirmation-card');
      await card.getByText(/^Log 4 units NovoRapid at /).waitFor();
      await readable(page, 'the card');

      await card.getByRole('button', { name: 'Edit' }).click();
      const units = card.getByRole('textbox', { name: 'Units of NovoRapid' });
      // The edit fields start from the proposed values, so changing the units alone leaves the
      // time as proposed.
      assert.equal(await units.inputValue(), '4');
      assert.match(await card.getByRole('textbox', { name: 'Time' }).inputValue(), /^\d{1,2}:\d\d [AP]M$/);
      await units.fill('4.03');
      await card.getByRole('button', { name: 'Log', exact: true }).click();
      // Finer than the dose steps: the server's reason shows on the card, which keeps waiting.
      await card
        .getByRole('alert')
        .filter({ hasText: /^Units of NovoRapid: 4.03 units .*nothing was logged$/ })
        .waitFor();
      assert.deepEqual(await logged(backend, account), []);
      await readable(page, 'the refused edit');
      await screenshot(page, 'assistant-confirmation-refused', { still: true });
      await units.fill('4.5');
      assert.equal(await card.getByRole('alert').count(), 0, 'a change clears the refusal');
      await screenshot(page, 'assistant-confirmation-edit', { still: true });
      await card.getByRole('button', { name: 'Log', exact: true }).click();
      await card.waitFor({ state: 'detached' });
      await userMessages(page).filter({ hasText: 'Log (edited)' }).waitFor();
      // One row with 4.5 shows that the edited amount replaced the proposed 4 and that the refused
      // 4.03 left nothing behind.
      assert.deepEqual(
        (await logged(backend, account)).map((t) => [t.eventType, t.insulin]),
        [['Insulin', 4.5]],
      );

      // The open page does not take part in this second proposal, so it has to come before the
      // reload that fetches the history again.
      await proposeByVoice(backend, account, dir);
      await page.reload();
      await openAssistant(page);
      // The card locator made before the reload still works, as it is resolved against the new
      // page here.
      await card.getByRole('button', { name: 'Cancel' }).click();
      await card.waitFor({ state: 'detached' });
      await aiMessages(page).filter({ hasText: "OK, I haven't logged it." }).waitFor();
      // The one row is the 4.5 units logged earlier in this test, so the count has not moved.
      assert.equal((await logged(backend, account)).length, 1, 'the cancelled card stored nothing');
    } catch (e) {
      console.log(logs.join('\n'));
      throw e;
    } finally {
      await context.close();
    }
  });
});
