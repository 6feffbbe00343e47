// The preview synthesiser: simple voices for piano, voice, bass and drums, and a metronome on the
// result's beats. Notes are scheduled a little ahead in rounds, so a long piece never creates all
// its sound sources at once.
import type { BeatMark, NoteEvent } from '../../src/transcription/core/records.js';
import type { VoiceFilter } from './page-model.js';

/**
 * Times in notes and beats are recording seconds, and onTick reports in the same unit whatever the
 * speed. The beats matter only with the metronome on. onEnded fires when the piece runs out or has
 * nothing to play, but not when stop() cuts it short.
 */
export interface PlayOptions {
  speed: number;
  handFilter: VoiceFilter;
  metronome: boolean;
  beats?: readonly BeatMark[];
  onTick?: (seconds: number) => void;
  onEnded?: () => void;
}

/** What the synthesiser needs of the page runtime; tests give a recording fake and a clock. */
export interface SynthRuntime {
  createContext(): AudioContext;
  /** Wall-clock milliseconds. */
  now(): number;
  requestFrame(callback: () => void): number;
  cancelFrame(id: number): void;
  setTimer(callback: () => void, ms: number): number;
  clearTimer(id: number): void;
}

/**
 * The browser functions are reached only inside the callbacks, so building a synthesiser creates
 * no audio context; that waits for the first play with something to sound.
 */
export function browserSynthRuntime(): SynthRuntime {
  return {
    createContext: () => new AudioContext(),
    now: () => performance.now(),
    requestFrame: (cb) => requestAnimationFrame(cb),
    cancelFrame: (id) => cancelAnimationFrame(id),
    setTimer: (cb, ms) => window.setTimeout(cb, ms),
    clearTimer: (id) => window.clearTimeout(id),
  };
}

/**
 * The lookahead must stay well above the round interval: with 1.5 s against 400 ms a round can
 * come about 1.1 s late before a note misses its time.
 */
const LOOKAHEAD_SEC = 1.5;
const ROUND_MS = 400;
/**
 * Playback runs on this long after the last end so that the releases, which outlast their notes,
 * are not cut off.
 */
const TAIL_SEC = 0.35;
/**
 * Stands for silence in the envelopes, because an exponential ramp cannot reach or leave zero.
 */
const FLOOR = 0.0001;

/**
 * The instrument filters accept a note by its stem or its hand, while RH and LH look at the hand
 * alone. A piano note with some other hand thus passes PIANO but neither RH nor LH.
 */
export function passesFilter(note: NoteEvent, filter: VoiceFilter): boolean {
  switch (filter) {
    case 'ALL': return true;
    case 'PIANO': return note.stem === 'piano' || note.hand === 'RH' || note.hand === 'LH';
    case 'VOCAL': return note.stem === 'vocals' || note.hand === 'VOCAL';
    case 'BASS': return note.stem === 'bass' || note.hand === 'BASS';
    case 'DRUM': return note.stem === 'drums' || note.hand === 'DRUM';
    case 'RH': return note.hand === 'RH';
    case 'LH': return note.hand === 'LH';
  }
}

export type DrumKind = 'kick' | 'snare' | 'hihat';

/**
 * A kind carried by the note wins over its pitch. Otherwise pitches up to 37 are kicks and 38 to
 * 40 snares; 64 and 72 are picked out of the higher range, which falls to the hi-hat.
 */
export function drumKindOf(note: NoteEvent): string {
  if (note.drumKind) return note.drumKind;
  if (note.pitch <= 37 || note.pitch === 64) return 'kick';
  if (note.pitch <= 40 || note.pitch === 72) return 'snare';
  return 'hihat';
}

/**
 * The order decides when stem and hand disagree: a note with stem piano and hand BASS sounds as
 * bass. Whatever matches nothing is played as piano.
 */
export function voiceOf(note: NoteEvent): 'drum' | 'voice' | 'bass' | 'piano' {
  if (note.stem === 'drums' || note.hand === 'DRUM') return 'drum';
  if (note.stem === 'vocals' || note.hand === 'VOCAL') return 'voice';
  if (note.stem === 'bass' || note.hand === 'BASS') return 'bass';
  return 'piano';
}

/**
 * Equal temperament around pitch 69 at 440 Hz; twelve steps double the frequency, and pitch 60
 * gives about 261.63 Hz.
 */
