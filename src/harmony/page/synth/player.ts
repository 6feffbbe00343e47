// Plays synthesised steps on the page's audio graph. One playback at a time: every new one stops
// the one before, and a generation number keeps late timers and a late resume harmless.
import { noteGain, toneEnvelope, tonePartials } from './piano.js';

/**
 * Times are seconds from the playback's own start. Steps may overlap or come in any order, and one
 * without notes is silent but still reports its id.
 */
export interface SynthStep {
  notes: readonly number[];
  at: number;
  duration: number;
  /** Reported to `onStep` when the step starts. */
  id?: unknown;
}

export interface StepCallbacks {
  /** The starting step's id; null when the playback ends or is stopped. */
  onStep?: (id: unknown) => void;
  /**
   * Called only by the end timer; a stopped or replaced playback gets `onStep(null)` without it.
   */
  onDone?: () => void;
}

/** The part of the page runtime's audio context that the synthesiser uses. */
export type SynthAudioContext = Pick<BaseAudioContext, 'currentTime' | 'state' | 'destination' | 'createGain' | 'createOscillator'>
  & { resume(): Promise<void> };

export interface PageTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const pageTimers: PageTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const MASTER_GAIN = 0.9;
const LEAD_IN = 0.05;
/**
 * Seconds from the last step's nominal end to the end timer, equal to LEAD_IN + RELEASE. A single
 * step at 0 lasting 1 s has its oscillators stop 1.10 s after the clock was read, and the timer is
 * set for 1100 ms.
 */
const TAIL = 0.1;
const RELEASE = 0.05;

export interface PianoSynth {
  playSteps(steps: readonly SynthStep[], callbacks?: StepCallbacks): Promise<void>;
  stopAll(): void;
}

/** A synthesiser over the audio context that `createContext` makes on first use. */
export function createPianoSynth(createContext: () => SynthAudioContext, timers: PageTimers = pageTimers): PianoSynth {
  let graph: { ctx: SynthAudioContext; master: GainNode } | null = null;
  const running = new Set<OscillatorNode>();
  let pending: unknown[] = [];
  let generation = 0;
  let stopCallback: (() => void) | null = null;

  // `graph` is assigned last, so a failure on the way leaves it null and the next playback tries
  // again.
  const open = () => {
    if (!graph) {
      const ctx = createContext();
      const master = ctx.createGain();
      master.gain.value = MASTER_GAIN;
      master.connect(ctx.destination);
      graph = { ctx, master };
    }
    return graph;
  };

  // One note: each partial runs oscillator, level, shared envelope, master. A pitch without
  // partials returns before any node is made.
  const tone = (ctx: SynthAudioContext, master: GainNode, midi: number, start: number, duration: number, gain: number) => {
    const partials = tonePartials(midi);
    if (partials.length === 0) return;
    const envelope = ctx.createGain();
    // Points must come in time order, since each ramp starts from the event before it.
    for (const point of toneEnvelope(start, duration, gain)) {
      if (point.ramp === 'set') envelope.gain.setValueAtTime(point.value, point.time);
      else if (point.ramp === 'linear') envelope.gain.linearRampToValueAtTime(point.value, point.time);
      else envelope.gain.exponentialRampToValueAtTime(point.value, point.time);
    }
    envelope.connect(master);
    for (const partial of partials) {
      const osc = ctx.createOscillator();
      const level = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.value = partial.frequency;
      level.gain.value = partial.gain;
      osc.connect(level);
      level.connect(envelope);
      osc.onended = () => {
        running.delete(osc);
        try { osc.disconnect(); level.disconnect(); } catch { /* already detached */ }
      };
      running.add(osc);
      osc.start(start);
      osc.stop(start + duration + RELEASE);
    }
  };

  const stopAll = () => {
    generation += 1;
    for (const handle of pending) timers.clearTimeout(handle);
    pending = [];
    for (const osc of running) {
      try { osc.stop(); } catch { /* never started or already stopped */ }
    }
    running.clear();
    // Cleared before the call, so a callback that itself stops or starts a playback cannot trigger
    // it a second time.
    const callback = stopCallback;
    stopCallback = null;
    callback?.();
  };

  // The promise settles once everything is scheduled, not when the sound ends.
  const playSteps = async (steps: readonly SynthStep[], callbacks: StepCallbacks = {}) => {
    stopAll();
    // Read after `stopAll` has raised the number; read earlier, it would never match and nothing
    // would play.
    const mine = generation;
    let opened: ReturnType<typeof open>;
    try {
      opened = open();
      if (opened.ctx.state !== 'running') await opened.ctx.resume();
    } catch {
      return;
    }
    // A stop or a newer playback may have come during the resume.
    if (mine !== generation) return;
    const { ctx, master } = opened;
    const t0 = ctx.currentTime + LEAD_IN;
    let end = 0;
    for (const step of steps) {
      const gain = noteGain(step.notes.length);
      for (const note of step.notes) tone(ctx, master, note, t0 + step.at, step.duration, gain);
      pending.push(timers.setTimeout(() => {
        if (mine === generation) callbacks.onStep?.(step.id ?? null);
      }, (step.at + LEAD_IN) * 1000));
      end = Math.max(end, step.at + step.duration);
    }
    stopCallback = () => callbacks.onStep?.(null);
    // With no steps `end` stays 0 and this fires after 100 ms. The stop callback goes first, so an
    // `onDone` that starts the next playback does not report null twice.
    pending.push(timers.setTimeout(() => {
      if (mine !== generation) return;
      pending = [];
      stopCallback = null;
      callbacks.onStep?.(null);
      callbacks.onDone?.();
    }, (end + TAIL) * 1000));
  };

  return { playSteps, stopAll };
}
