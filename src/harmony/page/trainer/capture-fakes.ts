// Stand-ins for the page runtime's streams and audio graph, for tests of capture and the session in Node.
import type { CaptureEnv } from './capture.js';

/**
 * The part of a media track that the tests use. The handlers start as null, and a test calls them
 * itself to play a track ending or going mute.
 */
export interface FakeTrack {
  kind: 'audio' | 'video';
  stopped: boolean;
  onended: (() => void) | null;
  onmute: (() => void) | null;
  stop(): void;
}

export function fakeTrack(kind: 'audio' | 'video'): FakeTrack {
  // `stop` only sets the flag and does not call `onended`, just as a real track fires no ended
  // event when the page stops it. It works through `this`, so it must be called as a method.
  return { kind, stopped: false, onended: null, onmute: null, stop() { this.stopped = true; } };
}

/**
 * `all` is the array passed in, while removal acts on a copy, so a test can still see whether a
 * removed track was stopped.
 */
export function fakeStream(tracks: FakeTrack[]) {
  const list = [...tracks];
  return {
    all: tracks,
    getTracks: () => [...list],
    getAudioTracks: () => list.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => list.filter((t) => t.kind === 'video'),
    removeTrack: (t: FakeTrack) => void list.splice(list.indexOf(t), 1),
  };
}

export interface Deferred<T = void> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs at once, so both functions are assigned before the return.
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/** A capture environment whose processor node the test drives by hand. */
export function fakeCaptureEnv() {
  const sent: { id: string; sequence: number; samples: Float32Array }[] = [];
  const posted: unknown[] = [];
  const timers: { fn: () => void; ms: number; cleared: boolean }[] = [];
  // Tests set `stream`, `moduleGate` and `mediaError` before the call that reads them; the
  // environment fills in `port`, `contexts` and `displayOptions`. A gate keeps `addModule` waiting
  // until the test resolves it.
  const state = {
    stream: fakeStream([fakeTrack('audio')]) as ReturnType<typeof fakeStream>,
    moduleGate: null as Deferred | null,
    mediaError: null as Error | null,
    port: null as { onmessage: ((e: { data: unknown }) => void) | null } | null,
    contexts: [] as { closed: boolean }[],
    displayOptions: null as unknown,
  };
  const env: CaptureEnv = {
    getUserMedia: async () => {
      if (state.mediaError) throw state.mediaError;
      return state.stream as unknown as MediaStream;
    },
    getDisplayMedia: async (options) => {
      state.displayOptions = options;
      if (state.mediaError) throw state.mediaError;
      return state.stream as unknown as MediaStream;
    },
    createContext: () => {
      // One shape serves as both source and filter, so it carries the filter's fields too.
      const node = () => ({ connect() {}, disconnect() {}, frequency: { value: 0 }, Q: { value: 0 }, type: '' });
      const ctx = {
        closed: false,
        get state() { return this.closed ? 'closed' : 'running'; },
        audioWorklet: { addModule: () => state.moduleGate?.promise ?? Promise.resolve() },
        createMediaStreamSource: node,
        createBiquadFilter: node,
        resume: async () => {},
        // Sets the flag on the same object that `state.contexts` holds, where tests look for it.
        close: async function (this: { closed: boolean }) { this.closed = true; },
      };
      state.contexts.push(ctx);
      return ctx as unknown as AudioContext;
    },
    createProcessor: () => {
      const port = { onmessage: null as ((e: { data: unknown }) => void) | null, postMessage: (m: unknown) => void posted.push(m) };
      state.port = port;
      return { port, connect() {}, disconnect() {} } as unknown as AudioWorkletNode;
    },
    processorUrl: 'capture-processor.js',
    sendAudio: (id, sequence, bytes) => {
      // Copies the buffer, so a later write by the sender cannot change what was recorded. It
      // reads the whole buffer, so `bytes` must cover all of it.
      sent.push({ id, sequence, samples: new Float32Array(bytes.buffer.slice(0)) });
    },
    setTimeout: (fn, ms) => {
      const timer = { fn, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (handle) => {
      (handle as { cleared: boolean }).cleared = true;
    },
  };
  // Does nothing before a processor exists or while its port has no handler.
  const emit = (data: unknown) => state.port?.onmessage?.({ data });
  return {
    env, state, sent, posted, timers, emit,
    chunk: (length: number, value = 0.1) => emit({ type: 'chunk', pcm: new Float32Array(length).fill(value) }),
    /** Fires the timers due so far, as the clock passing would. */
    runTimers: () => {
      // The list is emptied first, so a timer set by one of these callbacks waits for the next
      // run.
      for (const timer of timers.splice(0)) if (!timer.cleared) timer.fn();
    },
  };
}
