import { TextController } from '@/components/TextField';
import { isPlainObject } from '@/lib/isPlainObject';
import { clockText, parseIsoDateTime } from '@/lib/time';
import { audioRecorder, type AudioRecorder } from '@/platform';
import { ApiService } from '@/services/apiService';
import { ScreenState } from '@/state/screenState';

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

export const HISTORY_PATH = '/chat/history?limit=50&skip=0';
export const FALLBACK_REPLY = 'Got it!';
export const SERVER_ERROR = 'Sorry, I encountered an error.';
export const NETWORK_ERROR = 'Network error. Please try again.';
export const PERMISSION_REQUIRED = 'Microphone permission required';
export const VOICE_PLACEHOLDER = '🎤 Recording sent, identifying...';
const PLACEHOLDER_MARK = '🎤 Recording sent';
/** Speaking head, variation selector 16, one space. */
export const TRANSCRIPT_PREFIX = '\u{1F5E3}\u{FE0F} ';

const SCROLL_SETTLE_MS = 100;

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

/** A JSON value as the chat shows it: strings as they are, anything else as its JSON text. */
export function asText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

const textOrEmpty = (value: unknown): string => (value == null ? '' : asText(value));

/** The label of a stored exchange: its local clock time, or empty when the date is missing or unreadable. */
export function historyLabel(dateString: string): string {
  if (dateString === '') return '';
  const time = parseIsoDateTime(dateString);
  return time ? clockText(time) : '';
}

/** The history answer (newest first) as chat messages, oldest first, after the welcome message. */
export function historyMessages(exchanges: unknown[]): Msg[] {
  const messages: Msg[] = [WELCOME];
  for (const exchange of [...exchanges].reverse()) {
    if (!isPlainObject(exchange)) throw new Error(`an exchange is not an object: ${JSON.stringify(exchange)}`);
    const user = textOrEmpty(exchange.userMessage);
    const ai = textOrEmpty(exchange.aiResponse);
    const timeLabel = historyLabel(textOrEmpty(exchange.dateString));
    if (user !== '') messages.push({ isAi: false, text: user, timeLabel });
    if (ai !== '') messages.push({ isAi: true, text: ai, timeLabel });
  }
  return messages;
}

interface Answer {
  reply: string;
  transcript: string | null;
  /** Why the answer cannot be taken, found only after the transcript was read (the chat id's type). */
  problem: string | null;
}

function decodeAnswer(body: string): Answer {
  const decoded: unknown = JSON.parse(body);
  if (!isPlainObject(decoded)) throw new Error(`the answer is not a JSON object: ${body.slice(0, 80)}`);
  const chatId = decoded.chat_id;
  return {
    reply: decoded.ai_response == null ? FALLBACK_REPLY : asText(decoded.ai_response),
    transcript: decoded.transcribed_text == null ? null : asText(decoded.transcribed_text),
    problem: chatId == null || typeof chatId === 'string' ? null : `chat_id is not a string: ${asText(chatId)}`,
  };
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
  // A second tap while the permission prompt or the recorder's start is pending must not start twice.
  private startingRecording = false;

  private readonly onInput = () => this.setState();

  override componentDidMount(): void {
    this.inputController.addListener(this.onInput);
    void this.fetchHistory();
  }

  override componentWillUnmount(): void {
    this.inputController.dispose();
    this.scrollController.dispose();
    this.recorder.release();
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
    this.setState(() => (this.isLoadingHistory = true));
    try {
      const response = await ApiService.getRequest(HISTORY_PATH);
      if (response.statusCode === 200) {
        const decoded: unknown = JSON.parse(response.body);
        if (!Array.isArray(decoded)) throw new Error(`the history is not a list: ${response.body.slice(0, 80)}`);
        const messages = historyMessages(decoded);
        // Replaces everything, also what was sent while the history loaded: the history has it too.
        this.setState(() => (this.messages = messages));
        void this.scrollToBottom();
      }
    } catch (e) {
      console.log('Error fetching history: ' + String(e));
    }
    this.setState(() => (this.isLoadingHistory = false));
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

  readonly sendMessage = async (): Promise<void> => {
    const text = this.inputController.text.trim();
    if (text === '' || this.isSending) return;
    this.setState(() => {
      this.append({ isAi: false, text, timeLabel: this.label() });
      this.isSending = true;
    });
    this.inputController.text = '';
    void this.scrollToBottom();
    try {
      const response = await ApiService.postRequest('/chat/text', {
        message: text,
        timezone_offset: timezoneOffset(this.now()),
      });
      if (response.statusCode === 200) {
        const answer = decodeAnswer(response.body);
        if (answer.problem) throw new Error(answer.problem);
        this.setState(() => this.append({ isAi: true, text: answer.reply, timeLabel: this.label() }));
      } else {
        this.setState(() => this.append({ isAi: true, text: SERVER_ERROR, timeLabel: this.label() }));
      }
    } catch (e) {
      console.log('Error sending message: ' + String(e));
      this.setState(() => this.append({ isAi: true, text: NETWORK_ERROR, timeLabel: this.label() }));
    }
    this.setState(() => (this.isSending = false));
    void this.scrollToBottom();
  };

  async toggleRecording(): Promise<void> {
    if (this.isRecording) {
      let path: string | null = null;
      try {
        path = await this.recorder.stop();
      } catch (e) {
        console.log('Error stopping the recording: ' + String(e));
      }
      this.setState(() => (this.isRecording = false));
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
        this.setState(() => (this.isRecording = true));
      } else {
        this.setState(() => (this.notice = { text: PERMISSION_REQUIRED }));
      }
    } catch (e) {
      console.log('Error starting the recording: ' + String(e));
    } finally {
      this.startingRecording = false;
    }
  }

  async sendVoiceMessage(filePath: string): Promise<void> {
    this.setState(() => {
      this.append({ isAi: false, text: VOICE_PLACEHOLDER, timeLabel: this.label() });
      this.isSending = true;
    });
    void this.scrollToBottom();
    try {
      const response = await ApiService.postMultipartRequest('/chat/voice', filePath, {
        timezone_offset: String(timezoneOffset(this.now())),
      });
      if (response.statusCode === 200) {
        const answer = decodeAnswer(response.body);
        this.setState(() => {
          const last = this.messages[this.messages.length - 1];
          if (answer.transcript != null && last && !last.isAi && last.text.includes(PLACEHOLDER_MARK)) {
            this.messages = [
              ...this.messages.slice(0, -1),
              { isAi: false, text: TRANSCRIPT_PREFIX + answer.transcript, timeLabel: last.timeLabel },
            ];
          }
          // An unreadable chat id is found after the transcript is shown, as a failed answer.
          if (answer.problem) console.log('Error sending voice message: ' + answer.problem);
          this.append(
            answer.problem
              ? { isAi: true, text: NETWORK_ERROR, timeLabel: '' }
              : { isAi: true, text: answer.reply, timeLabel: this.label() },
          );
        });
      } else {
        this.setState(() => this.append({ isAi: true, text: SERVER_ERROR, timeLabel: '' }));
      }
    } catch (e) {
      console.log('Error sending voice message: ' + String(e));
      this.setState(() => this.append({ isAi: true, text: NETWORK_ERROR, timeLabel: '' }));
    }
    this.setState(() => (this.isSending = false));
    void this.scrollToBottom();
  }

  /** After a message is laid out, glides the list to its end. */
  async scrollToBottom(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, SCROLL_SETTLE_MS));
    if (this.mounted && this.scrollController.hasClients) this.scrollController.animateToEnd();
  }
}
