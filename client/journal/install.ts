import type { MandoloApp } from '../core/app';
import { provideFeatures } from '../core/features';
import { JournalFeature } from './journal-screen';
import './journal.css';

/** The journal: reflections with the coach digest, match reports and the timeline. */
export function installJournal(app: MandoloApp): JournalFeature {
  const journal = new JournalFeature(app);
  provideFeatures(app.features, { renderJournalList: () => journal.renderJournals() });
  journal.renderJournals();
  return journal;
}
