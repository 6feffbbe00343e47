/*
 * Drives the preview synthesiser with a fake audio graph and a fake clock, so that sound and
 * timing are checked as plain numbers. A harness builds the runtime, hands it to a new synthesiser
 * and moves time only when a test calls its advance function. The play helper starts a piece and
 * gathers ticks and endings in a log, while the fake context collects the sources, gains and
 * filters created for it. Tests read the graph straight after play, since the first scheduling
 * round runs inside that call, or after advancing the clock.
 */
import { describe, expect, it } from 'vitest';
import type { BeatMark, NoteEvent } from '../../src/transcription/core/records.js';
import { PreviewSynth, type PlayOptions, type SynthRuntime } from './preview-synth.js';

// A recording stand-in for the audio graph: every node keeps its kind, values and automation.
type Call = [string, number, number];
/**
 * Automation calls are only logged and never change value, so a test can tell the starting value
 * from the scheduled envelope.
 */
class FakeParam {
  value = 0;
  readonly calls: Call[] = [];
  setValueAtTime(v: number, t: number) { this.calls.push(['set', v, t]); }
  linearRampToValueAtTime(v: number, t: number) { this.calls.push(['linear', v, t]); }
  exponentialRampToValueAtTime(v: number, t: number) { this.calls.push(['exp', v, t]); }
}
class FakeNode {
  readonly outputs: unknown[] = [];
  type = '';
  /**
   * Returning the target, as the real audio nodes do, lets chains such as
   * saw.connect(lowpass).connect(env) work on the fakes.
   */
  connect(target: unknown) { this.outputs.push(target); return target; }
}
class FakeSource extends FakeNode {
  readonly frequency = new FakeParam();
  buffer: unknown = null;
  startAt?: number;
  stopAt?: number;
  stoppedNow = false;
  onended: (() => void) | null = null;
  constructor(readonly kind: 'osc' | 'buffer') { super(); }
  start(t: number) { this.startAt = t; }
  /**
   * A stop without a time is the immediate one made by the synthesiser's stop(); a stop with a
   * time is the planned end of a sound. They are kept apart so the restart test can see the first
   * kind.
   */
  stop(t?: number) {
    if (t === undefined) this.stoppedNow = true;
    else this.stopAt = t;
  }
}
class FakeGain extends FakeNode { readonly gain = new FakeParam(); }
class FakeFilter extends FakeNode { readonly frequency = new FakeParam(); readonly Q = new FakeParam(); }

class FakeContext {
  currentTime = 0;
  sampleRate = 48000;
  state: 'running' | 'suspended' | 'closed' = 'running';
  readonly destination = new FakeNode();
  readonly sources: FakeSource[] = [];
  readonly gains: FakeGain[] = [];
  readonly filters: FakeFilter[] = [];
  buffers = 0;
  createOscillator() { const s = new FakeSource('osc'); this.sources.push(s); return s; }
  createBufferSource() { const s = new FakeSource('buffer'); this.sources.push(s); return s; }
  createGain() { const g = new FakeGain(); this.gains.push(g); return g; }
  createBiquadFilter() { const f = new FakeFilter(); this.filters.push(f); return f; }
  /**
   * The buffer reports its sample rate because the synthesiser compares it before reusing its
   * noise, and it returns real sample storage because the noise is written into it.
   */
  createBuffer(_channels: number, length: number, rate: number) {
    this.buffers++;
    const data = new Float32Array(length);
    return { sampleRate: rate, length, getChannelData: () => data };
  }
  async resume() { this.state = 'running'; }
  async close() { this.state = 'closed'; }
}

/** A clock that runs timers and animation frames (every 10 ms) in order. */
function harness() {
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; cb: () => void }>();
  const frames = new Map<number, () => void>();
  const contexts: FakeContext[] = [];
  const runtime: SynthRuntime = {
    createContext: () => {
      const ctx = new FakeContext();
      contexts.push(ctx);
      return ctx as unknown as AudioContext;
    },
    now: () => now,
    requestFrame: (cb) => { const id = nextId++; frames.set(id, cb); return id; },
    cancelFrame: (id) => void frames.delete(id),
    setTimer: (cb, ms) => { const id = nextId++; timers.set(id, { at: now + ms, cb }); return id; },
    clearTimer: (id) => void timers.delete(id),
  };
  // Time moves in steps of at most 10 ms, and in each step the audio clocks are set first, then
  // due timers run, then frames. Callbacks therefore see matching wall and audio times.
  const advance = (ms: number) => {
    const end = now + ms;
    while (now < end) {
      now = Math.min(end, now + 10);
      for (const ctx of contexts) ctx.currentTime = now / 1000;
      for (const [id, timer] of [...timers]) {
        if (timer.at <= now) {
          timers.delete(id);
          timer.cb();
        }
      }
      // The waiting frames are copied and cleared before they run, so a frame that asks for the
      // next one gets it in the following step instead of looping within this one.
      const due = [...frames];
      frames.clear();
      for (const [, cb] of due) cb();
    }
  };
  return { runtime, contexts, advance, synth: new PreviewSynth(runtime) };
}

