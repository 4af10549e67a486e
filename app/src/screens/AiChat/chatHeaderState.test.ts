/*
 * Runs the chat header's state against a fake signed-in backend, once per assistant answer, and
 * checks the subtitle built from that answer and the greeting with the user's first name.
 */
import { ChatHeaderState } from '@/screens/AiChat/chatHeaderState';
import { SIGNED_IN, startFakeBackend } from '@/testing/fakeBackend';
import { until } from '@/testing/until';

const backend = startFakeBackend({ session: SIGNED_IN });

describe('ChatHeaderState', () => {
  it.each([
    [
      'the embedded assistant',
      { status: 200, body: { answered_by: 'embedded', model: null } },
      "Quillaven's built-in assistant",
    ],
    [
      'a configured model as well',
      { status: 200, body: { answered_by: 'embedded+model', model: 'small-model' } },
      'Built-in assistant, with the model "small-model"',
    ],
    ['nothing it could read', { status: 500, body: { detail: 'Internal server error' } }, ''],
  ])('greets the user by first name and names %s', async (_name, answer, subtitle) => {
    backend().on('GET /chat/assistant', answer);
    const state = new ChatHeaderState({}).attach();
    // Both conditions must hold, since attach() is not awaited; a second request to this route
    // would keep the wait from ending.
    await until(
      () => backend().requestsTo('GET /chat/assistant').length === 1 && state.welcome.text.startsWith('Hi Anna!'),
    );
    // For the 500 row the expected subtitle is empty, so this wait ends at once; the other rows
    // wait for their text.
    await until(() => state.subtitle === subtitle || subtitle === '', 'the subtitle');
    expect(state.subtitle).toBe(subtitle);
    expect(state.welcome.text).toMatch(/^Hi Anna! 👋 I'm your AI health assistant/);
    state.detach();
  });
});
