/**
 * Voice counting: the web view's recogniser in a browser, the native plug-in inside the shell.
 * Phone recognisers stop by themselves after silence or after each utterance; both are restarted
 * without the player noticing, and every restart checks `isListening` first, so switching off
 * stops them all at once. Both feed one command matcher.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { isNativeShell } from '../platform/native';
import {
  canRecognizeOnDevice,
  createWebRecognizer,
  hasWebSpeechRecognition,
  isMicrophoneRefused,
  type WebRecognizer,
} from '../platform/speech';
import { CommandMatcher, nativeCommandText, type VoiceCommand, webCommandText } from './voice-rules';

export const WEB_RESTART_MS = 50;
export const NATIVE_RESTART_MS = 100;
export const WATCHDOG_MS = 3000;
export const SILENCE_LIMIT_MS = 8000;

export const NO_RECOGNITION_TOAST = 'Je browser ondersteunt geen spraakherkenning.';
export const MIC_REFUSED_TOAST = 'Microfoon geweigerd!';
export const NATIVE_FAILED_TOAST = 'Kon microfoon niet starten.';
export const NATIVE_ON_TOAST = "Microfoon staat aan! Roep 'Raak' of 'Mis'.";
export const VOICE_OFF_TOAST = 'Spraakherkenning gestopt.';

export type Recogniser = 'web' | 'native';

export interface VoiceHost {
  /** A counted command, with the recogniser that heard it (their feedback differs). */
  command(command: VoiceCommand, via: Recogniser): void;
  /** Voice counting went on or off: the button follows. */
  listeningChanged(on: boolean): void;
  toast(message: string): void;
}

export class VoiceTracker {
  isListening = false;
  lastHearTime = 0;
  readonly matcher = new CommandMatcher();
  private recognition: WebRecognizer | undefined;
  private micWatchdog: ReturnType<typeof setInterval> | undefined;
  private restarts = new Set<ReturnType<typeof setTimeout>>();
  private nativeHandles: PluginListenerHandle[] = [];
  private nativeOn = false;
  /** Whether Dutch can be recognised on the device; asked once. */
  private onDevice: boolean | undefined;

  constructor(private readonly host: VoiceHost) {}

  async toggleVoiceTracking(): Promise<void> {
    if (this.isListening) {
      await this.stop(true);
      return;
    }
    this.matcher.reset();
    if (isNativeShell()) {
      await this.startNativeListening();
      return;
    }
    if (hasWebSpeechRecognition()) this.onDevice ??= await canRecognizeOnDevice();
    this.startListening();
  }

  /** Switches off: no restart, no watchdog, no recogniser is left. */
  async stop(withToast: boolean): Promise<void> {
    this.isListening = false;
    for (const timer of this.restarts) clearTimeout(timer);
    this.restarts.clear();
    if (this.micWatchdog) clearInterval(this.micWatchdog);
    this.micWatchdog = undefined;
    this.dropRecognition();
    this.host.listeningChanged(false);
    if (withToast) this.host.toast(VOICE_OFF_TOAST);
    if (this.nativeOn) {
      this.nativeOn = false;
      const handles = this.nativeHandles.splice(0);
      const { stopNativeRecognition } = await import('../platform/native-speech');
      await stopNativeRecognition(handles);
    }
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.restarts.delete(timer);
      if (this.isListening) run();
    }, ms);
    this.restarts.add(timer);
  }

  private dropRecognition(): void {
    const old = this.recognition;
    this.recognition = undefined;
    if (!old) return;
    old.onend = null;
    try {
      old.abort();
    } catch {}
  }

  private heard(text: string, via: Recogniser): void {
    const command = this.matcher.hear(text, Date.now());
    if (command) this.host.command(command, via);
  }

  /** Starts, or restarts, the web view's recogniser: always a fresh one. */
  startListening(): void {
    if (!hasWebSpeechRecognition()) {
      this.host.toast(NO_RECOGNITION_TOAST);
      return;
    }
    this.dropRecognition();
    const recognition = createWebRecognizer(this.onDevice === true);
    if (!recognition) return;
    this.recognition = recognition;
    recognition.onstart = () => {
      this.lastHearTime = Date.now();
    };
    recognition.onresult = (event) => {
      this.lastHearTime = Date.now();
      this.heard(webCommandText(event.results, event.resultIndex), 'web');
    };
    recognition.onerror = (event) => {
      if (!isMicrophoneRefused(event?.error)) return;
      void this.stop(false);
      this.host.toast(MIC_REFUSED_TOAST);
    };
    recognition.onend = () => {
      if (this.recognition !== recognition) return;
      this.later(WEB_RESTART_MS, () => {
        try {
          this.startListening();
        } catch (err) {
          console.error('[voice] restart failed; the watchdog tries again:', err);
        }
      });
    };
    this.isListening = true;
    this.lastHearTime = Date.now();
    try {
      recognition.start();
    } catch (err) {
      console.error('[voice] the recogniser did not start; the watchdog tries again:', err);
    }
    this.micWatchdog ??= setInterval(() => this.watch(), WATCHDOG_MS);
    this.host.listeningChanged(true);
  }

  /** A recogniser silent for more than 8 s is replaced by a fresh one, once per silent spell. */
  private watch(): void {
    if (!this.isListening || Date.now() - this.lastHearTime <= SILENCE_LIMIT_MS) return;
    this.lastHearTime = Date.now();
    this.dropRecognition();
    this.startListening();
  }

  async startNativeListening(): Promise<void> {
    try {
      const native = await import('../platform/native-speech');
      await native.ensureNativeSpeechPermission();
      await native.removeNativeListeners(this.nativeHandles.splice(0));
      this.isListening = true;
      this.nativeOn = true;
      this.nativeHandles = await native.listenNative({
        partial: (matches) => this.heard(nativeCommandText(matches), 'native'),
        stopped: () => {
          if (!this.isListening) return;
          this.later(NATIVE_RESTART_MS, () => {
            // Already listening again is the usual reason; nothing to do then.
            native.startNativeRecognition().catch(() => {});
          });
        },
      });
      await native.startNativeRecognition();
      this.host.listeningChanged(true);
      this.host.toast(NATIVE_ON_TOAST);
    } catch (err) {
      console.error('[voice] the native recogniser did not start:', err);
      this.isListening = false;
      this.nativeOn = false;
      this.host.listeningChanged(false);
      this.host.toast(NATIVE_FAILED_TOAST);
    }
  }
}
