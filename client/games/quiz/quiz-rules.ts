import { REFEREE_POINTS_MAX, REFEREE_STREAK_MAX, wholeWithin } from '../../core/bounds';
import { itemsOf } from '../../core/record-items';
import type { RefereeAction, RefereeCard } from './situations';

export const POINTS_PER_CARD = 10;
export const RANKING_SIZE = 10;
export const WRONG_VIBRATION = [50, 50, 50];

export const CORRECT_TOAST = 'Fluitend goed! +10pt ✅';
export const WRONG_TOAST = 'Fluitfout! Je streak is gereset. Probeer het opnieuw. ❌';
export const pausedToast = (streak: number) => `Voortgang bewaard! (Streak: ${streak} 🔥)`;
export const DEFAULT_NAME = 'Korfballer';

/** How far the card must be swiped sideways to answer, in CSS pixels. */
export const SWIPE_ANSWER_PX = 80;

/**
 * The answer a swipe of the situation card gives: to the left whistles and to the right plays
 * on, as the buttons below the card lie; only a clearly sideways move of 80 px or more answers.
 */
export function swipeAnswer(dx: number, dy: number): RefereeAction | null {
  if (Math.abs(dx) <= Math.abs(dy) || Math.abs(dx) < SWIPE_ANSWER_PX) return null;
  return dx < 0 ? 'fluiten' : 'doorspelen';
}

/** A run of the quiz, kept in memory only. */
export interface RefereeRun {
  score: number;
  streak: number;
  practice: boolean;
  /** The cards not yet answered correctly in this run, in shuffled order. */
  deck: RefereeCard[];
  /** Position of the current card in the deck. */
  index: number;
}

/** The fields of the player's record that the quiz owns. */
export interface RefereeFields {
  refereePoints?: number;
  refereeMaxStreak?: number;
  refereeCurrentPoints?: number;
  refereeCurrentStreak?: number;
  refereeCurrentCardIndex?: number;
}

/** A stored count: a whole number of at least 0, anything else (absent included) reads as 0. */
export function storedCount(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}

/** A copy of `items` in random order (Fisher-Yates). */
export function shuffled<T>(items: readonly T[], random: () => number = Math.random): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

/**
 * A new run. Practice starts from a full shuffled deck at 0 points. A normal run resumes the
 * paused values and the deck still in memory; an empty deck is refilled and starts at its first card.
 */
export function startRun(
  record: RefereeFields,
  deckInMemory: readonly RefereeCard[],
  practice: boolean,
  cards: readonly RefereeCard[],
  random: () => number = Math.random,
): RefereeRun {
  if (practice) return { score: 0, streak: 0, practice: true, deck: shuffled(cards, random), index: 0 };
  const run: RefereeRun = {
    score: storedCount(record.refereeCurrentPoints),
    streak: storedCount(record.refereeCurrentStreak),
    practice: false,
    deck: [...deckInMemory],
    index: storedCount(record.refereeCurrentCardIndex),
  };
  if (run.deck.length === 0) {
    run.deck = shuffled(cards, random);
    run.index = 0;
  }
  // A stored position from another deck can lie past this one's end.
  if (run.index >= run.deck.length) run.index = 0;
  return run;
}

/** The card on show, or undefined when the deck is done. */
export function currentCard(run: RefereeRun): RefereeCard | undefined {
  return run.deck[run.index];
}

export interface Answered {
  run: RefereeRun;
  correct: boolean;
  /** The card that was answered. */
  card: RefereeCard;
}

/**
 * A correct answer scores (outside practice), raises the streak and takes the card out of the
 * deck. A wrong one resets the streak and reshuffles the whole deck, that card included.
 */
export function answerCard(
  run: RefereeRun,
  choice: RefereeAction,
  random: () => number = Math.random,
): Answered {
  const card = currentCard(run);
  if (!card) throw new Error('the deck is empty');
  if (choice === card.correct_action) {
    const deck = run.deck.filter((_, i) => i !== run.index);
    return {
      correct: true,
      card,
      run: {
        ...run,
        streak: run.streak + 1,
        score: run.practice ? run.score : run.score + POINTS_PER_CARD,
        deck,
        index: run.index < deck.length ? run.index : 0,
      },
    };
  }
  return { correct: false, card, run: { ...run, streak: 0, deck: shuffled(run.deck, random), index: 0 } };
}

/** Raises the stored best values to what the run reached; true when either changed. */
export function raiseBestValues(record: RefereeFields, run: RefereeRun): boolean {
  let changed = false;
  if (run.streak > storedCount(record.refereeMaxStreak)) {
    record.refereeMaxStreak = run.streak;
    changed = true;
  }
  if (run.score > storedCount(record.refereePoints)) {
    record.refereePoints = run.score;
    changed = true;
  }
  return changed;
}

/** Keeps the run's values in the record, for "Start Spel" to resume. */
export function pauseRun(record: RefereeFields, run: RefereeRun): void {
  record.refereeCurrentStreak = run.streak;
  record.refereeCurrentPoints = run.score;
  record.refereeCurrentCardIndex = run.index;
}

/** What the ranking read returns for one player who has a `user` part. */
export interface RankingRow {
  name?: unknown;
  points?: unknown;
  streak?: unknown;
}

export interface RankingEntry {
  name: string;
  points: number;
  streak: number;
}

/**
 * The "Kantine Top 10": players who scored or kept a streak, by points, highest first; equal
 * points keep the order in which they were read.
 */
export function rankingEntries(rows: readonly RankingRow[]): RankingEntry[] {
  return itemsOf<RankingRow>(rows)
    .map((row) => ({
      name: typeof row.name === 'string' && row.name !== '' ? row.name : DEFAULT_NAME,
      points: wholeWithin(row.points, REFEREE_POINTS_MAX),
      streak: wholeWithin(row.streak, REFEREE_STREAK_MAX),
    }))
    .filter((entry) => entry.points > 0 || entry.streak > 0)
    .sort((a, b) => b.points - a.points)
    .slice(0, RANKING_SIZE);
}
