// A trainer store over a scripted bridge, the real capture on stand-in devices, and recording
// stand-ins for the synthesiser, the player and the page's files; for tests in Node.
import { vi } from 'vitest';
import type { EngineEvent, EngineSnapshot, WorkerExitInfo } from '../../engine-protocol.js';
import type { StepCallbacks, SynthStep } from '../synth/index.js';
import { Capture } from './capture.js';
import { fakeCaptureEnv } from './capture-fakes.js';
import type { HarmonyBridge } from './bridge.js';
import { TrainerStore } from './trainer-store.js';

/**
 * Just the status varies; the store reads nothing else from a snapshot.
 */
export const snapshotOf = (status: EngineSnapshot['status']): EngineSnapshot => ({ status, sessionId: null, lastError: null, pid: 1 });

/** A refusal as the request channel delivers it. */
export const channelRefusal = (channel: string, text: string) => new Error(`Error invoking remote method '${channel}': Error: ${text}`);

/**
 * Each call builds its own devices, bridge, files and store, so tests share nothing. The store is
 * not started here: until the test calls store.start(), the push functions below have no handlers
 * to reach.
 */
export function trainerHarness(platform = 'darwin') {
  const devices = fakeCaptureEnv();
  // The handlers that the store registers through the bridge, one list per kind of push.
  const pushes = {
    status: [] as ((s: EngineSnapshot) => void)[],
    event: [] as ((e: EngineEvent) => void)[],
    exit: [] as ((i: WorkerExitInfo) => void)[],
    limit: [] as ((id: string) => void)[],
  };
  // Makes a registration function for one list. The unsubscribe it returns does nothing, so
  // handlers stay registered even after store.leave().
  const on = <T>(list: T[]) => (fn: T) => {
    list.push(fn);
    return () => undefined;
  };
  // Raised on each default startSession call, so the first session is 'session-1' and the next
  // 'session-2'.
  let sessions = 0;
  // Each request is a mock, so a test can replace one answer or check the calls. The microphone
  // status 'unknown' lets a start go straight on, as the store halts just for denied, restricted
  // and not-determined.
  const bridge = {
    platform,
    candidateMode: vi.fn(async (mode: string) => mode),
    engineStatus: vi.fn(async () => snapshotOf('ready')),
    restartEngine: vi.fn(async () => snapshotOf('warming')),
    onEngineStatus: on(pushes.status),
    onEngineEvent: on(pushes.event),
    onEngineExit: on(pushes.exit),
    onSessionLimit: on(pushes.limit),
    startSession: vi.fn(async () => `session-${++sessions}`),
    sendAudio: vi.fn(),
    stopSession: vi.fn(async () => true),
    cancelSession: vi.fn(async () => true),
    microphoneStatus: vi.fn(async () => 'unknown'),
    askMicrophone: vi.fn(async () => true),
    openPrivacySettings: vi.fn(async () => undefined),
    appInfo: vi.fn(async () => ({})),
  };
  // Chunks sent by the capture end up in the bridge's mock, where tests read session id and
  // sequence.
  devices.env.sendAudio = (id, sequence, bytes) => bridge.sendAudio(id, sequence, bytes);
  // The wrapper looks up the global timer when it is called, so Vitest's fake timers take effect.
  devices.env.setTimeout = (fn, ms) => setTimeout(fn, ms);
  devices.env.clearTimeout = (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>);

  // Callbacks of the demonstration last started. They stay here until stopAll, because playSteps
  // resolves at once and reports neither a step nor an end.
  let demo: StepCallbacks | undefined;
  const synth = {
    played: [] as SynthStep[][],
    playSteps: vi.fn(async (steps: readonly SynthStep[], callbacks: StepCallbacks = {}) => {
      synth.played.push([...steps]);
      demo = callbacks;
    }),
    stopAll: vi.fn(() => {
      // The slot is emptied before the callback runs: onStep reaches the store and its listeners,
      // and a nested stopAll must find nothing left to stop.
      const running = demo;
      demo = undefined;
      running?.onStep?.(null);
    }),
  };
  const files = { urls: [] as Blob[], revoked: [] as string[], downloads: [] as { url: string; name: string }[] };
  const storage = new Map<string, string>();
  // Declared ahead because the player's methods call the store, while the store's constructor
  // needs the player.
  let store!: TrainerStore;
  const player = {
    url: null as string | null,
    currentTime: 0,
    playbackRate: 1,
    fail: false,
    load(url: string | null) { this.url = url; },
    play: vi.fn(async () => {
      // Setting fail makes play reject before the store hears of a start, which drives its
      // playback-failed branch.
      if (player.fail) throw new Error('NotAllowedError');
      store.onPlayerPlay();
    }),
    // Reports the pause synchronously, whereas a media element fires its pause event later.
    pause() { store.onPlayerPause(); },
  };
  store = new TrainerStore({
    bridge: bridge as unknown as HarmonyBridge,
    createCapture: (callbacks) => new Capture(devices.env, callbacks),
    synth,
    player,
    files: {
      // URLs are numbered by position from one, so 'blob:2' belongs to files.urls[1].
      createUrl: (blob) => {
        files.urls.push(blob);
        return `blob:${files.urls.length}`;
      },
      revokeUrl: (url) => void files.revoked.push(url),
      download: (url, name) => void files.downloads.push({ url, name }),
    },
    // Each call returns a new wrapper over the same map, so stored values last as long as the
    // harness.
    storage: () => ({
      getItem: (k) => storage.get(k) ?? null,
      setItem: (k, v) => void storage.set(k, v),
      removeItem: (k) => void storage.delete(k),
    }),
    random: () => 0.5,
    // Vitest's fake timers move Date as well, so this clock and the timers advance together.
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  });
  return {
    store, bridge, devices, synth, player, files, storage,
    // Returns the live state object and not a copy; a reference kept by a test changes with the
    // store.
    state: () => store.state,
    pushEvent: (event: EngineEvent) => pushes.event.forEach((fn) => fn(event)),
    pushStatus: (status: EngineSnapshot['status']) => pushes.status.forEach((fn) => fn(snapshotOf(status))),
    pushExit: () => pushes.exit.forEach((fn) => fn({ code: null, signal: 'SIGKILL', unexpected: true, sessionId: null })),
    pushLimit: (id: string) => pushes.limit.forEach((fn) => fn(id)),
    /** Lets the awaited steps of the page run. */
    settle: async () => {
      // Twenty microtask turns let chains of resolved promises finish without moving the clock.
      // Work that waits for a timer or for a capture flush stays pending.
      for (let i = 0; i < 20; i++) await Promise.resolve();
    },
  };
}

export type TrainerHarness = ReturnType<typeof trainerHarness>;

/** A seconds-based result with the given chords over bass, one second each, in C major. */
export function liveResult(chords: [string, string | null][], fields: Record<string, unknown> = {}) {
  // Two chords give s0 from 0 to 1 and s1 from 1 to 2, with a duration of 2. The extra fields are
  // spread last, so they can replace whatever stands above them.
  return {
    schema_version: 1,
    stage: 'final',
    generator: { name: 'mirelta', version: '0.3.1' },
    source: { kind: 'live', input_source: 'microphone', duration: chords.length, path: '' },
    global_key: { label: 'C:maj', source: 'estimated' },
    segments: chords.map(([chord, bass], i) => ({ id: `s${i}`, start_time: i, end_time: i + 1, chord, bass })),
    ...fields,
  };
}
