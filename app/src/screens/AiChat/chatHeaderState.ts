import { firstNameOf } from '@/screens/Home/homeState';
import { storedUserName } from '@/services/api/auth';
import { getAssistantInfo } from '@/services/api/connections';
import { ScreenState } from '@/state/screenState';
import { WELCOME, type Msg } from '@/screens/AiChat/aiChatState';

/** The welcome message, greeting the signed-in user by first name (or no one, when it is unknown). */
export function welcomeFor(firstName: string): Msg {
  return firstName === '' ? WELCOME : { ...WELCOME, text: WELCOME.text.replace(/^Hi there!/, `Hi ${firstName}!`) };
}

/** What answers the chat, as the server says; empty until it has. */
export function answeredByText(model: string | null | undefined): string {
  if (model === undefined) return '';
  return model === null ? "Quillaven's built-in assistant" : `Built-in assistant, with the model "${model}"`;
}

/** Who the chat talks to and what answers it. */
export class ChatHeaderState extends ScreenState<Record<string, never>> {
  /** Made once the name is known, so the bubble showing it renders again only then. */
  welcome: Msg = WELCOME;
  /** undefined until the server has answered. */
  model: string | null | undefined = undefined;

  override componentDidMount(): void {
    void this.load();
  }

  get subtitle(): string {
    return answeredByText(this.model);
  }

  private readonly load = async (): Promise<void> => {
    const [name, info] = await Promise.all([storedUserName().catch(() => null), getAssistantInfo()]);
    if (!this.mounted) return;
    this.update(() => {
      this.welcome = welcomeFor(firstNameOf(name ?? ''));
      if (info.kind === 'ok') this.model = info.data.model;
    });
  };
}
