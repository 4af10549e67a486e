import { Platform } from 'react-native';
import { alarmNotifications, type PushTarget } from '@/platform';
import {
  getVapidPublicKey,
  postExpoPushToken,
  postPushSubscription,
  snoozeAlarm,
  URGENT_KINDS,
  type Alarm,
} from '@/services/api/alerts';
import { WebSocketService, type AlarmEvent } from '@/services/websocketService';
import { ScreenState } from '@/state/screenState';

/** A snooze from the banner: the longest an urgent low allows. */
export const BANNER_SNOOZE_MINUTES = 30;

export interface AlarmBannerProps {
  /** The stream to follow; the app's one by default (tests give their own). */
  stream?: WebSocketService;
}

/**
 * The banner over every signed-in screen: the newest alarm the server raised on the live stream, until
 * it clears, is snoozed or is dismissed. It also tells the server where to push alarms when the app is
 * not open (the phone's Expo token, the browser's Web Push subscription).
 */
export class AlarmBannerState extends ScreenState<AlarmBannerProps> {
  alarm: Alarm | null = null;
  snoozing = false;
  failed = false;
  private unsubscribe: (() => void) | null = null;

  override componentDidMount(): void {
    const stream = this.props.stream ?? WebSocketService.instance;
    this.unsubscribe = stream.alarmStream.subscribe((event) => this.onEvent(event));
    // Phones ask for the permission here; a browser only uses one given before (its prompt belongs
    // to a gesture, on the alerts page).
    void registerAlarmPushes(Platform.OS !== 'web');
  }

  override componentWillUnmount(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  get urgent(): boolean {
    return this.alarm !== null && URGENT_KINDS.has(this.alarm.kind);
  }

  readonly snooze = async (): Promise<void> => {
    const alarm = this.alarm;
    if (!alarm || this.snoozing) return;
    this.update(() => {
      this.snoozing = true;
      this.failed = false;
    });
    const result = await snoozeAlarm(alarm.id, BANNER_SNOOZE_MINUTES);
    this.update(() => {
      this.snoozing = false;
      if (result.kind === 'ok') {
        if (this.alarm?.id === alarm.id) this.alarm = null;
      } else this.failed = true;
    });
  };

  readonly dismiss = (): void => {
    this.update(() => {
      this.alarm = null;
      this.failed = false;
    });
  };

  private onEvent(event: AlarmEvent): void {
    if (event.type === 'raised') {
      this.update(() => {
        this.alarm = event.alarm;
        this.failed = false;
      });
      alarmNotifications().alert(URGENT_KINDS.has(event.alarm.kind));
    } else if (this.alarm?.id === event.id) {
      this.update(() => (this.alarm = null));
    }
  }
}

async function sendTarget(target: PushTarget): Promise<boolean> {
  const result =
    target.kind === 'expo' ? await postExpoPushToken(target.token) : await postPushSubscription(target.subscription);
  return result.kind === 'ok';
}

/** Registers this phone or browser for the server's alarm pushes; false when it could not. */
export async function registerAlarmPushes(prompt: boolean): Promise<boolean> {
  const vapidKey = async () => {
    const key = await getVapidPublicKey();
    return key.kind === 'ok' ? key.data : null;
  };
  const target = await alarmNotifications().pushTarget(vapidKey, prompt);
  return target !== null && (await sendTarget(target));
}
