import { html, render } from 'lit-html';
import { playTone, type ToneRecipe } from '../platform/audio';
import { byId } from '../platform/page';
import { vibrate } from '../platform/vibration';

const TOAST_MS = 3000;
const TAPPABLE_TOAST_MS = 6000;

let hideTimer: ReturnType<typeof setTimeout> | undefined;
let tapAction: (() => void) | undefined;
let toastWired = false;

function hideToast(): void {
  byId('ui-toast')?.classList.remove('show', 'tappable');
  tapAction = undefined;
}

/** A toast that waits for a dialog lying over the toasts to close, with that dialog's watcher. */
let held: { msg: string; callback?: () => void; watcher: MutationObserver } | undefined;

/** An open dialog that lies over the toast (marked `data-holds-toasts`), if any. */
function dialogOverToasts(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[data-holds-toasts].open');
}

/** Keeps the toast until the dialog closes: shown behind it, nobody would read it. */
function holdUntilClosed(dialog: HTMLElement, msg: string, callback?: () => void): void {
  held?.watcher.disconnect();
  const watcher = new MutationObserver(() => {
    if (dialog.classList.contains('open') && dialog.isConnected) return;
    watcher.disconnect();
    const waiting = held;
    held = undefined;
    if (waiting) showToast(waiting.msg, waiting.callback);
  });
  watcher.observe(dialog, { attributes: true, attributeFilter: ['class'] });
  held = { msg, callback, watcher };
}

/**
 * One short message at the top; a later toast replaces the earlier one at once and gets its own
 * full time. With `callback`, tapping the toast hides it and runs the callback. While a dialog
 * that lies over the toasts is open, the newest toast waits and shows once it closes.
 */
export function showToast(msg: string, callback?: () => void): void {
  const toast = byId('ui-toast');
  const text = byId('ui-toast-msg');
  if (!toast || !text) return;
  const dialog = dialogOverToasts();
  if (dialog) {
    holdUntilClosed(dialog, msg, callback);
    return;
  }
  if (held) {
    held.watcher.disconnect();
    held = undefined;
  }
  if (!toastWired) {
    toastWired = true;
    toast.addEventListener('click', () => {
      const action = tapAction;
      if (!action) return;
      if (hideTimer) clearTimeout(hideTimer);
      hideToast();
      action();
    });
  }
  text.textContent = msg;
  tapAction = callback;
  toast.classList.toggle('tappable', !!callback);
  toast.classList.add('show');
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = setTimeout(hideToast, callback ? TAPPABLE_TOAST_MS : TOAST_MS);
}

/**
 * Takes a progress toast ("Profiel laden...") away once what it announced is on the screen, so
 * that it does not lie over that screen's title; another toast shown since stays.
 */
export function dismissToast(msg: string): void {
  if (held?.msg === msg) {
    held.watcher.disconnect();
    held = undefined;
  }
  const toast = byId('ui-toast');
  if (!toast?.classList.contains('show') || byId('ui-toast-msg')?.textContent !== msg) return;
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = undefined;
  hideToast();
}

/** The dialog's title: a Font Awesome icon name and the words after it. */
export interface ConfirmTitle {
  icon: string;
  text: string;
}

let confirmAction: (() => void | Promise<void>) | undefined;
let confirmWired = false;

function closeConfirm(): void {
  byId('ui-confirm-modal')?.classList.remove('open');
}

/** Asks before something destructive; only the newest call's actions count. */
export function showCustomConfirm(
  title: ConfirmTitle,
  message: string,
  confirmLabel: string,
  isDanger: boolean,
  onConfirm: () => void | Promise<void>,
): void {
  const modal = byId('ui-confirm-modal');
  const titleEl = byId('confirm-title');
  const messageEl = byId('confirm-msg');
  const action = byId<HTMLButtonElement>('confirm-action-btn');
  const cancel = byId<HTMLButtonElement>('confirm-cancel-btn');
  if (!modal || !titleEl || !messageEl || !action || !cancel) return;
  if (!confirmWired) {
    confirmWired = true;
    // The page's placeholder title would otherwise stay in front of the drawn one.
    titleEl.textContent = '';
    cancel.addEventListener('click', () => {
      confirmAction = undefined;
      closeConfirm();
    });
    action.addEventListener('click', () => {
      const run = confirmAction;
      confirmAction = undefined;
      closeConfirm();
      if (run) void Promise.resolve(run()).catch((err) => console.error('[confirm] action failed:', err));
    });
    // Tapping the dimmed backdrop cancels, like "Annuleren".
    modal.addEventListener('click', (event) => {
      if (event.target === modal) cancel.click();
    });
  }
  render(html`<i class="fa-solid ${title.icon} danger-icon"></i> ${title.text}`, titleEl);
  messageEl.textContent = message;
  action.textContent = confirmLabel;
  action.classList.toggle('btn-danger', isDanger);
  action.classList.toggle('btn-primary', !isDanger);
  confirmAction = onConfirm;
  modal.classList.add('open');
}

/** A hit: a short sine chirp falling from 800 to 300 Hz in 0.15 s. */
export const HIT_TONE: ToneRecipe = {
  wave: 'sine',
  frequency: [
    { value: 800, at: 0 },
    { value: 300, at: 0.15, ramp: 'exponential' },
  ],
  gain: [
    { value: 0.5, at: 0 },
    { value: 0.01, at: 0.15, ramp: 'exponential' },
  ],
  stopAt: 0.15,
};

/** The purchase jingle: C5, E5, G5 on a triangle wave, fading out linearly over 0.3 s. */
export const PURCHASE_JINGLE: ToneRecipe = {
  wave: 'triangle',
  frequency: [
    { value: 523.25, at: 0 },
    { value: 659.25, at: 0.1 },
    { value: 783.99, at: 0.2 },
  ],
  gain: [
    { value: 0.3, at: 0 },
    { value: 0, at: 0.3, ramp: 'linear' },
  ],
  stopAt: 0.3,
};

export const HIT_VIBRATION = 40;
export const MISS_VIBRATION = [80, 50, 80];

/** Vibration and tone for one court-side tap. */
export function triggerAppFeel(type: 'hit' | 'miss'): void {
  vibrate(type === 'hit' ? HIT_VIBRATION : MISS_VIBRATION);
  if (type !== 'hit') return;
  try {
    playTone(HIT_TONE);
  } catch (err) {
    console.error('[sound] hit tone failed:', err);
  }
}

export function triggerAppFeelSound(): void {
  try {
    playTone(PURCHASE_JINGLE);
  } catch (err) {
    console.error('[sound] jingle failed:', err);
  }
}
