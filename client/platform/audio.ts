/** One point of a parameter curve: set at once, or ramped to from the previous point. */
export interface CurvePoint {
  value: number;
  at: number;
  ramp?: 'exponential' | 'linear';
}

export interface ToneRecipe {
  wave: OscillatorType;
  frequency: CurvePoint[];
  gain: CurvePoint[];
  /** Seconds after the start at which the tone stops. */
  stopAt: number;
}

let output: AudioContext | undefined;

type AudioContextConstructor = typeof AudioContext;

/** The one audio output of the app, made at the first sound and resumed when the page suspended it. */
function sharedOutput(): AudioContext | undefined {
  if (!output) {
    const Ctor =
      (globalThis as { AudioContext?: AudioContextConstructor }).AudioContext ??
      (globalThis as { webkitAudioContext?: AudioContextConstructor }).webkitAudioContext;
    if (!Ctor) return undefined;
    output = new Ctor();
  }
  if (output.state === 'suspended') void output.resume().catch(() => {});
  return output;
}

// Browsers start audio suspended until a tap; the first tap wakes the output if it exists.
if (typeof document !== 'undefined') {
  const wake = () => {
    if (output?.state === 'suspended') void output.resume().catch(() => {});
  };
  document.addEventListener('touchend', wake, { passive: true });
  document.addEventListener('click', wake, { passive: true });
}

function applyCurve(param: AudioParam, points: CurvePoint[], start: number): void {
  for (const point of points) {
    const time = start + point.at;
    if (point.ramp === 'exponential') param.exponentialRampToValueAtTime(point.value, time);
    else if (point.ramp === 'linear') param.linearRampToValueAtTime(point.value, time);
    else param.setValueAtTime(point.value, time);
  }
}

/** Plays a tone; returns false when the device has no audio synthesis. */
export function playTone(recipe: ToneRecipe): boolean {
  const ctx = sharedOutput();
  if (!ctx) return false;
  const oscillator = ctx.createOscillator();
  const gain = ctx.createGain();
  oscillator.type = recipe.wave;
  const start = ctx.currentTime;
  applyCurve(oscillator.frequency, recipe.frequency, start);
  applyCurve(gain.gain, recipe.gain, start);
  oscillator.connect(gain);
  gain.connect(ctx.destination);
  oscillator.start(start);
  oscillator.stop(start + recipe.stopAt);
  return true;
}