export const frequencyOf = (pitch: number) => 440 * 2 ** ((pitch - 69) / 12);
/**
 * A speed that is not a finite number becomes 1, so the divisions by speed below never meet zero
 * or NaN.
 */
export const clampSpeed = (speed: number) => Math.min(1.5, Math.max(0.4, Number.isFinite(speed) ? speed : 1));
const hold = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
/**
 * The result is not limited here; callers pass it through hold, whose lower bound also keeps ramp
 * targets above zero.
 */
const velocityOf = (note: NoteEvent) => (Number.isFinite(note.velocity) ? note.velocity : 100) / 127;

export class PreviewSynth {
  private context: AudioContext | null = null;
  private noise: AudioBuffer | null = null;
  private playing = false;
  private frame: number | null = null;
  private timer: number | null = null;
  /**
   * Sources handed to the audio graph that have not ended. Up to the whole lookahead is already
   * scheduled there, so stop() must reach them one by one.
   */
  private readonly sources = new Set<AudioScheduledSourceNode>();

  constructor(private readonly runtime: SynthRuntime = browserSynthRuntime()) {}

  get isPlaying(): boolean {
    return this.playing;
  }

  play(allNotes: readonly NoteEvent[], options: PlayOptions): void {
    this.stop();
    // Filtering makes a new array, so sorting leaves the caller's order alone. The rounds need
    // this order because they stop at the first note beyond the horizon.
    const notes = allNotes.filter((n) => passesFilter(n, options.handFilter)).sort((a, b) => a.startSec - b.startSec);
    const clicks = options.metronome && options.beats && options.beats.length > 0
      ? [...options.beats].sort((a, b) => a.timeSec - b.timeSec)
      : [];
    if (notes.length === 0 && clicks.length === 0) {
      options.onEnded?.();
      return;
    }
    if (!this.context || this.context.state === 'closed') this.context = this.runtime.createContext();
    const ctx = this.context;
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
    const speed = clampSpeed(options.speed);
    // The latest end is searched over all notes, since a long early note can outlast the one that
    // starts last.
    const notesEnd = notes.reduce((end, n) => Math.max(end, n.endSec), 0);
    const clicksEnd = clicks.length > 0 ? clicks[clicks.length - 1].timeSec + 0.25 : 0;
    // From recording seconds to real ones: 10 s at speed 0.5 last 20 s.
    const length = Math.max(notesEnd, clicksEnd) / speed;
    const startWall = this.runtime.now();
    // The wall clock measures progress and the audio clock places the sounds. The small lead keeps
    // the first start in the future while the nodes are being built.
    const audioStart = ctx.currentTime + 0.06;
    const elapsed = () => (this.runtime.now() - startWall) / 1000;
    this.playing = true;
    let nextNote = 0;
    let nextClick = 0;

    // Schedules what starts within the horizon and books the next round only while something is
    // left. The two cursors only move forward, so nothing is scheduled twice.
    const round = () => {
      this.timer = null;
      if (!this.playing) return;
      const horizon = elapsed() + LOOKAHEAD_SEC;
      // A sound whose time has passed is moved to just after the present: with the audio clock at
      // 3.00 and a target of 2.80 it starts at 3.01.
      const at = (seconds: number) => Math.max(ctx.currentTime + 0.01, audioStart + seconds / speed);
      while (nextNote < notes.length && notes[nextNote].startSec / speed <= horizon) {
        const note = notes[nextNote++];
        this.playNote(ctx, note, at(note.startSec), Math.max(0.06, (note.endSec - note.startSec) / speed));
      }
      while (nextClick < clicks.length && clicks[nextClick].timeSec / speed <= horizon) {
        const beat = clicks[nextClick++];
        this.click(ctx, beat.isDownbeat, at(beat.timeSec));
      }
      if (nextNote < notes.length || nextClick < clicks.length) this.timer = this.runtime.setTimer(round, ROUND_MS);
    };
    const tick = () => {
      this.frame = null;
      if (!this.playing) return;
      const seconds = elapsed();
      options.onTick?.(seconds * speed);
      if (seconds >= length + TAIL_SEC) {
        // Stopping comes first so that onEnded sees isPlaying as false and may start a new play
        // without having it stopped again.
        this.stop();
        options.onEnded?.();
        return;
      }
      this.frame = this.runtime.requestFrame(tick);
    };
    round();
    this.frame = this.runtime.requestFrame(tick);
  }