const note = (fields: Partial<NoteEvent>): NoteEvent => ({ pitch: 60, startSec: 0, endSec: 0.5, velocity: 100, hand: 'RH', ...fields });
const beat = (timeSec: number, isDownbeat = false): BeatMark => ({ timeSec, isDownbeat, measure: 1, beat: 1 });

/**
 * The given options are spread last, so a test can override any default, including the two logging
 * callbacks.
 */
function play(h: ReturnType<typeof harness>, notes: NoteEvent[], options: Partial<PlayOptions> = {}) {
  const log = { ticks: [] as number[], ended: 0 };
  h.synth.play(notes, {
    speed: 1, handFilter: 'ALL', metronome: false, onTick: (s) => log.ticks.push(s), onEnded: () => log.ended++, ...options,
  });
  return log;
}

describe('preview synthesiser', () => {
  it('ends at once without sound when no note passes the filter and the metronome is off', () => {
    const h = harness();
    // The beats alone must not count as something to play: with the metronome off they are
    // dropped, and the piece ends before a context is created.
    const log = play(h, [note({ hand: 'LH' })], { handFilter: 'RH', metronome: false, beats: [beat(0)] });
    expect(log.ended).toBe(1);
    expect(h.contexts).toHaveLength(0);
  });

  it('plays the clicks alone and ends 0.6 s after the last one, downbeats higher and louder', () => {
    const h = harness();
    // The beats are given out of order, so the expected 1180 before 820 also checks the sorting by
    // time. The end comes at 1 + 0.25 + 0.35 = 1.6 s, between the two advances.
    const log = play(h, [note({ hand: 'BASS' })], { handFilter: 'VOCAL', metronome: true, beats: [beat(1, false), beat(0, true)] });
    const ctx = h.contexts[0];
    expect(ctx.sources.map((s) => s.frequency.value)).toEqual([1180, 820]);
    expect(ctx.gains.map((g) => g.gain.calls[0][1])).toEqual([0.18, 0.1]);
    h.advance(1590);
    expect(log.ended).toBe(0);
    h.advance(20);
    expect(log.ended).toBe(1);
  });

  // Each row gives the asked speed and the one held within 0.4 to 1.5. After one second of wall
  // time the reported position equals the held speed.
  it.each([[2, 1.5], [0.25, 0.4], [0.5, 0.5]])('at speed %s plays at %s and reports recording seconds', (speed, held) => {
    const h = harness();
    const log = play(h, [note({ startSec: 0, endSec: 10 })], { speed });
    h.advance(1000);
    expect(log.ticks[log.ticks.length - 1]).toBeCloseTo(held, 5);
  });

  it('reports 10 s of a 10 s piece after 20 s at half speed and ends 0.35 s later', () => {
    const h = harness();
    const log = play(h, [note({ startSec: 0, endSec: 10 })], { speed: 0.5 });
    h.advance(20000);
    expect(log.ticks[log.ticks.length - 1]).toBeCloseTo(10, 5);
    expect(log.ended).toBe(0);
    h.advance(360);
    expect(log.ended).toBe(1);
  });

  it('schedules notes 1.5 s ahead in rounds of 400 ms', () => {
    const h = harness();
    play(h, [0, 1, 1.5, 2, 5].map((s) => note({ startSec: s, endSec: s + 0.5 })));
    // A piano note also has an oscillator one octave higher, so only sources at the frequency of
    // pitch 60 are counted, which gives one per note.
    const started = () => h.contexts[0].sources.filter((s) => s.frequency.value === 261.6255653005986).map((s) => s.startAt);
    // The first round reaches 1.5 s inclusive and takes the notes at 0, 1 and 1.5. The round at
    // 400 ms reaches 1.9 s and adds none, the one at 800 ms reaches 2.3 s and adds the note at 2,
    // and the one at 3600 ms reaches 5.1 s and adds the last.
    expect(started()).toHaveLength(3);
    h.advance(400);
    expect(started()).toHaveLength(3);
    h.advance(400);
    expect(started()).toHaveLength(4);
    expect(started()[3]).toBeCloseTo(0.06 + 2, 5);
    h.advance(2800);
    expect(started()).toHaveLength(5);
  });

  it.each([[36, 'kick'], [38, 'snare'], [42, 'hihat'], [64, 'kick'], [72, 'snare']])('a drum at pitch %s without a kind sounds as %s', (pitch, kind) => {
    const h = harness();
    play(h, [note({ pitch, hand: 'DRUM' })]);
    const ctx = h.contexts[0];
    // Snare and hi-hat are told by the type of their first filter. A kick creates no filter, so it
    // is told by the two frequencies of its pitch fall.
    const sound = ctx.filters[0]?.type ?? `sine ${ctx.sources[0].frequency.calls.map((c) => c[1]).join('→')}`;
    expect(sound).toBe({ kick: 'sine 140→42', snare: 'bandpass', hihat: 'highpass' }[kind]);
  });

  it('shares one noise buffer between drum hits while the rate stays', () => {
    const h = harness();
    // The second note has an unknown hand and is a drum by its stem alone; at pitch 42 it becomes
    // a hi-hat, which needs noise just as the snare does.
    play(h, [note({ pitch: 38, hand: 'DRUM' }), note({ pitch: 42, stem: 'drums', hand: 'X', startSec: 0.2 })]);
    expect(h.contexts[0].buffers).toBe(1);
  });

  it('sounds a note of 0.01 s for 0.06 s with the piano envelope', () => {
    const h = harness();
    play(h, [note({ startSec: 0, endSec: 0.01, velocity: 127 })]);
    const ctx = h.contexts[0];
    // Playback starts 0.06 s after the context's current time, which is 0 here.
    const t = 0.06;
    // The length is raised to 0.06 s, so the fall to 45 percent of the peak 0.2 comes at half of
    // that, 0.03 s. The first gain created is the envelope.
    expect(ctx.gains[0].gain.calls).toEqual([
      ['set', 0.0001, t], ['linear', 0.2, t + 0.012], ['exp', 0.09000000000000001, t + 0.03], ['exp', 0.0001, t + 0.06 + 0.08],
    ].map(([k, v, at]) => [k, expect.closeTo(v as number, 9), expect.closeTo(at as number, 9)]));
    expect(ctx.sources.map((s) => [s.type, s.stopAt])).toEqual([['triangle', expect.closeTo(t + 0.18, 9)], ['sine', expect.closeTo(t + 0.18, 9)]]);
  });

  it.each([
    [{ hand: 'VOCAL' }, ['sine', 'sine', 'triangle']],
    [{ hand: 'X', stem: 'bass' }, ['sawtooth', 'sine']],
    [{ hand: 'LH' }, ['triangle', 'sine']],
  ])('gives %o its own voice', (fields, types) => {
    const h = harness();
    play(h, [note(fields)]);
    expect(h.contexts[0].sources.map((s) => s.type)).toEqual(types);
  });

  it('keeps piano notes by stem or hand, and a hand filter by the hand alone', () => {
    const notes = [note({ hand: 'RH' }), note({ hand: 'LH' }), note({ hand: 'X', stem: 'piano' }), note({ hand: 'VOCAL' })];
    const count = (handFilter: PlayOptions['handFilter']) => {
      const h = harness();
      play(h, notes, { handFilter });
      // Each pitched note connects exactly one gain, its envelope, to the output, so counting
      // those counts the notes that passed the filter.
      return h.contexts[0].gains.filter((g) => g.outputs[0] === h.contexts[0].destination).length;
    };
    expect([count('PIANO'), count('RH'), count('LH'), count('ALL')]).toEqual([3, 1, 1, 4]);
  });

  it('restarts from the beginning when played again and stops what played', () => {
    const h = harness();
    play(h, [note({ endSec: 5 })]);
    h.advance(1000);
    const first = [...h.contexts[0].sources];
    const log = play(h, [note({ endSec: 5 })]);
    expect(first.every((s) => s.stoppedNow)).toBe(true);
    h.advance(100);
    expect(log.ticks[log.ticks.length - 1]).toBeCloseTo(0.1, 5);
  });

  it('closes its context when disposed and makes a new one for the next play', () => {
    const h = harness();
    play(h, [note({})]);
    h.synth.dispose();
    expect(h.contexts[0].state).toBe('closed');
    // A second dispose finds no context and must do nothing.
    h.synth.dispose();
    play(h, [note({})]);
    expect(h.contexts).toHaveLength(2);
  });
});
