import type { Session } from '@supabase/supabase-js';
import { render } from 'lit-html';
import type { Backend } from '../platform/backend';
import { isNativeShell, setNativePreference } from '../platform/native';
import { afterLargestPaint, allOf, byId, onTouchSwipe } from '../platform/page';
import { dutchHeaderDate } from './dates';
import { type Features, REDRAW_ORDER } from './features';
import { type ConfirmTitle, dismissToast, showCustomConfirm, showToast } from './feedback';
import { OwnRow, type SaveResult } from './own-row';
import { dropPhoneCopy, keepPhoneCopy, PhoneCopyStart, phoneCopyOf } from './phone-copy';
import { PresenceHeartbeat } from './presence';
import { displayBasics, hasBellDot, profileModel } from './profile';
import { isUnreachable, NO_CONNECTION } from './service-message';
import { createStartState, mergeStoredRecord, type PlayerState, syncSelectedBadges } from './state';
import { type MainScreen, swipeTarget } from './swipe';
import { themeColours } from './themes';
import { avatarContent, homeHeaderView, levelBadge, type ProfileActions, profileView } from './views';
import { buildWidgetRecord } from './widget';

export { LOCAL_COPY_KEY, SAVE_QUEUED_TOAST, type SaveResult } from './own-row';
export const WIDGET_KEY = 'korf_widget_data';
const SPLASH_FADE_MS = 500;

export const LOAD_FAILED_TOAST = 'Je gegevens konden niet worden geladen. We proberen het opnieuw... 🔄';
/** The same when the server (or its database) cannot be reached: the app's no-connection message. */
export const LOAD_OFFLINE_TOAST = NO_CONNECTION;

/**
 * The application controller: owns the signed-in player's record and the screens, and exposes
 * the operations that the features and the screen controls call by name.
 */
export class MandoloApp {
  state: PlayerState = createStartState();
  /** The player whose profile was opened last; removing a friend acts on him. */
  currentViewingFriendUid: string | undefined;
  readonly features: Features = {};
  /** The one reader and writer of the player's own row. */
  readonly ownRow: OwnRow;
  private readonly presence: PresenceHeartbeat;
  /** Home drawn from this device's copy of the record while the one read at start is out. */
  private readonly fromCopy: PhoneCopyStart;
  private redrawAsked = false;
  private readonly screens: HTMLElement[];
  private readonly navItems: HTMLElement[];
  private splashHidden = false;
  /** The player whose start has run; later reports for him (a renewed token) change nothing. */
  private startedFor: string | undefined;

  constructor(readonly db: Backend) {
    this.screens = allOf('.view');
    this.navItems = allOf('#bottom-nav .nav-item');
    this.ownRow = new OwnRow(db, () => this.state, {
      copyArrived: (copy) => this.handleIncomingCopy(copy),
      saved: () => {
        keepPhoneCopy(this.state);
        void this.updateNativeWidgetData();
        this.updateUI();
      },
      tell: (message) => showToast(message),
    });
    this.fromCopy = new PhoneCopyStart(this.ownRow.queuedNotice);
    this.presence = new PresenceHeartbeat((text) => this.setLiveStatus(text));
    for (const item of this.navItems) {
      item.addEventListener('click', () => this.navTo(item.dataset.target as MainScreen));
    }
  }

  /** Whether the stored record has been read in this run; until then nothing is saved. */
  get serverDataLoaded(): boolean {
    return this.ownRow.loaded;
  }

  /** Registration marks its new record as the stored one; undoing it takes that back. */
  set serverDataLoaded(loaded: boolean) {
    if (loaded) this.ownRow.adopt(this.state.uid);
    else this.ownRow.forget();
  }

