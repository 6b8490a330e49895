import { itemsOf } from '../core/record-items';
import type { JournalEntry } from '../core/state';

/** The newest entry counts as a quiet spell when it is more than this old (with fractions). */
export const QUIET_MS = 4 * 24 * 60 * 60 * 1000;

export interface RemarkInput {
  /** Journal entries, newest first, as stored. */
  journals: readonly JournalEntry[] | undefined;
  name: string | undefined;
  goal: string | undefined;
  now: number;
}

const moodOf = (entry: JournalEntry | undefined) => (entry ? entry.mood : undefined);

/** The "Buddy Analyse" remark from the newest journal entries; the first rule that applies wins. */
export function coachRemark({ journals, name, goal, now }: RemarkInput): string {
  const entries = itemsOf<JournalEntry>(journals);
  const who = name || 'Speler';
  const aim = goal || 'je doelen';
  const newest = entries[0];
  if (!newest) {
    return 'Ik heb je logboek nodig om patronen in je prestaties te ontdekken. Hoe was je dag?';
  }
  if (entries.length >= 2 && now - Number(newest.id) > QUIET_MS) {
    return `Het is al even stil, ${who}. Je motivatie lijkt wat weggezakt ten opzichte van vorige week. Pak vandaag de draad weer op!`;
  }
  if (entries.length >= 3) {
    const recent = entries.slice(0, 4).map(moodOf);
    const count = (mood: string) => recent.filter((m) => m === mood).length;
    if (count('😴') >= 2) {
      return 'Patroon gedetecteerd: Je bent de laatste tijd structureel vermoeid. Let je goed op je voeding en slaap? Rust is cruciaal.';
    }
    if (count('😤') >= 2) {
      return 'Ik zie een patroon van frustratie in je recente logs. Neem even afstand, adem in, en focus puur op het plezier in het spel.';
    }
    if (count('🔥') >= 2) {
      return `Je zit in een waanzinnige flow de laatste dagen! Hou dit momentum vast, je maakt enorme stappen richting: '${aim}'.`;
    }
    if (moodOf(newest) === '😤') {
      return `Gisteren was lastig. Laat het los. Vandaag is een nieuwe kans om te bouwen aan '${aim}'.`;
    }
    return 'Je prestaties zijn stabiel. Consistentie bouwt kampioenen. Blijf je logboek invullen!';
  }
  switch (moodOf(newest)) {
    case '😴':
      return `Je gaf gisteren aan dat je moe was. Zorg dat je vandaag goed herstelt, ${who}.`;
    case '🔥':
      return 'Lekkere energie gisteren! Breng diezelfde focus vandaag mee naar het veld.';
    default:
      return 'Goed dat je bent begonnen met loggen. Zodra je er 3 hebt, ga ik je patronen analyseren!';
  }
}
