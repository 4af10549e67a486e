import { TextController } from '@/components/TextField';
import { clockText, parseIsoDateTime } from '@/lib/time';
import { audioRecorder, type AudioRecorder } from '@/platform';
import {
  chatHistory,
  sendChatText,
  sendChatVoice,
  waitingConfirmation,
  type ChatAnswer,
  type ChatConfirmation,
  type ChatExchange,
} from '@/services/api/chat';
import { describeProblem, shownReason } from '@/services/api/problems';
import { ConfirmationCardState } from '@/screens/AiChat/confirmationCardState';
import { ScreenState } from '@/state/screenState';
import { log } from '@/lib/log';

/** One chat message; never changed once made, so bubbles can skip re-rendering. */
export interface Msg {
  readonly isAi: boolean;
  readonly text: string;
  /** A time of day such as "9:05 PM", "Welcome", or empty. */
  readonly timeLabel: string;
}

export const WELCOME: Msg = {
  isAi: true,
  text:
    "Hi there! 👋 I'm your AI health assistant. You can tell me what you ate, insulin you took, or exercise you did — and I'll log everything for you.\n\n" +
    'Try: "Had 2 rotis and dal for lunch, took 4 units Novorapid"',
  timeLabel: 'Welcome',
};

export const SUGGESTIONS: readonly { label: string; text: string }[] = [
  { label: "Log today's meals", text: 'Had 2 rotis and dal for lunch, took 4 units Novorapid' },
  { label: 'Weekly summary', text: 'Show me my weekly glucose summary' },
  { label: 'Log exercise', text: 'Walked 3 km after dinner, 42 minutes' },
];

export const FALLBACK_REPLY = 'Got it!';
export const SERVER_ERROR = 'Sorry, I encountered an error.';
export const NETWORK_ERROR = 'Network error. Please try again.';
export const PERMISSION_REQUIRED = 'Microphone permission required';
export const VOICE_PLACEHOLDER = '🎤 Recording sent, identifying...';
const PLACEHOLDER_MARK = '🎤 Recording sent';
/** Speaking head, variation selector 16, one space. */
export const TRANSCRIPT_PREFIX = '\u{1F5E3}\u{FE0F} ';

const SCROLL_SETTLE_MS = 100;

/** Refusals of a voice message whose reason is written for the user (voice off, busy, too long). */
const VOICE_REASONS = new Set([413, 429, 503]);

/** The message that proposed `confirmation`: the latest of the assistant's that asks its question. */
export function proposingMessage(messages: readonly Msg[], confirmation: ChatConfirmation): Msg | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.isAi && m.text.startsWith(confirmation.text)) return m;
  }
  return null;
}

/**
 * The phone's offset from UTC in whole minutes with its sign reversed (UTC+05:30 sends -330): the
 * number the backend reads its clock from. getTimezoneOffset already counts that way.
 */
export function timezoneOffset(now: Date): number {
  return Math.trunc(now.getTimezoneOffset()) || 0;
}

/**
 * The visualizer's seven bar heights for a level in dBFS: -50 and below rest at the floor, 0 fills
 * them; the middle bar is the tallest.
 */
export function barHeights(amplitude: number): number[] {
  const level = Number.isNaN(amplitude) ? 0.05 : Math.min(1, Math.max(0.05, (amplitude + 50) / 50));
  return Array.from({ length: 7 }, (_, i) => level * 24 * (1 - Math.abs(i - 3) * 0.15) + 10);
}

/** The label of a stored exchange: its local clock time, or empty when the date is missing or unreadable. */
export function historyLabel(dateString: string): string {
  if (dateString === '') return '';
  const time = parseIsoDateTime(dateString);
  return time ? clockText(time) : '';
}

/** The history answer (newest first) as chat messages, oldest first, after the welcome message. */
export function historyMessages(exchanges: readonly ChatExchange[]): Msg[] {
  const messages: Msg[] = [WELCOME];
  for (const exchange of [...exchanges].reverse()) {
    const timeLabel = historyLabel(exchange.dateString);
    if (exchange.userMessage !== '') messages.push({ isAi: false, text: exchange.userMessage, timeLabel });
    if (exchange.aiResponse !== '') messages.push({ isAi: true, text: exchange.aiResponse, timeLabel });
  }
  return messages;
}

