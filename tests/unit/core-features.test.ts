import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Features, provideFeatures } from '../../client/core/features';

describe('features filling in their entries', () => {
  afterEach(() => vi.restoreAllMocks());

  it('adds the entries and slots of several features, keeping the first owner of each', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const features: Features = {};
    const first = () => {};
    const team = () => {};
    provideFeatures(features, { renderDailyHub: first, slots: { 'profile-team': team } });
    provideFeatures(features, { renderWorkoutLog: () => {}, slots: { 'profile-goal': () => {} } });
    provideFeatures(features, { renderDailyHub: () => {}, slots: { 'profile-team': () => {} } });

    expect(features.renderDailyHub).toBe(first);
    expect(features.renderWorkoutLog).toBeTypeOf('function');
    expect(Object.keys(features.slots!)).toEqual(['profile-team', 'profile-goal']);
    expect(features.slots!['profile-team']).toBe(team);
    expect(logged.mock.calls.map((c) => c[0])).toEqual([
      '[features] "renderDailyHub" is provided twice; the first one stays',
      '[features] slot "profile-team" is provided twice; the first one stays',
    ]);
  });
});
