import { itemsOf } from '../core/record-items';
import type { ChatMessage, JournalEntry, PlayerState } from '../core/state';
import type { AiFailureReason, AiMessage } from './ai-client';

/** Characters of conversation sent along when the server names no budget. */
export const DEFAULT_CHAT_BUDGET = 12_000;

/**
 * What the failure bubble says: what went wrong in words the player can act on. The service's
 * key lives on the server, so nothing here asks him to do anything about it.
 */
export function failureBubble(reason: AiFailureReason, message: string): string {
  switch (reason) {
    case 'offline':
      return '⚠️ Je buddy is niet bereikbaar. Controleer je internetverbinding en probeer het opnieuw.';
    case 'not_configured':
      return '⚠️ De AI-coach is op deze server nog niet ingesteld. Vraag de beheerder van Veltro om hem aan te zetten.';
    case 'daily_limit':
      return `⚠️ ${message}`;
    case 'busy':
      return '⚠️ Je stelt snel veel vragen. Wacht even en probeer het dan opnieuw.';
    case 'signed_out':
      return '⚠️ Je bent niet meer ingelogd. Log opnieuw in om met je buddy te praten.';
    default:
      return '⚠️ Je buddy is nu even niet bereikbaar. Probeer het later opnieuw.';
  }
}

/**
 * The opening of the failure bubbles that earlier versions stored as coach messages. They were
 * never answers, so they are not sent to the coach as if they were.
 */
const STORED_FAILURE_PREFIX = '⚠️ Oeps, de verbinding faalde!';

/** Whether a stored message is such an old failure bubble rather than a coach answer. */
export const isStoredFailure = (m: ChatMessage) =>
  m.sender === 'ai' && typeof m.text === 'string' && m.text.startsWith(STORED_FAILURE_PREFIX);

/** Loading placeholders that an earlier form of the record stored in the conversation. */
export function isPlaceholder(message: unknown): boolean {
  const m = message as { id?: unknown; text?: unknown } | null;
  return !m || typeof m !== 'object' || m.id === 'typing' || m.text === '...';
}

/** Removes the placeholders in place; true when there were any. */
export function removePlaceholders(messages: ChatMessage[]): boolean {
  const kept = messages.filter((m) => !isPlaceholder(m));
  if (kept.length === messages.length) return false;
  messages.splice(0, messages.length, ...kept);
  return true;
}

const text = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value));

/** The three newest journal entries as the coach reads them. */
export function journalContext(journals: readonly JournalEntry[] | undefined): string {
  const newest = itemsOf<JournalEntry>(journals).slice(0, 3);
  if (newest.length === 0) return 'Geen recente logboeken van de speler.';
  const lines = newest.map(
    (j) => `[${text(j.date)}] Context: ${text(j.context)}, Mood: ${text(j.mood)}, Notitie: "${text(j.text)}"`,
  );
  return `Logboeken van de speler: ${lines.join(' | ')}`;
}

/** The coach's persona, style, the player's recent entries and the rules, in that order. */
export function systemMessage(state: PlayerState): string {
  const name = text(state.user?.name) || 'deze speler';
  const style = text(state.user?.coachStyle) || 'Motiverend';
  return [
    `Je bent de virtuele Veltro Buddy, een slimme korfbalcoach en motivator voor ${name}. Je spreekt kort, direct en in natuurlijk, alledaags Nederlands.`,
    `Coach Stijl: ${style}.`,
    `RECENTE PRESTATIES EN GEVOELENS VAN DE SPELER (gebruik dit als het relevant is voor de vraag): ${journalContext(state.journals)}`,
    'STRIKTE REGELS:',
    '1. Je bent een AI en doet nooit alsof je zelf speelt, schiet of rent; je koppelt logboekdata altijd aan de speler.',
    '2. Beantwoord de vraag logisch. Vraagt de speler om te kiezen tussen twee dingen, geef dan een duidelijk sportief oordeel op basis van zijn data.',
    '3. Houd je antwoorden kort: maximaal twee tot drie zinnen, geen lange teksten en geen opsommingen.',
    '4. Gedraag je als een relaxte, behulpzame coach.',
  ].join('\n');
}

/**
 * What the chat sends: the system message, then the newest stretch of the conversation that fits
 * `budget` characters, oldest first. The newest message always goes, however long it is; the
 * stored conversation is not touched.
 */
export function chatRequest(state: PlayerState, budget: number): AiMessage[] {
  const conversation = (Array.isArray(state.messages) ? state.messages : []).filter(
    (m) => !isPlaceholder(m) && !isStoredFailure(m),
  );
  const sent: AiMessage[] = [];
  let used = 0;
  for (let i = conversation.length - 1; i >= 0; i--) {
    const m = conversation[i]!;
    const content = text(m.text);
    if (sent.length > 0 && used + content.length > budget) break;
    used += content.length;
    sent.push({ role: m.sender === 'user' ? 'user' : 'assistant', content });
  }
  return [{ role: 'system', content: systemMessage(state) }, ...sent.reverse()];
}

/**
 * The fingerprint of what the chat shows: unchanged, and nothing is redrawn. It is made of the
 * senders and texts only, so the stored copy coming back (whose JSON has its keys in another
 * order) does not count as a change.
 */
export const chatFingerprint = (messages: readonly ChatMessage[], waiting: boolean, failure = '') =>
  `${JSON.stringify(messages.map((m) => [m.sender, m.text]))}|${waiting}|${failure}`;
