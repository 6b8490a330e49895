/**
 * The device's own notifications: the two scheduled reminders and the notices shown at once.
 * Plain rules of time and text; the plug-in calls live in ./device.ts.
 */
import { utcDate } from '../core/dates';
import type { PlayerState } from '../core/state';
import type { LocalNotice, NoticeChannel } from '../platform/local-notifications';

export const STREAK_REMINDER_ID = 1;
export const INACTIVITY_REMINDER_ID = 2;

export const ALERT_CHANNEL: NoticeChannel = {
  id: 'korf_alerts',
  name: 'Veltro Wekkers',
  description: 'Herinneringen voor je streaks en acties',
  importance: 4,
  vibration: true,
};

/** A white silhouette of the app; the image belongs to the native project. */
export const SMALL_ICON = 'ic_stat_korf';
export const DEFAULT_NOTICE_COLOUR = '#00E676';

const STREAK_TITLE = '⚠️ Red je streak!';
const STREAK_BODY =
  'Je hebt vandaag nog niet getraind. Ga snel het veld op en schiet een paar ballen om je streak te behouden!';
const INACTIVITY_TITLE = '🏀 Het veld is leeg...';
const INACTIVITY_BODY =
  'We hebben je al 3 dagen niet gezien! Kom vandaag weer in actie met Veltro en til je schotpercentage naar een hoger niveau. 🔥';

const STREAK_HOUR = 19;
const INACTIVITY_HOUR = 16;
const INACTIVITY_DAYS = 3;
/** A notice "at once" is scheduled this far ahead, so the system takes it as a future one. */
export const IMMEDIATE_DELAY_MS = 100;
/** Notices shown at once get a random id from 0 to 99999, never a reminder's. */
const IMMEDIATE_ID_MAX = 99_999;
const RESERVED_IDS = [STREAK_REMINDER_ID, INACTIVITY_REMINDER_ID];

/** Whether a training was logged today; both dates are UTC dates. */
export function trainedToday(lastTrainingDate: unknown, now: Date): boolean {
  return lastTrainingDate === utcDate(now);
}

/**
 * 19:00 local time today, or tomorrow when that moment has passed. The date is built from local
 * calendar fields, so a night of 23 or 25 hours still lands on 19:00.
 */
export function streakReminderTime(now: Date): Date {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate(), STREAK_HOUR, 0, 0, 0);
  if (today.getTime() >= now.getTime()) return today;
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, STREAK_HOUR, 0, 0, 0);
}

/** Three calendar days from now at 16:00 local time, whatever summer time does in between. */
export function inactivityReminderTime(now: Date): Date {
  return new Date(
    now.getFullYear(),
    now.getMonth(),
    now.getDate() + INACTIVITY_DAYS,
    INACTIVITY_HOUR,
    0,
    0,
    0,
  );
}

export function streakReminder(now: Date): LocalNotice {
  return {
    id: STREAK_REMINDER_ID,
    title: STREAK_TITLE,
    body: STREAK_BODY,
    at: streakReminderTime(now),
    channelId: ALERT_CHANNEL.id,
    smallIcon: SMALL_ICON,
    iconColor: DEFAULT_NOTICE_COLOUR,
  };
}

export function inactivityReminder(now: Date): LocalNotice {
  return {
    id: INACTIVITY_REMINDER_ID,
    title: INACTIVITY_TITLE,
    body: INACTIVITY_BODY,
    at: inactivityReminderTime(now),
  };
}

/**
 * A random id from 0 to 99999 other than the reminders' 1 and 2: a notice with the id of a
 * pending reminder would replace it. `random` is a number in [0, 1), as `Math.random` gives.
 */
export function immediateNoticeId(random: number): number {
  const free = IMMEDIATE_ID_MAX + 1 - RESERVED_IDS.length;
  let id = Math.min(Math.floor(random * free), free - 1);
  // Step over the reserved ids, which are 1 and 2: 0 stays, 1 becomes 3, and so on.
  for (const reserved of RESERVED_IDS) if (id >= reserved) id++;
  return id;
}

/** A notice shown at once; each has its own id, so that it stays beside the others. */
export function immediateNotice(
  title: string,
  body: string,
  colour: string,
  now: Date,
  random: number,
): LocalNotice {
  return {
    id: immediateNoticeId(random),
    title,
    body,
    at: new Date(now.getTime() + IMMEDIATE_DELAY_MS),
    channelId: ALERT_CHANNEL.id,
    smallIcon: SMALL_ICON,
    iconColor: colour,
  };
}

/**
 * Takes a push token into the record in memory: `fcmToken` becomes it and the list of this
 * account's tokens gains it when it is not there yet. False when both held it already, so
 * there is nothing to write.
 */
export function takePushToken(state: PlayerState, token: string): boolean {
  const known = Array.isArray(state.vanishNotificationIds) ? state.vanishNotificationIds : [];
  if (state.fcmToken === token && known.includes(token)) return false;
  state.fcmToken = token;
  state.vanishNotificationIds = known.includes(token) ? known : [...known, token];
  return true;
}