/** What the view's message list offers for scrolling; ScrollView's own method. */
export interface Scrollable {
  scrollToEnd(options?: { animated?: boolean }): void;
}

/** The message list's scroll position, held by the state so its algorithms scroll without a view. */
export class ChatScrollController {
  private view: Scrollable | null = null;
  scrolls = 0;

  attach(view: Scrollable | null): void {
    this.view = view;
  }

  get hasClients(): boolean {
    return this.view != null;
  }

  animateToEnd(): void {
    this.scrolls += 1;
    this.view?.scrollToEnd({ animated: true });
  }

  dispose(): void {
    this.view = null;
  }
}

export interface AiChatPageProps {
  /** The clock the time labels and the time-zone offset are read from; the real one unless given. */
  clock?: () => Date;
}

export class AiChatPageState extends ScreenState<AiChatPageProps> {
  readonly inputController = new TextController();
  readonly scrollController = new ChatScrollController();
  readonly recorder: AudioRecorder = audioRecorder();
  isLoadingHistory = false;
  isSending = false;
  isRecording = false;
  messages: readonly Msg[] = [WELCOME];
  /** A message for the message bar, new object each time it is to be shown. */
  notice: { text: string } | null = null;
  readonly card = new ConfirmationCardState({
    update: (change) => this.update(change),
    answered: (said, answer) => {
      this.update(() => {
        this.append({ isAi: false, text: said, timeLabel: this.label() });
        this.append({ isAi: true, text: answer.reply ?? FALLBACK_REPLY, timeLabel: this.label() });
      });
      void this.scrollToBottom();
    },
    gone: (text) => {
      this.update(() => this.append({ isAi: true, text, timeLabel: this.label() }));
      void this.scrollToBottom();
    },
    reveal: () => void this.scrollToBottom(),
  });
  // A second tap while the permission prompt or the recorder's start is pending must not start twice.
  private startingRecording = false;

  private readonly onInput = () => this.update();

  override componentDidMount(): void {
    this.inputController.subscribe(this.onInput);
    void this.fetchHistory();
  }

  override componentWillUnmount(): void {
    this.inputController.dispose();
    this.scrollController.dispose();
    this.recorder.release();
    this.card.dispose();
  }

  private now(): Date {
    return this.props.clock?.() ?? new Date();
  }

  private label(): string {
    return clockText(this.now());
  }

  private append(message: Msg): void {
    this.messages = [...this.messages, message];
  }

  /** Whether the action button sends (text typed) or records. */
  get hasText(): boolean {
    return this.inputController.text.trim() !== '';
  }

  async fetchHistory(): Promise<void> {
    this.update(() => (this.isLoadingHistory = true));
    // What waits to be confirmed is drawn again under the message that asked, as it was before a reload.
    const [answer, waiting] = await Promise.all([chatHistory(), waitingConfirmation()]);
    if (answer.kind === 'ok') {
      const messages = historyMessages(answer.data);
      // Replaces everything, also what was sent while the history loaded: the history has it too.
      this.update(() => (this.messages = messages));
      if (waiting.kind === 'ok') this.card.show(waiting.data, waiting.data && proposingMessage(messages, waiting.data));
      void this.scrollToBottom();
    } else if (answer.kind !== 'status') {
      log.debug('Error fetching history: ' + describeProblem(answer));
    }
    this.update(() => (this.isLoadingHistory = false));
  }

  /** A suggestion replaces whatever was typed, and sends nothing. */
  applySuggestion(text: string): void {
    this.inputController.text = text;
  }

  /** The action button: send what is typed, else start or stop recording. */
  readonly onAction = (): void => {
    if (this.hasText) void this.sendMessage();
    else void this.toggleRecording();
  };

  /** The keyboard's send key. */
  readonly onSubmit = (): void => void this.sendMessage();