  /** Starts the app once the features are in place: reminders, swipes, and the session reports. */
  init(): void {
    void Promise.resolve(this.features.scheduleInactivityReminder?.()).catch((err) =>
      console.error('[start] could not plan the inactivity reminder:', err),
    );
    this.setupSwipeNavigation();
    if (isNativeShell()) this.features.registerPushListeners?.();
    this.db.auth.onAuthStateChange((_event, session) => {
      // The auth client holds its lock while it reports; the handler's own calls must wait until
      // it has returned, or they would wait on that lock forever.
      setTimeout(() => void this.handleSession(session), 0);
    });
  }

  /**
   * Runs for every session report. The first report of a signed-in player starts everything:
   * the record's one read, the live copy of the row and the first screen. Later reports of the
   * same player (a renewed token, the sign-in form's own report) find it all running.
   */
  async handleSession(session: Session | null): Promise<void> {
    const user = session?.user;
    if (!user) {
      this.startedFor = undefined;
      if (this.fromCopy.active) this.takeBackCopy();
      dropPhoneCopy();
      this.showWelcome();
      return;
    }
    if (this.startedFor === user.id) return;
    this.startedFor = user.id;
    // Drawn for another account than this session's: no screen shows until this one's record is in.
    if (this.fromCopy.active && this.fromCopy.player !== user.id) {
      this.takeBackCopy();
      this.activate('');
      this.showChrome(false);
    }
    this.state.uid = user.id;
    // Home drawn from the copy is on the screen before the read goes out, and before its answer
    // and what follows it keep the phone busy.
    if (!this.fromCopy.active && this.drawFromPhoneCopy(user.id)) await afterLargestPaint();
    const stored = await this.loadUserData(user.id);
    if (this.state.uid !== user.id || stored === undefined) return;
    void Promise.resolve(this.features.scheduleStreakReminder?.()).catch((err) =>
      console.error('[start] could not plan the streak reminder:', err),
    );
    // In the same task as the load, so that its writes (a new day's hub, the first presence
    // stamp) go out as one.
    this.startWithRecord(stored !== null);
    try {
      await this.setupRealtimeListener(session.access_token);
    } catch (err) {
      console.error('[sync] could not start the live copy:', err);
    }
    void Promise.resolve(this.features.startDeviceNotifications?.()).catch((err) =>
      console.error('[start] could not start device notifications:', err),
    );
  }

  /**
   * Draws the first screen from the record this device kept of the player's last visit, while
   * the read of the stored record is out (or before the service's client has even loaded); that
   * read then brings it up to date. False when there is no copy of `uid` to draw.
   */
  drawFromPhoneCopy(uid: string): boolean {
    if (this.ownRow.loaded) return false;
    const copy = phoneCopyOf(uid);
    if (!copy) return false;
    return this.fromCopy.begin(this.state, uid, copy, () => {
      this.checkOnboarding();
      this.hideSplash();
    });
  }

  /** The session is not that of the player whose copy is drawn: his figures leave the screens. */
  private takeBackCopy(): void {
    this.fromCopy.undo(this.state);
    this.updateUI();
  }

  /** The welcome screen, for a device on which nobody is signed in; the session report confirms it. */
  showWelcome(): void {
    this.navToFull('onboarding');
    this.checkOnboarding();
    this.hideSplash();
  }

  /** What the first copy of the record sets off: the first screen, the social layer, presence. */
  private startWithRecord(found: boolean): void {
    const { features } = this;
    if (found) features.checkStreakReset?.();
    features.initSocial?.();
    this.checkOnboarding();
    this.presence.start();
    this.hideSplash();
    this.updateUI();
    features.resumeCourtSideSession?.();
    features.checkIncomingNotifications?.();
    features.checkWeeklyRecapTrigger?.();
    void Promise.resolve(features.sendWaitingSessions?.()).catch((err) =>
      console.error('[start] could not send the waiting sessions:', err),
    );
  }

