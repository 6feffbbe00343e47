/*
 * Drives the synthesiser with a fake audio graph and manual timers, so nothing sounds and time
 * moves only when a test advances it. The fakes record scheduled values, connections, starts and
 * stops, while the callbacks collect steps and the final done. Audio times are checked against the
 * fake context's fixed clock, and callback times against the timers. The tests cover normal
 * playback, stopping during a resume or in mid-playback, and replacing one playback with another.
 */
import { describe, expect, it } from 'vitest';
import { createManualTimers } from '../../../timers.js';
import { createPianoSynth, type SynthAudioContext } from './player.js';

class Param {
  value = 0;
  /**
   * Each entry holds the kind of change, the value and the audio time, in call order.
   */
  calls: [string, number, number][] = [];
  setValueAtTime(v: number, t: number) { this.calls.push(['set', v, t]); }
  linearRampToValueAtTime(v: number, t: number) { this.calls.push(['linear', v, t]); }
  exponentialRampToValueAtTime(v: number, t: number) { this.calls.push(['exponential', v, t]); }
}
class Node {
  targets: unknown[] = [];
  /**
   * Returns the target, as Web Audio does, so calls can be chained.
   */
  connect(target: unknown) { this.targets.push(target); return target; }
  disconnect() { this.targets = []; }
}
class Gain extends Node { gain = new Param(); }
class Oscillator extends Node {
  type = '';
  frequency = new Param();
  /**
   * The fake does not fire this itself; a test calls it to act out a natural end.
   */
  onended: (() => void) | null = null;
  started: number | null = null;
  /**
   * A scheduled stop records its time and an immediate one records undefined, which lets tests
   * tell them apart.
   */
  stops: (number | undefined)[] = [];
  start(t: number) { this.started = t; }
  stop(t?: number) { this.stops.push(t); }
}

function setup(state = 'running') {
  const ctx = {
    currentTime: 10,
    state,
    destination: new Node(),
    gains: [] as Gain[],
    oscillators: [] as Oscillator[],
    resumeWaiting: [] as (() => void)[],
    // Stays pending until a test calls the stored function, which leaves room to act while the
    // context is still suspended.
    resume() { return new Promise<void>((resolve) => { this.resumeWaiting.push(() => { this.state = 'running'; resolve(); }); }); },
    createGain() { const g = new Gain(); this.gains.push(g); return g; },
    createOscillator() { const o = new Oscillator(); this.oscillators.push(o); return o; },
  };
  const timers = createManualTimers();
  let made = 0;
  const synth = createPianoSynth(() => { made += 1; return ctx as unknown as SynthAudioContext; }, timers);
  const calls: unknown[] = [];
  const callbacks = { onStep: (id: unknown) => calls.push(['step', id]), onDone: () => calls.push('done') };
  return { ctx, timers, synth, calls, callbacks, made: () => made };
}

