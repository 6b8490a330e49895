import { isItem, itemsOf } from '../core/record-items';
import type { JournalEntry } from '../core/state';

export const MOODS = ['🔥', '🔋', '😴', '😤'] as const;
export type Mood = (typeof MOODS)[number];

export const REFLECTION_MOOD_LABELS: Record<Mood, string> = {
  '🔥': 'Energiek',
  '🔋': 'Normaal',
  '😴': 'Vermoeid',
  '😤': 'Frustratie',
};
export const MATCH_MOOD_LABELS: Record<Mood, string> = {
  '🔥': 'Energiek',
  '🔋': 'Focus',
  '😴': 'Stug',
  '😤': 'Frustratie',
};

export type ReflectionContext = 'Training' | 'Rustdag';
export const NO_NOTES = 'Geen verdere notities toegevoegd.';

export const NO_MOOD_TOAST = 'Kies even een emoji hoe je je voelde!';
export const SAVED_TOAST = 'Mentaal logboek opgeslagen (Privé) 🛡️';
export const SAVED_LIVE_STATUS = 'Heeft net een reflectie gelogd 📝';
export const MATCH_NO_MOOD_TOAST = 'Kies even een emoji hoe de wedstrijd aanvoelde!';
export const MATCH_MISSING_TOAST = 'Vul alle evaluatievelden in voor een scherpe AI analyse!';
export const MATCH_SAVED_TOAST = 'Wedstrijd analyse succesvol opgeslagen! 🏆';
export const MATCH_LIVE_STATUS = 'Heeft een wedstrijd-analyse gelogd 🏆';
export const DELETED_TOAST = 'Sessie succesvol gewist.';

/** The readiness digest for the coach: the notes stay private, only this travels. */
export interface CoachShield {
  score: unknown;
  summary: unknown;
  lastUpdate: number;
}

export const SHORT_NOTES_DIGEST = {
  score: 100,
  summary: 'Speler heeft een logboek ingevuld, maar zonder extra tekst.',
};
export const FAILED_DIGEST = { score: 100, summary: 'Logboek ingevuld. Fout bij AI-samenvatting.' };

/** Notes this long or shorter are not worth a digest. */
export const MIN_DIGEST_NOTES = 5;

export function digestPrompt(notes: string, mood: Mood, context: string): string {
  return [
    'Je bent een objectieve AI-analist die werkt voor een topsportcoach.',
    `Analyseer het volgende logboek van een speler: "${notes}"`,
    `Geselecteerde stemming: ${mood} (${context})`,
    '',
    'Opdracht:',
    "1. Geef een 'Readiness Score' van 1 tot 100, waarbij 100 betekent dat de speler topfit en zeer gemotiveerd is en 1 dat hij uitgeput of gefrustreerd is.",
    '2. Schrijf een klinische, feitelijke samenvatting van maximaal twee korte zinnen over zijn fysieke en mentale staat.',
    'BELANGRIJK: verzin niets wat niet expliciet in de tekst staat, trek geen eigen conclusies en geef geen advies aan de coach.',
    '',
    'Antwoord strikt met één JSON-object met de velden "score" (een getal) en "summary" (tekst), bijvoorbeeld {"score": 80, "summary": "Voorbeeldtekst."}, maar met een eigen samenvatting in plaats van die van het voorbeeld.',
  ].join('\n');
}

/** The digest from the reply: its "score" and "summary" as they are; undefined when it is no JSON object. */
export function parseDigest(reply: string): { score: unknown; summary: unknown } | undefined {
  try {
    const parsed = JSON.parse(reply) as unknown;
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
    const { score, summary } = parsed as Record<string, unknown>;
    return { score, summary };
  } catch {
    return undefined;
  }
}

export const MATCH_PREFIXES = {
  good: '🟢 Wat ging goed:',
  better: '🔴 Wat kon beter:',
  mental: '🧠 Mentale status & gevoel:',
} as const;

export function matchText(good: string, better: string, mental: string): string {
  return [
    `${MATCH_PREFIXES.good} ${good}`,
    `${MATCH_PREFIXES.better} ${better}`,
    `${MATCH_PREFIXES.mental} ${mental}`,
  ].join('\n');
}