  /**
   * Reads the stored record and merges it into memory. A failed read is not "no record": the
   * record stays unloaded (so no save can replace the stored one) and the read is tried again.
   * Resolves to the stored record, `null` when there was none to merge, `undefined` when given up.
   */
  async loadUserData(uid: string): Promise<Record<string, unknown> | null | undefined> {
    const stored = await this.ownRow.load(uid, (attempt, failure, status) => {
      console.error('[record] load failed:', failure);
      this.fromCopy.readFailed();
      if (attempt > 0) return;
      const message = isUnreachable(failure, status) ? LOAD_OFFLINE_TOAST : LOAD_FAILED_TOAST;
      showToast(message);
      this.setSplashStatus(message);
    });
    if (stored === undefined) {
      this.fromCopy.abandon();
      return undefined;
    }
    if (stored) syncSelectedBadges(this.state, stored);
    const drawn = this.fromCopy.active;
    this.fromCopy.settle(this.state, stored, () => this.ownRow.save());
    keepPhoneCopy(this.state);
    if (stored || drawn) this.updateUI();
    this.setSplashStatus('');
    return stored;
  }

  /**
   * Writes the whole record. Saves asked for together are one write; what became of it is the
   * result (saved, kept to send again, refused, or not made before the record was read).
   */
  saveState(): Promise<SaveResult> {
    if (!this.fromCopy.active) return this.ownRow.save();
    // Drawn from the phone copy: nothing is written before the stored record is in, but the
    // screens follow the change.
    this.redrawSoon();
    return this.fromCopy.hold(this.state);
  }

  private redrawSoon(): void {
    if (this.redrawAsked) return;
    this.redrawAsked = true;
    setTimeout(() => {
      this.redrawAsked = false;
      this.updateUI();
    }, 0);
  }

  /** Follows the own row: every update of it, from this device or elsewhere, is merged. */
  setupRealtimeListener(accessToken?: string): Promise<void> {
    if (!this.state.uid) return Promise.resolve();
    return this.ownRow.follow(this.state.uid, accessToken);
  }

  /** A newer copy of the own row: merged, then the screens and the features that follow it. */
  handleIncomingCopy(copy: Record<string, unknown>): void {
    const { features } = this;
    mergeStoredRecord(this.state, copy);
    syncSelectedBadges(this.state, copy);
    keepPhoneCopy(this.state);
    features.checkStreakReset?.();
    if (this.activeScreen() === 'friends') features.loadFriendsData?.();
    this.updateUI();
    features.checkIncomingNotifications?.();
    features.checkWeeklyRecapTrigger?.();
  }

  /** The session gate: onboarding for a player without a name, else the home screen. */
  checkOnboarding(): void {
    const known =
      !!this.state.user && typeof this.state.user.name === 'string' && this.state.user.name !== '';
    if (!known) {
      this.features.openOnboarding?.();
      return;
    }
    const active = this.activeScreen();
    if (active === null || active === 'onboarding') {
      this.showChrome(true);
      this.navTo('home');
    }
  }

  activeScreen(): string | null {
    const active = this.screens.find((s) => s.classList.contains('active'));
    return active ? active.id.replace(/^view-/, '') : null;
  }

  showChrome(visible: boolean): void {
    byId('main-header')?.classList.toggle('hidden', !visible);
    byId('bottom-nav')?.classList.toggle('hidden', !visible);
  }

  private activate(target: string): void {
    for (const screen of this.screens) screen.classList.toggle('active', screen.id === `view-${target}`);
  }

  navTo(target: string): void {
    this.activate(target);
    for (const item of this.navItems) item.classList.toggle('active', item.dataset.target === target);
    this.updateUI();
    if (target === 'session' || target === 'buddy') void this.setLiveStatus('Online');
    if (target === 'buddy') this.features.chatOpened?.();
  }

  navToFull(target: string): void {
    this.activate(target);
    this.showChrome(false);
  }

  hideSplash(): void {
    if (this.splashHidden) return;
    this.splashHidden = true;
    const splash = byId('splash-screen');
    if (!splash) return;
    splash.classList.add('fading');
    setTimeout(() => {
      splash.hidden = true;
    }, SPLASH_FADE_MS);
  }

  private setSplashStatus(text: string): void {
    const line = byId('splash-status');
    if (line) line.textContent = text;
  }