  /**
   * Cancels the pending frame and round and silences every source, including those scheduled but
   * not yet begun. The context and the noise are kept for the next play, and calling it while idle
   * does no harm.
   */
  stop(): void {
    this.playing = false;
    if (this.frame !== null) this.runtime.cancelFrame(this.frame);
    if (this.timer !== null) this.runtime.clearTimer(this.timer);
    this.frame = null;
    this.timer = null;
    for (const source of this.sources) {
      try {
        source.stop();
      } catch {
        // A source that already ended cannot be stopped again; nothing is lost.
      }
    }
    this.sources.clear();
  }

  dispose(): void {
    this.stop();
    const ctx = this.context;
    if (ctx && ctx.state !== 'closed') void ctx.close().catch(() => undefined);
    this.context = null;
    this.noise = null;
  }

  /**
   * A source must be started before its stop can be set. Removing it once it ends keeps the set
   * small through a long piece.
   */
  private started(source: AudioScheduledSourceNode, start: number, end: number): void {
    source.start(start);
    source.stop(end);
    this.sources.add(source);
    source.onended = () => this.sources.delete(source);
  }

  private oscillator(ctx: AudioContext, type: OscillatorType, frequency: number): OscillatorNode {
    const osc = ctx.createOscillator();
    osc.type = type;
    osc.frequency.value = frequency;
    return osc;
  }

  private gain(ctx: AudioContext, value: number, to?: AudioNode): GainNode {
    const gain = ctx.createGain();
    gain.gain.value = value;
    if (to) gain.connect(to);
    return gain;
  }

  /**
   * Here t is a time on the audio clock and d the length in real seconds, at least 0.06. Drums
   * ignore d. Other voices share one envelope gain, and their oscillators stop slightly after it
   * has reached the floor, so the cut is not heard.
   */
  private playNote(ctx: AudioContext, note: NoteEvent, t: number, d: number): void {
    const voice = voiceOf(note);
    if (voice === 'drum') {
      this.drum(ctx, drumKindOf(note), hold(velocityOf(note) * 0.32, 0.08, 0.45), t);
      return;
    }
    const f = frequencyOf(note.pitch);
    const env = this.gain(ctx, FLOOR, ctx.destination);
    const g = env.gain;
    // Pins the start of the attack; without this event the first ramp would not begin at t.
    g.setValueAtTime(FLOOR, t);
    if (voice === 'voice') {
      const level = hold(velocityOf(note) * 0.22, 0.04, 0.3);
      g.linearRampToValueAtTime(level, t + Math.min(0.045, d * 0.3));
      // The lower limit of 0.046 s keeps this step behind the attack, which ends by 0.045 s. For d
      // = 0.5 it falls at 0.46 s, for d = 0.06 at 0.046 s.
      g.setValueAtTime(0.9 * level, t + Math.max(0.046, d - 0.04));
      g.exponentialRampToValueAtTime(FLOOR, t + d + 0.06);
      const end = t + d + 0.08;
      const main = this.oscillator(ctx, 'sine', f);
      const vibrato = this.oscillator(ctx, 'sine', 5.4);
      // The slow oscillator is scaled to a depth in hertz and added to the main pitch: 3.52 Hz at
      // 440 Hz, and at most 4.5 Hz from 562.5 Hz up.
      vibrato.connect(this.gain(ctx, Math.min(4.5, 0.008 * f))).connect(main.frequency);
      main.connect(env);
      const upper = this.oscillator(ctx, 'triangle', 2 * f);
      upper.connect(this.gain(ctx, 0.18, env));
      for (const osc of [main, vibrato, upper]) this.started(osc, t, end);
    } else if (voice === 'bass') {
      const level = hold(velocityOf(note) * 0.26, 0.06, 0.36);
      g.linearRampToValueAtTime(level, t + 0.014);
      g.exponentialRampToValueAtTime(0.55 * level, t + Math.min(0.2, d * 0.55));
      g.exponentialRampToValueAtTime(FLOOR, t + d + 0.08);
      const end = t + d + 0.1;
      const saw = this.oscillator(ctx, 'sawtooth', f);
      const lowpass = ctx.createBiquadFilter();
      lowpass.type = 'lowpass';
      // The cutoff follows the pitch, but below about 65 Hz it stays at 220 Hz so that low notes
      // keep some overtones.
      lowpass.frequency.value = Math.max(220, 3.4 * f);
      saw.connect(lowpass).connect(env);
      const sine = this.oscillator(ctx, 'sine', f);
      sine.connect(env);
      for (const osc of [saw, sine]) this.started(osc, t, end);
    } else {
      const level = hold(velocityOf(note) * 0.2, 0.03, 0.28);
      g.linearRampToValueAtTime(level, t + 0.012);
      // Half the length keeps this point after the attack even for the shortest note: 0.03 s
      // against 0.012 s.
      g.exponentialRampToValueAtTime(0.45 * level, t + Math.min(0.25, d * 0.5));
      g.exponentialRampToValueAtTime(FLOOR, t + d + 0.08);
      const end = t + d + 0.12;
      const body = this.oscillator(ctx, 'triangle', f);
      body.connect(env);
      const upper = this.oscillator(ctx, 'sine', 2 * f);
      upper.connect(this.gain(ctx, 0.22, env));
      for (const osc of [body, upper]) this.started(osc, t, end);
    }
  }

