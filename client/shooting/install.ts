import type { MandoloApp } from '../core/app';
import { provideFeatures } from '../core/features';
import { CourtSideFeature } from './court-side';
import './shooting.css';

/** Shooting: the court-side counter on the training screen's first tab, and its upload. */
export function installShooting(app: MandoloApp): CourtSideFeature {
  const courtSide = new CourtSideFeature(app);
  provideFeatures(app.features, {
    slots: { 'session-court-side': (slot) => courtSide.drawInto(slot) },
  });
  return courtSide;
}