  setupSwipeNavigation(): void {
    onTouchSwipe((dx, dy) => this.handleSwipe(dx, dy));
  }

  handleSwipe(dx: number, dy: number): void {
    const target = swipeTarget(this.activeScreen(), dx, dy);
    if (target) this.navTo(target);
  }

  /** Redraws every screen from the record. */
  updateUI(): void {
    const state = this.state;
    const basics = displayBasics(state);
    const root = document.documentElement;
    const theme = themeColours(state.user?.activeTheme);
    root.style.setProperty('--accent', theme.accent);
    root.style.setProperty('--accent-2', theme.accent2);
    root.style.setProperty('--gradient', theme.gradient);
    root.style.setProperty('--hit', theme.hit);

    byId('bell-badge')?.classList.toggle(
      'hidden',
      !hasBellDot(state, this.features.hasPendingChallenges?.() ?? false),
    );

    const homeHeader = byId('home-header-slot');
    if (homeHeader) {
      render(homeHeaderView({ date: dutchHeaderDate(), greeting: `Hey ${basics.name}!` }), homeHeader);
    }
    const homeGoal = byId('home-goal-text');
    if (homeGoal) homeGoal.textContent = basics.goal;
    const homeLevel = byId('home-level-badge');
    if (homeLevel) render(levelBadge(basics.level), homeLevel);

    const model = profileModel(state);
    const headerAvatar = byId('header-avatar');
    if (headerAvatar) {
      // The page shows "?" until the first redraw replaces it.
      if (!headerAvatar.dataset.drawn) {
        headerAvatar.textContent = '';
        headerAvatar.dataset.drawn = '1';
      }
      headerAvatar.classList.remove('border-neon', 'border-fire', 'border-glitch');
      if (model.border) headerAvatar.classList.add(`border-${model.border}`);
      render(avatarContent(basics.avatar), headerAvatar);
    }
    const profile = byId('profile-slot');
    if (profile) render(profileView(model, this.profileActions), profile);

    this.drawSlots();
    for (const redraw of REDRAW_ORDER) this.features[redraw]?.();
  }

  /** Every slot that core's screens leave for a feature, drawn by that feature. */
  private drawSlots(): void {
    const slots = this.features.slots;
    if (!slots) return;
    for (const slot of allOf('[data-slot]')) {
      const name = slot.dataset.slot;
      if (name) slots[name]?.(slot);
    }
  }

  /** The profile's controls lead into the features that do the work. */
  private readonly profileActions: ProfileActions = {
    pickAvatar: () => this.features.pickAvatar?.(),
    editProfile: () => this.features.openProfileEditor?.(),
    editBadges: () => this.features.openBadgeEditor?.(),
    openShop: () => this.features.openShop?.(),
  };

  /** Publishes the home-screen widget's record; only inside the native shell. */
  async updateNativeWidgetData(): Promise<void> {
    if (!isNativeShell()) return;
    try {
      await setNativePreference(WIDGET_KEY, JSON.stringify(buildWidgetRecord(this.state)));
    } catch (err) {
      console.error('[widget] could not publish:', err);
    }
  }

  /** Stamps a short status that friends see; only that field of the row is written. */
  async setLiveStatus(text: string): Promise<void> {
    if (!this.state.uid || !this.serverDataLoaded) return;
    await this.ownRow.writeLiveStatus({ text, timestamp: Date.now() });
  }

  /** Takes a progress toast away once its work is on the screen; any later toast stays. */
  dismissToast(msg: string): void {
    dismissToast(msg);
  }

  showToast(msg: string, callback?: () => void): void {
    showToast(msg, callback);
  }

  showCustomConfirm(
    title: ConfirmTitle,
    message: string,
    confirmLabel: string,
    isDanger: boolean,
    onConfirm: () => void | Promise<void>,
  ): void {
    showCustomConfirm(title, message, confirmLabel, isDanger, onConfirm);
  }
}
