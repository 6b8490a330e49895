/** Voice commands without the recogniser: what a heard text means, and the lock that makes one utterance count once. */

export type VoiceCommand = 'hit' | 'miss' | 'undo';

export const COMMAND_LOCK_MS = 1000;

/** Tried in this order; any word occurring anywhere in the text (no word boundaries) decides. */
export const COMMAND_WORDS: ReadonlyArray<{ command: VoiceCommand; words: readonly string[] }> = [
  { command: 'hit', words: ['ja', 'raak', 'maak', 'rak', 'kraak', 'yes'] },
  { command: 'miss', words: ['nee', 'mis', 'is', 'nie', 'niet', 'no'] },
  { command: 'undo', words: ['herstel', 'oeps', 'fout', 'terug'] },
];

export function matchCommand(text: string): VoiceCommand | undefined {
  const heard = text.toLowerCase();
  return COMMAND_WORDS.find((group) => group.words.some((word) => heard.includes(word)))?.command;
}

/** The web recogniser's text: every result from the first changed one on, joined, lower-cased, trimmed. */
export function webCommandText(
  results: ArrayLike<ArrayLike<{ transcript: string }>>,
  resultIndex: number,
): string {
  let text = '';
  for (let i = Math.max(0, resultIndex); i < results.length; i++) text += results[i]?.[0]?.transcript ?? '';
  return text.toLowerCase().trim();
}

/** The native plug-in's text: the alternatives joined with blanks, lower-cased. */
export function nativeCommandText(matches: unknown): string {
  return Array.isArray(matches)
    ? matches
        .filter((m) => typeof m === 'string')
        .join(' ')
        .toLowerCase()
    : '';
}

/**
 * The matcher both recognisers feed. A command counted less than a second ago locks out every
 * result after it (partial results of one utterance arrive many times); the lock runs from the
 * last counted command, undo included.
 */
export class CommandMatcher {
  lastSpeechTime = 0;

  reset(): void {
    this.lastSpeechTime = 0;
  }

  hear(text: string, now: number): VoiceCommand | undefined {
    if (this.lastSpeechTime !== 0 && now - this.lastSpeechTime < COMMAND_LOCK_MS) return undefined;
    const command = matchCommand(text);
    if (command) this.lastSpeechTime = now;
    return command;
  }
}
