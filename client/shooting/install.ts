/*
 * Creates the upload and the counter that publishes through it, then registers their entry points
 * as app features, so other code can resume a session or send waiting ones without importing
 * either class.
 */
import type { MandoloApp } from '../core/app';
import { provideFeatures } from '../core/features';
import { CourtSideFeature } from './court-side';
import { SessionUpload } from './upload';
import './shooting.css';

/** Shooting: the court-side counter on the training screen's first tab, and its upload. */
export function installShooting(app: MandoloApp): CourtSideFeature {
  const upload = new SessionUpload(app);
  const courtSide = new CourtSideFeature(app, upload);
  provideFeatures(app.features, {
    sendWaitingSessions: () => upload.sendWaitingSessions(),
    resumeCourtSideSession: () => courtSide.resumeKeptSession(),
    slots: { 'session-court-side': (slot) => courtSide.drawInto(slot) },
  });
  return courtSide;
}
