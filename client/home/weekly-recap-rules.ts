import { getLevelFromXP } from '../core/levels';
import { isItem, itemsOf } from '../core/record-items';
import type { JournalEntry, PlayerState } from '../core/state';
import { accuracyOf, type ShotTotals } from '../shared/shot-figures';

export const RECAP_MOODS = ['🔥', '🔋', '😴', '😤'] as const;
export const RECAP_ENTRIES = 7;

export const FALLBACK_RECAP =
  'Lekker gewerkt deze week! Je schotaccuratesse staat scherp. Blijf gefocust op je seizoensdoel en trek deze lijn door naar volgende week.';

export const STYLE_INSTRUCTIONS = {
  Direct:
    'Je bent een directe, strenge coach die geen excuses accepteert. Vallen de data tegen, zeg dan bot en eerlijk hoe het ervoor staat en push de speler hard.',
  Analytisch:
    'Je bent een analytische, tactische coach. Je houdt je aan cijfers, trends, statistieken, percentages en tactische verbeteringen in het korfbal.',
  Motiverend:
    'Je bent een positieve, empathische en motiverende coach. Je bouwt mentaal vertrouwen op, geeft waar mogelijk complimenten en spoort de speler aan om door te zetten.',
} as const;

export function styleInstruction(style: unknown): string {
  if (style === 'Direct') return STYLE_INSTRUCTIONS.Direct;
  if (style === 'Analytisch') return STYLE_INSTRUCTIONS.Analytisch;
  return STYLE_INSTRUCTIONS.Motiverend;
}

/** What the recap is made of. */
export interface RecapFigures {
  logCount: number;
  moods: Record<(typeof RECAP_MOODS)[number], number>;
  name: string;
  goal: string;
  style: unknown;
  level: number;
  streak: number;
  shots: ShotTotals;
}

export function recapFigures(state: PlayerState, shots: ShotTotals): RecapFigures {
  const newest = itemsOf<JournalEntry>(state.journals).slice(0, RECAP_ENTRIES);
  const moods = { '🔥': 0, '🔋': 0, '😴': 0, '😤': 0 };
  for (const entry of newest) {
    const mood = entry.mood;
    if (typeof mood === 'string' && Object.hasOwn(moods, mood)) moods[mood as keyof typeof moods]++;
  }
  const user: Partial<PlayerState['user']> = isItem(state.user) ? state.user : {};
  return {
    logCount: newest.length,
    moods,
    name: typeof user.name === 'string' && user.name ? user.name : 'Speler',
    goal: typeof user.goal === 'string' && user.goal ? user.goal : 'Beter worden',
    style: user.coachStyle || 'Motiverend',
    level: getLevelFromXP(state.xp),
    streak: typeof state.streak === 'number' ? state.streak : 0,
    shots,
  };
}

/** The one user message of the recap, in its fixed order. */
export function recapPrompt(f: RecapFigures): string {
  const total = f.shots.made + f.shots.missed;
  return [
    `Je bent de mentale topsportcoach van korfballer ${f.name}.`,
    `COACHINGSTIJL EN PERSOONLIJKHEID: ${styleInstruction(f.style)}`,
    'STRIKTE REGEL: schrijf maximaal drie korte, krachtige zinnen en in totaal maximaal 45 woorden, in vloeiend en natuurlijk Nederlands, zonder opsommingen of lijstjes.',
    'DATA VAN DE SPELER VAN AFGELOPEN WEEK:',
    `- Mentaal Logboek: ${f.logCount} dagen ingevuld. Geregistreerde stemmingen: ${JSON.stringify(f.moods)}`,
    `- Camera Shot Tracker: Totaal ${total} schoten geregistreerd via de AI-camera met een accuratesse van ${accuracyOf(f.shots)}% raak.`,
    `- RPG Progressie: Momenteel op Level ${f.level} met een actieve streak van ${f.streak} dagen.`,
    '- Social / Community: Geen actief Blood Pact deze week.',
    `- Primair Seizoensdoel: "${f.goal}"`,
    "OPDRACHT: geef een scherpe, psychologische analyse van de week op basis van deze cijfers en je coachingstijl. Spreek de speler direct aan met 'jij' of 'jou'.",
  ].join('\n');
}

/** Whether a recap is due: a Sunday without a stored recap for today. */
export function recapDue(now: Date, today: string, recaps: unknown): boolean {
  return now.getDay() === 0 && !itemsOf<{ date?: unknown }>(recaps).some((r) => r.date === today);
}
