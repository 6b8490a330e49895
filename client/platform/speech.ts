/** Speech in the web view: recognition and synthesis in Dutch. */
import { deviceOverride } from './devices';

export const SPEECH_LANGUAGE = 'nl-NL';

export interface RecognitionAlternative {
  transcript: string;
}

export interface RecognitionResultEvent {
  resultIndex: number;
  results: ArrayLike<ArrayLike<RecognitionAlternative>>;
}

export interface RecognitionErrorEvent {
  error: string;
}

/** The part of the browser's recogniser that the app uses. */
export interface WebRecognizer {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  processLocally?: boolean;
  onstart: (() => void) | null;
  onresult: ((event: RecognitionResultEvent) => void) | null;
  onerror: ((event: RecognitionErrorEvent) => void) | null;
  onend: (() => void) | null;
  start(): void;
  abort(): void;
}

interface RecognizerConstructor {
  new (): WebRecognizer;
  available?: (options: { langs: string[]; processLocally: boolean }) => Promise<string>;
}

function recognizerConstructor(): RecognizerConstructor | undefined {
  const override = deviceOverride('SpeechRecognition');
  if (override !== undefined) return (override as RecognizerConstructor) ?? undefined;
  const page = globalThis as {
    SpeechRecognition?: RecognizerConstructor;
    webkitSpeechRecognition?: RecognizerConstructor;
  };
  return page.SpeechRecognition ?? page.webkitSpeechRecognition;
}

export function hasWebSpeechRecognition(): boolean {
  return recognizerConstructor() !== undefined;
}

/** Whether the browser can recognise Dutch on the device itself, without sending the voice away. */
export async function canRecognizeOnDevice(): Promise<boolean> {
  const Ctor = recognizerConstructor();
  if (typeof Ctor?.available !== 'function') return false;
  try {
    return (await Ctor.available({ langs: [SPEECH_LANGUAGE], processLocally: true })) === 'available';
  } catch {
    return false;
  }
}

/** A fresh recogniser for Dutch: continuous, with interim results, on the device when asked. */
export function createWebRecognizer(onDevice: boolean): WebRecognizer | undefined {
  const Ctor = recognizerConstructor();
  if (!Ctor) return undefined;
  const recognizer = new Ctor();
  recognizer.lang = SPEECH_LANGUAGE;
  recognizer.continuous = true;
  recognizer.interimResults = true;
  if (onDevice) recognizer.processLocally = true;
  return recognizer;
}

/** Whether a refused microphone is what the recogniser reports. */
export const isMicrophoneRefused = (error: string) =>
  error === 'not-allowed' || error === 'service-not-allowed';

interface Synthesis {
  cancel(): void;
  speak(utterance: SpeechSynthesisUtterance): void;
  getVoices?(): SpeechSynthesisVoice[];
}

function synthesis(): Synthesis | undefined {
  const override = deviceOverride('speechSynthesis');
  if (override !== undefined) return (override as Synthesis) ?? undefined;
  return typeof speechSynthesis !== 'undefined' ? speechSynthesis : undefined;
}

/** A Dutch voice where the device lists voices: some browsers ignore the language without one. */
function dutchVoice(synth: Synthesis): SpeechSynthesisVoice | undefined {
  let voices: SpeechSynthesisVoice[] = [];
  try {
    voices = synth.getVoices?.() ?? [];
  } catch {
    return undefined;
  }
  const lang = (v: SpeechSynthesisVoice) => v.lang.replace('_', '-').toLowerCase();
  return voices.find((v) => lang(v) === 'nl-nl') ?? voices.find((v) => lang(v).startsWith('nl'));
}

/** Speaks a Dutch sentence at normal rate, cutting off whatever was being said or queued. */
export function speakDutch(text: string): void {
  const synth = synthesis();
  if (!synth || typeof SpeechSynthesisUtterance === 'undefined') return;
  try {
    synth.cancel();
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.lang = SPEECH_LANGUAGE;
    utterance.rate = 1.0;
    const voice = dutchVoice(synth);
    if (voice) utterance.voice = voice;
    synth.speak(utterance);
  } catch (err) {
    console.error('[speech] could not speak:', err);
  }
}