  readonly sendMessage = async (): Promise<void> => {
    const text = this.inputController.text.trim();
    if (text === '' || this.isSending) return;
    this.update(() => {
      this.append({ isAi: false, text, timeLabel: this.label() });
      this.isSending = true;
    });
    this.inputController.text = '';
    void this.scrollToBottom();
    const answer = await sendChatText(text, timezoneOffset(this.now()));
    const problem =
      answer.kind === 'ok' ? answer.data.problem : answer.kind === 'status' ? null : describeProblem(answer);
    if (problem !== null) {
      log.debug('Error sending message: ' + problem);
      this.update(() => this.append({ isAi: true, text: NETWORK_ERROR, timeLabel: this.label() }));
    } else {
      const reply = answer.kind === 'ok' ? (answer.data.reply ?? FALLBACK_REPLY) : SERVER_ERROR;
      const message: Msg = { isAi: true, text: reply, timeLabel: this.label() };
      this.update(() => this.append(message));
      if (answer.kind === 'ok') await this.followCard(answer.data, message);
    }
    this.update(() => (this.isSending = false));
    void this.scrollToBottom();
  };

  async toggleRecording(): Promise<void> {
    if (this.isRecording) {
      let path: string | null = null;
      try {
        path = await this.recorder.stop();
      } catch (e) {
        log.debug('Error stopping the recording: ' + String(e));
      }
      this.update(() => (this.isRecording = false));
      if (path != null && this.mounted) await this.sendVoiceMessage(path);
      return;
    }
    if (this.startingRecording) return;
    this.startingRecording = true;
    try {
      if (await this.recorder.hasPermission()) {
        await this.recorder.start(this.recorder.newRecordingPath());
        // Gone while the recorder started: nobody is left to stop it.
        if (!this.mounted) this.recorder.release();
        this.update(() => (this.isRecording = true));
      } else {
        this.update(() => (this.notice = { text: PERMISSION_REQUIRED }));
      }
    } catch (e) {
      log.debug('Error starting the recording: ' + String(e));
    } finally {
      this.startingRecording = false;
    }
  }

  async sendVoiceMessage(filePath: string): Promise<void> {
    this.update(() => {
      this.append({ isAi: false, text: VOICE_PLACEHOLDER, timeLabel: this.label() });
      this.isSending = true;
    });
    void this.scrollToBottom();
    const sent = await sendChatVoice(filePath, timezoneOffset(this.now()));
    if (sent.kind === 'ok') {
      const answer = sent.data;
      this.update(() => {
        const last = this.messages[this.messages.length - 1];
        if (answer.transcript != null && last && !last.isAi && last.text.includes(PLACEHOLDER_MARK)) {
          this.messages = [
            ...this.messages.slice(0, -1),
            { isAi: false, text: TRANSCRIPT_PREFIX + answer.transcript, timeLabel: last.timeLabel },
          ];
        }
        // An unreadable chat id is found after the transcript is shown, as a failed answer.
        if (answer.problem) log.debug('Error sending voice message: ' + answer.problem);
        this.append(
          answer.problem
            ? { isAi: true, text: NETWORK_ERROR, timeLabel: '' }
            : { isAi: true, text: answer.reply ?? FALLBACK_REPLY, timeLabel: this.label() },
        );
      });
      if (!answer.problem) await this.followCard(answer, this.messages[this.messages.length - 1]!);
    } else if (sent.kind === 'status') {
      const reason = VOICE_REASONS.has(sent.status) ? shownReason(sent.detail) : null;
      this.update(() => this.append({ isAi: true, text: reason ?? SERVER_ERROR, timeLabel: '' }));
    } else {
      log.debug('Error sending voice message: ' + describeProblem(sent));
      this.update(() => this.append({ isAi: true, text: NETWORK_ERROR, timeLabel: '' }));
    }
    this.update(() => (this.isSending = false));
    void this.scrollToBottom();
  }

  /**
   * A proposal goes on a card under the message that asked. An answer without one may still have
   * answered the card (a typed "Log"), replaced it, or left it waiting: the server says which.
   */
  private async followCard(answer: ChatAnswer, message: Msg): Promise<void> {
    if (answer.confirmation) this.card.show(answer.confirmation, message);
    else if (this.card.confirmation) await this.card.refresh((c) => proposingMessage(this.messages, c));
  }

  /** After a message is laid out, glides the list to its end. */
  async scrollToBottom(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, SCROLL_SETTLE_MS));
    if (this.mounted && this.scrollController.hasClients) this.scrollController.animateToEnd();
  }
}
