/**
 * The device's own notifications inside the native shell: push registration and its messages,
 * the streak and inactivity reminders, and notices shown at once. Outside the shell every
 * operation returns at once, asking and scheduling nothing.
 */
import type { PlayerState } from '../core/state';
import type { Backend } from '../platform/backend';
import type { LocalNotifier } from '../platform/local-notifications';
import type { PushMessage, PushService } from '../platform/push-notifications';
import {
  ALERT_CHANNEL,
  DEFAULT_NOTICE_COLOUR,
  INACTIVITY_REMINDER_ID,
  immediateNotice,
  inactivityReminder,
  STREAK_REMINDER_ID,
  streakReminder,
  takePushToken,
  trainedToday,
} from './device-rules';
import { registerPushToken } from './notifications-data';

/** What the device notifications need of the controller. */
export interface DeviceHost {
  readonly db: Backend;
  readonly state: PlayerState;
  /** Whether the signed-in player's stored record has been read. */
  readonly serverDataLoaded: boolean;
  readonly ownRow: { readonly hasUnsentChanges: boolean };
  showToast(message: string): void;
  navTo(target: string): void;
}

/** The device side: whether the app runs in the shell, its two plug-ins, the clock and chance. */
export interface DevicePlatform {
  isNative(): boolean;
  notifier: LocalNotifier;
  push: PushService;
  now(): Date;
  random(): number;
}

/** Where a tapped push message leads. */
const FRIENDS_SCREEN = 'friends';

function warn(doing: string): (err: unknown) => void {
  return (err) => console.warn(`[device] ${doing}:`, err);
}

const text = (value: string | undefined) => value ?? '';

export class DeviceNotifications {
  /** Streak reminder runs, one after the other: each starts from what the one before left. */
  private streakRuns: Promise<void> = Promise.resolve();
  private signedInListening = false;
  private channelMade = false;

  constructor(
    private readonly host: DeviceHost,
    private readonly device: DevicePlatform,
  ) {}

  /** The push handlers of the start, before anyone is signed in; they stay as long as the app runs. */
  async setupPushNotifications(): Promise<void> {
    if (!this.device.isNative()) return;
    try {
      await this.device.push.listen({
        registered: () => console.info('[push] this device is registered for push messages'),
        registrationFailed: (err) => console.error('[push] registration failed:', err),
        received: (message) => this.host.showToast(`🔔 ${text(message.title)}: ${text(message.body)}`),
        tapped: (message) => {
          if (message.data?.type === 'challenge') this.host.navTo(FRIENDS_SCREEN);
        },
      });
    } catch (err) {
      console.error('[push] could not listen for push messages:', err);
    }
  }

  /**
   * After a sign-in: asks for the permission when it has not been given or refused yet, and
   * registers the device, whose token then goes into the player's record. The handlers are
   * attached before the first registration, so its token is not missed, and once per run: a
   * later sign-in registers again and the same handlers store its token for that player.
   */
  async initNotifications(): Promise<void> {
    if (!this.device.isNative()) return;
    const { push } = this.device;
    try {
      let permission = await push.permission();
      if (permission === 'prompt') permission = await push.requestPermission();
      if (permission !== 'granted') return;
      if (!this.signedInListening) {
        await push.listen({
          registered: (token) => void this.storeToken(token),
          registrationFailed: (err) => console.error('[push] registration failed:', err),
          received: (message: PushMessage) =>
            this.host.showToast(`${text(message.title)}: ${text(message.body)}`),
          tapped: () => this.host.navTo(FRIENDS_SCREEN),
        });
        this.signedInListening = true;
      }
      await push.register();
    } catch (err) {
      console.error('[push] could not register for push messages:', err);
    }
  }

  /**
   * The token goes into the record once: not again when the record holds it already. A save
   * about to go carries it with the whole record; otherwise only these two fields are written.
   */
  private async storeToken(token: string): Promise<void> {
    const { host } = this;
    if (!host.state.uid || !host.serverDataLoaded || !token) return;
    if (!takePushToken(host.state, token) || host.ownRow.hasUnsentChanges) return;
    try {
      const { error } = await registerPushToken(host.db, token);
      if (error) console.error('[push] the device token was not stored:', error);
    } catch (err) {
      console.error('[push] the device token was not stored:', err);
    }
  }

  /**
   * The reminder at 19:00 (today, or tomorrow once that has passed) for a player who has not
   * trained today. Runs at start and after every training; each run first takes away the one
   * pending, so at most one is ever set.
   */
  regelStreakReminder(): Promise<void> {
    if (!this.device.isNative()) return Promise.resolve();
    // The run before was reported to its own caller; this one goes either way.
    const plan = () => this.planStreakReminder();
    const run = this.streakRuns.then(plan, plan);
    this.streakRuns = run;
    return run;
  }

  private async planStreakReminder(): Promise<void> {
    const { notifier } = this.device;
    await notifier.cancel(STREAK_REMINDER_ID).catch(warn('could not cancel the streak reminder'));
    const now = this.device.now();
    if (trainedToday(this.host.state.lastTrainingDate, now)) return;
    await this.makeChannel(true);
    await notifier
      .schedule(streakReminder(now))
      .catch((err) => console.error('[device] could not plan the streak reminder:', err));
  }

  /** Moves the inactivity reminder to 16:00 three days from now; every start pushes it further. */
  async regelInactiviteitMelding(): Promise<void> {
    if (!this.device.isNative()) return;
    const { notifier } = this.device;
    await notifier.cancel(INACTIVITY_REMINDER_ID).catch(warn('could not cancel the inactivity reminder'));
    await notifier
      .schedule(inactivityReminder(this.device.now()))
      .catch((err) => console.error('[device] could not plan the inactivity reminder:', err));
  }

  /**
   * Shows a notice at once (100 ms from now), beside the ones already shown. `_number` is the
   * callers' and does not become the notice's id.
   */
  async triggerOSNotification(
    title: string,
    body: string,
    _number?: number,
    colour: string = DEFAULT_NOTICE_COLOUR,
  ): Promise<void> {
    if (!this.device.isNative()) return;
    // A notice on a channel that does not exist is dropped by the system.
    await this.makeChannel(false);
    const notice = immediateNotice(title, body, colour, this.device.now(), this.device.random());
    await this.device.notifier
      .schedule(notice)
      .catch((err) => console.error('[device] could not show a notification:', err));
  }

  /** Creates the alerts channel: at every streak reminder run, and before the first notice. */
  private async makeChannel(always: boolean): Promise<void> {
    if (this.channelMade && !always) return;
    try {
      await this.device.notifier.createChannel(ALERT_CHANNEL);
      this.channelMade = true;
    } catch (err) {
      // Systems without channels refuse; their notices need none.
      warn('no notification channel')(err);
    }
  }
}
