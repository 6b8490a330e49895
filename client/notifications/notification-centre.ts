/** The notification centre: own items, the bell and its panel, and the announcement of new items. */
import type { MandoloApp } from '../core/app';
import { lazyModule } from '../core/lazy-module';
import { itemsOf } from '../core/record-items';
import type { NotificationItem } from '../core/state';
import { byId } from '../platform/page';
import {
  addNotificationItem,
  announcementText,
  clockText,
  DEFAULT_COLOUR,
  DEFAULT_ICON,
  type Destination,
  itemToAnnounce,
  markAllRead,
} from './notification-rules';

const importNotificationPanel = lazyModule(() => import('./notification-panel'));

export class NotificationCentre {
  /** Ids of the items already seen in this run; absent until the first check. */
  private seenNotificationIds: Set<unknown> | undefined;
  private open = false;

  constructor(private readonly app: MandoloApp) {}

  get isOpen(): boolean {
    return this.open;
  }

  /** Adds an item to the own record, saves it and redraws. */
  async addInAppNotification(
    title: string,
    message: string,
    icon: string = DEFAULT_ICON,
    color: string = DEFAULT_COLOUR,
    actionType?: string,
    actionData: unknown = null,
  ): Promise<void> {
    const { app } = this;
    const now = new Date();
    const item: NotificationItem = {
      id: now.getTime(),
      title,
      message,
      icon,
      color,
      read: false,
      timestamp: clockText(now),
      actionData,
    };
    if (actionType) item.actionType = actionType;
    app.state.notifications = addNotificationItem(app.state.notifications, item);
    await app.saveState();
    app.updateUI();
  }

  toggleNotificationsPanel(): void {
    if (this.open) {
      this.close();
      return;
    }
    this.open = true;
    byId('notif-panel')?.classList.remove('hidden');
    byId('bell-btn')?.setAttribute('aria-expanded', 'true');
    void this.renderNotifications().then(() => this.markNotificationsAsRead());
  }

  close(): void {
    this.open = false;
    byId('notif-panel')?.classList.add('hidden');
    byId('bell-btn')?.setAttribute('aria-expanded', 'false');
  }

  /** Draws the panel's list (its code loads with the first opening). */
  async renderNotifications(): Promise<void> {
    const list = byId('notif-list');
    if (!list) return;
    try {
      const { drawNotifications } = await importNotificationPanel();
      drawNotifications(list, this.app.state.notifications, new Date(), (to) => this.go(to));
    } catch (err) {
      console.error('[notifications] the panel could not be drawn:', err);
    }
    this.showDot(itemsOf<NotificationItem>(this.app.state.notifications).some((n) => n.read !== true));
  }

  markNotificationsAsRead(): void {
    const { app } = this;
    const { items, changed } = markAllRead(app.state.notifications);
    this.showDot(false);
    if (!changed) return;
    app.state.notifications = items;
    void app.saveState();
    app.updateUI();
  }

  /** Announces the newest item of an incoming copy, once, when it is fresh. */
  checkIncomingNotifications(): void {
    const { app } = this;
    const { seen, announce } = itemToAnnounce(app.state.notifications, this.seenNotificationIds, Date.now());
    this.seenNotificationIds = seen;
    if (!announce) return;
    app.showToast(announcementText(announce), () => this.toggleNotificationsPanel());
    void Promise.resolve(
      app.features.triggerOSNotification?.(
        announce.title ?? '',
        String(announce.message ?? ''),
        undefined,
        typeof announce.color === 'string' ? announce.color : DEFAULT_COLOUR,
      ),
    ).catch((err) => console.error('[notifications] device notification failed:', err));
    this.showDot(true);
  }

  private showDot(visible: boolean): void {
    byId('bell-badge')?.classList.toggle('hidden', !visible);
  }

  private go(to: Destination): void {
    const { app } = this;
    this.close();
    if (to === 'requests') {
      app.navTo('friends');
      app.features.switchFriendsTab?.('friends');
    } else {
      app.navTo(to);
    }
  }
}