/** One line of a match report: a labelled section, or a line shown as it is. */
export type ReportLine =
  | { kind: 'section'; tone: 'good' | 'better' | 'mental'; label: string; text: string }
  | { kind: 'plain'; text: string };

const SECTIONS = [
  { tone: 'good', prefix: MATCH_PREFIXES.good, label: 'Wat ging goed' },
  { tone: 'better', prefix: MATCH_PREFIXES.better, label: 'Wat kon beter' },
  { tone: 'mental', prefix: MATCH_PREFIXES.mental, label: 'Mentaal & Gevoel' },
] as const;

/** Whether an entry is drawn as a match report (older match entries without the prefixes are not). */
export const isMatchReport = (entry: JournalEntry) =>
  entry.context === 'Wedstrijd' && typeof entry.text === 'string' && entry.text.includes(MATCH_PREFIXES.good);

export function reportLines(text: string): ReportLine[] {
  return text.split('\n').map((line) => {
    const section = SECTIONS.find((s) => line.startsWith(s.prefix));
    if (!section) return { kind: 'plain', text: line };
    return {
      kind: 'section',
      tone: section.tone,
      label: section.label,
      text: line.slice(section.prefix.length).trim(),
    };
  });
}

export type KindFilter = 'Alles' | 'Wedstrijd' | 'Training' | 'Rustdag';
export type MoodFilter = 'Alles' | Mood;
export type JournalOrder = 'newest' | 'oldest' | 'goals';

export interface JournalFilters {
  search: string;
  kind: KindFilter;
  mood: MoodFilter;
  order: JournalOrder;
}

export const DEFAULT_FILTERS: JournalFilters = { search: '', kind: 'Alles', mood: 'Alles', order: 'newest' };

export const KIND_CHIPS: Array<{ value: KindFilter; label: string }> = [
  { value: 'Alles', label: 'ALLES' },
  { value: 'Wedstrijd', label: 'MATCH' },
  { value: 'Training', label: 'TRAINING' },
  { value: 'Rustdag', label: 'RUST' },
];
export const ORDER_CHIPS: Array<{ value: JournalOrder; label: string }> = [
  { value: 'newest', label: 'NIEUWSTE' },
  { value: 'oldest', label: 'OUDSTE' },
  { value: 'goals', label: 'TOP MATCH 🏆' },
];

export const normaliseSearch = (text: string) => text.trim().toLowerCase();

const goalCount = (entry: JournalEntry) =>
  entry.context === 'Wedstrijd' && typeof entry.goals === 'number' ? entry.goals : 0;
const idOf = (entry: JournalEntry) => (typeof entry.id === 'number' ? entry.id : 0);

/** The entries the timeline shows, in its order; the stored list is left as it is. */
export function visibleEntries(journals: readonly JournalEntry[], filters: JournalFilters): JournalEntry[] {
  let shown = itemsOf<JournalEntry>(journals);
  if (filters.search) {
    shown = shown.filter(
      (entry) => typeof entry.text === 'string' && entry.text.toLowerCase().includes(filters.search),
    );
  }
  if (filters.kind !== 'Alles') shown = shown.filter((entry) => entry.context === filters.kind);
  if (filters.mood !== 'Alles') shown = shown.filter((entry) => entry.mood === filters.mood);
  // Array.prototype.sort is stable: equal keys keep the stored order.
  if (filters.order === 'newest') shown.sort((a, b) => idOf(b) - idOf(a));
  else if (filters.order === 'oldest') shown.sort((a, b) => idOf(a) - idOf(b));
  else shown.sort((a, b) => goalCount(b) - goalCount(a));
  return shown;
}

/** Removes an entry; deleting the newest one also clears the digest that described it. */
export function deleteEntry(state: { journals: JournalEntry[]; coachShield?: unknown }, id: number): boolean {
  const index = state.journals.findIndex((entry) => isItem(entry) && entry.id === id);
  if (index < 0) return false;
  state.journals.splice(index, 1);
  if (index === 0) state.coachShield = null;
  return true;
}