  private noiseBuffer(ctx: AudioContext): AudioBuffer {
    if (!this.noise || this.noise.sampleRate !== ctx.sampleRate) {
      // Half a second, 24000 samples at 48 kHz, outlasts the 0.18 s a hit uses, so the buffer need
      // not loop.
      const length = Math.round(ctx.sampleRate * 0.5);
      const buffer = ctx.createBuffer(1, length, ctx.sampleRate);
      const data = buffer.getChannelData(0);
      for (let i = 0; i < length; i++) data[i] = Math.random() * 2 - 1;
      this.noise = buffer;
    }
    return this.noise;
  }

  /**
   * Returns the filter unconnected, so the caller decides the envelope. The noise runs 0.18 s,
   * longer than both the snare's 0.16 s and the hi-hat's 0.065 s decay.
   */
  private noiseThrough(ctx: AudioContext, type: BiquadFilterType, frequency: number, t: number): BiquadFilterNode {
    const source = ctx.createBufferSource();
    source.buffer = this.noiseBuffer(ctx);
    const filter = ctx.createBiquadFilter();
    filter.type = type;
    filter.frequency.value = frequency;
    source.connect(filter);
    this.started(source, t, t + 0.18);
    return filter;
  }

  /** A gain to the output that starts at the level and dies away to silence at the given time. */
  private decay(ctx: AudioContext, level: number, t: number, silentAt: number): GainNode {
    const env = this.gain(ctx, level, ctx.destination);
    env.gain.setValueAtTime(level, t);
    env.gain.exponentialRampToValueAtTime(FLOOR, silentAt);
    return env;
  }

  /** An oscillator whose pitch falls from one frequency to another. */
  private sweep(ctx: AudioContext, type: OscillatorType, from: number, to: number, t: number, reachedAt: number): OscillatorNode {
    const osc = this.oscillator(ctx, type, from);
    osc.frequency.setValueAtTime(from, t);
    osc.frequency.exponentialRampToValueAtTime(to, reachedAt);
    return osc;
  }

  /**
   * Each drum has a fixed length and only its level varies. Any kind other than kick or snare,
   * including an unknown one carried by a note, sounds as a hi-hat.
   */
  private drum(ctx: AudioContext, kind: string, level: number, t: number): void {
    if (kind === 'kick') {
      const osc = this.sweep(ctx, 'sine', 140, 42, t, t + 0.13);
      osc.connect(this.decay(ctx, 1.1 * level, t, t + 0.19));
      this.started(osc, t, t + 0.21);
    } else if (kind === 'snare') {
      const band = this.noiseThrough(ctx, 'bandpass', 1400, t);
      band.Q.value = 0.9;
      band.connect(this.decay(ctx, 0.85 * level, t, t + 0.16));
      const body = this.sweep(ctx, 'triangle', 185, 110, t, t + 0.08);
      body.connect(this.decay(ctx, 0.6 * level, t, t + 0.1));
      this.started(body, t, t + 0.12);
    } else {
      this.noiseThrough(ctx, 'highpass', 6400, t).connect(this.decay(ctx, 0.55 * level, t, t + 0.065));
    }
  }

  /**
   * The levels are fixed, so the metronome stays equally loud whatever the notes' velocities.
   */
  private click(ctx: AudioContext, downbeat: boolean, t: number): void {
    const osc = this.oscillator(ctx, 'sine', downbeat ? 1180 : 820);
    osc.connect(this.decay(ctx, downbeat ? 0.18 : 0.1, t, t + 0.045));
    this.started(osc, t, t + 0.055);
  }
}
