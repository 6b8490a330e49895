/** The sports of the workout log, in the order of the lists. */

export type SportName = 'Hardlopen' | 'Fietsen' | 'Zwemmen' | 'Krachttraining' | 'Anders';

/** How the live calculation reads the distance and time of a sport. */
export type PaceKind = 'per-km' | 'speed' | 'per-100m' | 'minutes';

export interface Sport {
  name: SportName;
  /** Font Awesome icon name. */
  icon: string;
  /** The card's edge colour: a CSS colour or one of the theme's custom properties. */
  colour: string;
  /** Whether the form asks for a distance (and refuses a workout without one). */
  hasDistance: boolean;
  pace: PaceKind;
}

export const SPORTS: readonly Sport[] = [
  {
    name: 'Hardlopen',
    icon: 'fa-person-running',
    colour: 'var(--accent)',
    hasDistance: true,
    pace: 'per-km',
  },
  { name: 'Fietsen', icon: 'fa-person-biking', colour: 'var(--gold)', hasDistance: true, pace: 'speed' },
  {
    name: 'Zwemmen',
    icon: 'fa-person-swimming',
    colour: 'var(--accent-2)',
    hasDistance: true,
    pace: 'per-100m',
  },
  {
    name: 'Krachttraining',
    icon: 'fa-dumbbell',
    colour: 'var(--danger)',
    hasDistance: false,
    pace: 'minutes',
  },
  { name: 'Anders', icon: 'fa-heart-pulse', colour: 'var(--accent-2)', hasDistance: false, pace: 'minutes' },
];

export const DEFAULT_SPORT: SportName = 'Hardlopen';

/** The sport of a stored workout; an unknown name is drawn like "Anders". */
export function sportOf(name: unknown): Sport {
  return SPORTS.find((s) => s.name === name) ?? (SPORTS[SPORTS.length - 1] as Sport);
}

export type Intensity = 'Normaal' | 'Zwaar' | 'Maximaal';

/** The intensity chips: the stored value and the chip's label. */
export const INTENSITIES: ReadonlyArray<{ value: Intensity; label: string }> = [
  { value: 'Normaal', label: 'Normaal' },
  { value: 'Zwaar', label: 'Zwaar' },
  { value: 'Maximaal', label: 'Max' },
];
