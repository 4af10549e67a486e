/*
 * Renders the chat page inside a message-bar host and drives it as a user would, by typing,
 * pressing and speaking into the in-memory recorder. beforeEach hands each test a fresh recorder,
 * whose fields the test sets before pressing the action button and whose counters it reads
 * afterwards. showPage must finish first, since the messages are not drawn while the history
 * loads.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { MessageBarHost } from '@/components/MessageBar';
import type { MemoryAudioRecorder } from '@/platform/memory';
import { inMemoryPlatformForTests } from '@/platform/testing';
import { AiChatPage } from '@/screens/AiChat/AiChatPage';

// Signed out, so the history request fails at once (the welcome message stays) and nothing is sent.
let recorder: MemoryAudioRecorder;
beforeEach(() => {
  // Taken before the page is rendered, so that the test holds the same recorder the page will use.
  recorder = inMemoryPlatformForTests().audioRecorder;
  // The failed history request writes a line to the console, which would clutter the test output.
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

const HINT = 'Tell me what you ate, insulin, exercise…';
const button = (name: string) => screen.getByRole('button', { name });

async function showPage() {
  const view = await render(
    <MessageBarHost>
      <AiChatPage />
    </MessageBarHost>,
  );
  // The greeting is drawn once loading ends, so finding it also means that the history request is
  // over.
  await screen.findByText(/^Hi there! 👋/);
  return view;
}

describe('AiChatPage', () => {
  it('switches the action button between recording and sending as text is typed, and chips only fill the input', async () => {
    await showPage();
    expect(screen.getByText('Welcome')).toBeTruthy();
    expect(button('Record voice message')).toBeTruthy();

    // Two spaces count as no text, so the button must stay on recording.
    await fireEvent.changeText(screen.getByLabelText(HINT), '  ');
    expect(button('Record voice message')).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText(HINT), 'a banana');
    expect(button('Send')).toBeTruthy();

    await fireEvent.press(button('Weekly summary'));
    expect(screen.getByLabelText(HINT).props.value).toBe('Show me my weekly glucose summary');
    expect(screen.queryByText('Show me my weekly glucose summary')).toBeNull(); // not sent
  });

  it('shows the visualizer, listening to the levels, while recording, and the input again after the stop', async () => {
    await showPage();
    recorder.recording = null; // a stop without a file sends nothing
    await fireEvent.press(button('Record voice message'));
    await screen.findByText('Listening...');
    expect(screen.queryByLabelText(HINT)).toBeNull();
    expect(recorder.listenerCount).toBe(1);
    // The level reaches the visualizer's state from outside React's own events, hence the act.
    await act(async () => recorder.level(-10));

    await fireEvent.press(button('Stop recording'));
    await screen.findByLabelText(HINT);
    expect(screen.queryByText('Listening...')).toBeNull();
    // Back from 1 to 0: the visualizer's effect unsubscribed when the input field replaced it.
    expect(recorder.listenerCount).toBe(0);
    expect(screen.queryByText('🎤 Recording sent, identifying...')).toBeNull();
  });

  it('says when the microphone is refused, and lets go of the recorder when it goes', async () => {
    const view = await showPage();
    recorder.permission = false;
    await fireEvent.press(button('Record voice message'));
    await screen.findByText('Microphone permission required');
    expect(recorder.started).toEqual([]);
    await view.unmount();
    expect(recorder.released).toBe(true);
  });
});