describe('piano synthesiser', () => {
  it('plays each note as six partials under its envelope, reports steps on time and ends with done', async () => {
    const t = setup();
    await t.synth.playSteps([{ notes: [60, 64, 67], at: 0, duration: 1, id: 'chord' }, { notes: [72], at: 1, duration: 0.5, id: 'top' }], t.callbacks);
    const [master, ...rest] = t.ctx.gains;
    expect(master.gain.value).toBe(0.9);
    expect(master.targets).toEqual([t.ctx.destination]);
    expect(t.ctx.oscillators).toHaveLength(4 * 6);
    // Keeps the gains with scheduled changes, one per note, and leaves out those without any.
    const envelopes = rest.filter((g) => g.gain.calls.length > 0);
    expect(envelopes).toHaveLength(4);
    // Three notes share the chord loudness, about 0.092 each. The clock stands at 10 and playback
    // starts 0.05 s later, so the peak falls at 10.058, the one-second note's halfway point at
    // 10.55 and its end at 11.05.
    const peak = 0.16 / Math.sqrt(3);
    expect(envelopes[0].gain.calls).toEqual([
      ['set', 0, 10.05], ['linear', peak, 10.058], ['exponential', 0.35 * peak, 10.55], ['exponential', 0.0001, 11.05],
    ]);
    // A lone note takes the single-note gain. Its step begins at 1 s, so the peak comes at 10 +
    // 0.05 + 1 + 0.008.
    expect(envelopes[3].gain.calls[1]).toEqual(['linear', 0.2, 11.058]);
    expect(envelopes[3].targets).toEqual([master]);
    const first = t.ctx.oscillators[0];
    // The oscillator is scheduled to stop 0.05 s after its envelope ends at 11.05.
    expect([first.type, first.frequency.value, first.started, first.stops]).toEqual(['sine', expect.closeTo(261.63, 2), 10.05, [expect.closeTo(11.1, 9)]]);
    expect(t.ctx.oscillators[5].frequency.value).toBeCloseTo(6 * 261.6256, 2);

    // The first step is reported with the sound, after the same 50 ms lead, so 49 ms is still too
    // early.
    await t.timers.advance(49);
    expect(t.calls).toEqual([]);
    await t.timers.advance(1);
    expect(t.calls).toEqual([['step', 'chord']]);
    await t.timers.advance(1000);
    expect(t.calls).toEqual([['step', 'chord'], ['step', 'top']]);
    // This reaches 1600 ms in all, past the second note's end at 1550, so the closing null step
    // and done have both arrived.
    await t.timers.advance(550);
    expect(t.calls).toEqual([['step', 'chord'], ['step', 'top'], ['step', null], 'done']);
    // Stopping a playback that has already finished must not report a second null step.
    t.synth.stopAll();
    expect(t.calls).toHaveLength(4);
    expect(t.made()).toBe(1);
  });

  it('makes no oscillator above 9000 Hz and two for MIDI 105', async () => {
    const t = setup();
    await t.synth.playSteps([{ notes: [122], at: 0, duration: 1 }]);
    expect(t.ctx.oscillators).toHaveLength(0);
    await t.synth.playSteps([{ notes: [105], at: 0, duration: 1 }]);
    // The list gathers oscillators over both playbacks, and the first added none, so both belong
    // to MIDI 105.
    expect(t.ctx.oscillators).toHaveLength(2);
  });

  it('plays nothing when stopped while the audio graph resumes', async () => {
    const t = setup('suspended');
    // Not awaited yet, because the call cannot finish until the context resumes, and the stop has
    // to come before that.
    const playing = t.synth.playSteps([{ notes: [60], at: 0, duration: 1, id: 1 }], t.callbacks);
    t.synth.stopAll();
    t.ctx.resumeWaiting.forEach((resume) => resume());
    await playing;
    await t.timers.advance(5000);
    expect(t.ctx.oscillators).toHaveLength(0);
    expect(t.calls).toEqual([]);
  });

  it('stops a playback at once: every oscillator, one null step, never done; a new playback stops the old one', async () => {
    const t = setup();
    await t.synth.playSteps([{ notes: [60, 67], at: 0, duration: 2, id: 'a' }], t.callbacks);
    await t.timers.advance(100);
    t.synth.stopAll();
    t.synth.stopAll();
    // Two stops each, the scheduled one and the immediate one, also show that the second stopAll
    // did not touch the oscillators again.
    expect(t.ctx.oscillators.every((o) => o.stops.length === 2 && o.stops[1] === undefined)).toBe(true);
    // Running well past the planned end shows that the pending step and done timers were
    // cancelled.
    await t.timers.advance(5000);
    expect(t.calls).toEqual([['step', 'a'], ['step', null]]);

    const second: unknown[] = [];
    await t.synth.playSteps([{ notes: [62], at: 0, duration: 1, id: 'b' }], { onStep: (id) => second.push(id), onDone: () => second.push('done') });
    // Starts before the 50 ms lead of the previous playback has passed, so b is not reported and
    // its callbacks receive just the closing null.
    await t.synth.playSteps([{ notes: [64], at: 0, duration: 1, id: 'c' }], t.callbacks);
    await t.timers.advance(5000);
    expect(second).toEqual([null]);
    expect(t.calls.slice(2)).toEqual([['step', 'c'], ['step', null], 'done']);
  });

  it('forgets oscillators that ended by themselves', async () => {
    const t = setup();
    await t.synth.playSteps([{ notes: [60], at: 0, duration: 1 }]);
    t.ctx.oscillators.forEach((o) => o.onended?.());
    t.synth.stopAll();
    // The single stop is the one scheduled at the start; stopAll added none to oscillators that
    // had already ended.
    expect(t.ctx.oscillators.every((o) => o.stops.length === 1)).toBe(true);
  });
});
