/**
 * Which step of the first-run flow shows, and the bar above it. Installed with the first screen
 * (the welcome step is part of the page), before the rest of the flow has loaded.
 */
import type { MandoloApp } from '../core/app';
import { provideFeatures } from '../core/features';
import { allOf, byId } from '../platform/page';
import { litDots, type ObStep, obPosition, showsTopBar } from './rules';

export class OnboardingSteps {
  /** The position of the step on screen; unknown until the flow first shows. */
  position: number | undefined;

  constructor(private readonly app: MandoloApp) {}

  /** Shows `target` alone, with the bar and its dots for its position. */
  show(target: ObStep): void {
    for (const panel of allOf('#view-onboarding .ob-step')) panel.classList.remove('active');
    const position = obPosition(target);
    this.position = position;
    byId(`obs-${target}`)?.classList.add('active');
    const bar = byId('ob-nav');
    bar?.classList.toggle('hidden', !showsTopBar(position));
    if (showsTopBar(position)) {
      const lit = litDots(position);
      allOf('#ob-progress .ob-dot').forEach((dot, i) => {
        dot.classList.toggle('lit', i < lit);
      });
    }
    byId('view-onboarding')?.scrollTo?.({ top: 0 });
  }

  /** The flow from its first step, for a player without a name; a flow under way is left alone. */
  open(): void {
    if (this.position === 1) return;
    this.position = 1;
    for (const step of allOf('#view-onboarding .ob-step'))
      step.classList.toggle('active', step.id === 'obs-1');
    byId('ob-nav')?.classList.add('hidden');
    this.app.navToFull('onboarding');
  }
}

const stepsOf = new WeakMap<MandoloApp, OnboardingSteps>();

/** The app's one record of the flow's steps. */
export function onboardingSteps(app: MandoloApp): OnboardingSteps {
  let steps = stepsOf.get(app);
  if (!steps) {
    steps = new OnboardingSteps(app);
    stepsOf.set(app, steps);
  }
  return steps;
}

export function installOnboardingSteps(app: MandoloApp): void {
  provideFeatures(app.features, { openOnboarding: () => onboardingSteps(app).open() });
}
