import { displayDate } from '../core/dates';
import { isItem, itemsOf } from '../core/record-items';
import type { PlayerState } from '../core/state';
import { type Intensity, type SportName, sportOf } from '../data/sports';

export interface Workout {
  id: number;
  date: string;
  type: SportName;
  dist: number;
  time: number;
  intensity: Intensity;
  paceString: string;
  /** Fields this version does not know are kept. */
  [field: string]: unknown;
}

export const LIVE_TEXT_START = 'Voorzie afstand & tijd...';
/** The man running: runner, zero-width joiner, male sign, emoji style. */
const RUNNER = '\u{1F3C3}\u200D\u2642\uFE0F';
/** The same without its joiner, as earlier versions stored it: a runner beside a loose sign. */
const LOOSE_RUNNER = /\u{1F3C3}\u2642(\uFE0F)?/gu;

/** A stored pace text as shown: a runner stored without its joiner is shown joined. */
export const paceShown = (paceString: unknown): string =>
  typeof paceString === 'string' ? paceString.replace(LOOSE_RUNNER, RUNNER) : '';

/** Minutes as "m:ss", rounded to whole seconds first so that 4:59.7 becomes 5:00. */
export function minutesAndSeconds(minutes: number): string {
  const seconds = Math.round(minutes * 60);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * A distance in km as it is stored: to 10 m. A distance that rounds to 0 is no distance, so the
 * checks and the pace use this value too.
 */
export function storedDistance(km: number): number {
  return Number.isFinite(km) ? Math.round(km * 100) / 100 : 0;
}

/** The live calculation text for a distance in km and a time in minutes. */
export function calculatePace(sport: SportName, typedDistance: number, time: number): string {
  const kind = sportOf(sport).pace;
  if (kind === 'minutes') return time > 0 ? `${time} minuten knallen! 💦` : 'Vul je tijd in...';
  const distance = storedDistance(typedDistance);
  if (!(distance > 0) || !(time > 0)) return 'Vul afstand en tijd in...';
  switch (kind) {
    case 'per-km':
      return `Jouw pace: ${minutesAndSeconds(time / distance)} min/km ${RUNNER}`;
    case 'per-100m':
      return `Pace: ${minutesAndSeconds(time / (distance * 10))} min/100m 🏊`;
    default:
      return `Gemiddeld: ${(distance / (time / 60)).toFixed(1)} km/u 🚴`;
  }
}

/** A decimal number from a form field; 0 when empty or not a number. */
export function readDecimal(text: string): number {
  const value = Number.parseFloat(text.replace(',', '.'));
  return Number.isFinite(value) ? value : 0;
}

/** Whole minutes from the form field: a fraction is dropped; 0 when empty or not a number. */
export function readMinutes(text: string): number {
  return Math.trunc(readDecimal(text));
}

/** Why a workout cannot be saved, as the toast says it; undefined when it can. */
export function workoutProblem(sport: SportName, distance: number, time: number): string | undefined {
  if (!(time > 0)) return 'Vul minimaal de tijdsduur in!';
  if (sportOf(sport).hasDistance && !(storedDistance(distance) > 0)) return 'Vul een geldige afstand in!';
  return undefined;
}

export function newWorkout(
  fields: { sport: SportName; distance: number; time: number; intensity: Intensity; paceString: string },
  now: Date = new Date(),
): Workout {
  const dist = sportOf(fields.sport).hasDistance ? storedDistance(fields.distance) : 0;
  return {
    id: now.getTime(),
    date: displayDate(now),
    type: fields.sport,
    dist,
    time: fields.time,
    intensity: fields.intensity,
    paceString: fields.paceString,
  };
}

export type WorkoutSort = 'date-desc' | 'date-asc' | 'dist-desc' | 'dist-asc';

export const SORT_OPTIONS: ReadonlyArray<{ value: WorkoutSort; label: string }> = [
  { value: 'date-desc', label: 'Datum (Nieuw - Oud)' },
  { value: 'date-asc', label: 'Datum (Oud - Nieuw)' },
  { value: 'dist-desc', label: 'Afstand (Hoog - Laag)' },
  { value: 'dist-asc', label: 'Afstand (Laag - Hoog)' },
];

export type SportFilter = SportName | 'Alle';

const numberOr0 = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * The workouts to list: a filtered and sorted copy; the stored list keeps its order. The sort is
 * stable, so workouts with equal keys stay newest first as stored.
 */
export function visibleWorkouts(
  logs: readonly Workout[] | undefined,
  filter: SportFilter,
  sort: WorkoutSort,
): Workout[] {
  const list = itemsOf<Workout>(logs).filter((w) => filter === 'Alle' || w.type === filter);
  const key = sort.startsWith('date') ? (w: Workout) => numberOr0(w.id) : (w: Workout) => numberOr0(w.dist);
  const direction = sort.endsWith('desc') ? -1 : 1;
  return list.sort((a, b) => direction * (key(a) - key(b)));
}

export function emptyListText(filter: SportFilter): string {
  return filter === 'Alle'
    ? 'Nog geen workouts gelogd. Tijd om te zweten!'
    : 'Geen workouts gevonden in deze sport.';
}

export function workoutFigure(w: Workout): string {
  return numberOr0(w.dist) > 0 ? `${w.dist} km in ${w.time} min` : `${w.time} minuten`;
}

/**
 * Deletes a workout and takes its minutes off the balance, never below 0. The minutes come off
 * even when the workout is no longer in the list (deleted elsewhere meanwhile).
 */
export function deleteWorkout(state: PlayerState, id: number, minutes: number): void {
  const logs: unknown[] = Array.isArray(state.physicalLogs) ? state.physicalLogs : [];
  // Items that are no workout are kept: they may be another version's.
  state.physicalLogs = logs.filter((w) => !(isItem(w) && w.id === id)) as PlayerState['physicalLogs'];
  state.xp = Math.max(0, numberOr0(state.xp) - numberOr0(minutes));
}
