// The harmony trainer page in the harmony panel. It reaches the main process only through the
// `harmony` bridge; capture, synthesis and playback use the page runtime.
import { render } from 'preact';
import './trainer.css';
import { createPianoSynth } from '../synth/index.js';
import type { HarmonyBridge } from './bridge.js';
import { Capture, PROCESSOR_FILE, PROCESSOR_NAME } from './capture.js';
import { TrainerApp } from './trainer-app.js';
import { TrainerStore, type PageFiles, type RecordingPlayer } from './trainer-store.js';

const root = document.getElementById('root')!;
/**
 * Typed as optional because the page can load without the bridge; the check below then shows a
 * message instead of starting the trainer.
 */
const bridge = (window as unknown as { harmony?: HarmonyBridge }).harmony;

/**
 * Wraps the audio element in the small interface the store uses. Time and speed are accessors, so
 * reading them gives the element's current value and not a copy from creation time.
 */
function audioPlayer(audio: HTMLAudioElement): RecordingPlayer {
  return {
    load(url) {
      if (url) audio.src = url;
      else audio.removeAttribute('src');
      // load() makes the element act on the change: it fetches the new source, or drops the old
      // recording once src is gone.
      audio.load();
    },
    play: () => audio.play(),
    pause: () => audio.pause(),
    get currentTime() { return audio.currentTime; },
    set currentTime(value: number) {
      try { audio.currentTime = value; } catch { /* nothing loaded yet */ }
    },
    get playbackRate() { return audio.playbackRate; },
    set playbackRate(value: number) { audio.playbackRate = value; },
  };
}

const files: PageFiles = {
  createUrl: (blob) => URL.createObjectURL(blob),
  revokeUrl: (url) => URL.revokeObjectURL(url),
  download(url, name) {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    // The link is in the document only for the click that starts the download.
    document.body.append(link);
    link.click();
    link.remove();
  },
};

/**
 * Spread into both the capture environment and the store, so the two share one kind of timer
 * handle, passed around as unknown.
 */
const timers = {
  setTimeout: (fn: () => void, ms: number): unknown => window.setTimeout(fn, ms),
  clearTimeout: (handle: unknown) => window.clearTimeout(handle as number),
};

if (!bridge) {
  root.textContent = '无法连接 ORU 主程序，请重新打开和声听写。';
} else {
  document.documentElement.dataset.platform = bridge.platform;
  const audio = new Audio();
  audio.preload = 'auto';
  const store = new TrainerStore({
    bridge,
    createCapture: (callbacks) => new Capture({
      getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
      getDisplayMedia: (options) => navigator.mediaDevices.getDisplayMedia(options),
      createContext: () => new AudioContext({ latencyHint: 'interactive' }),
      // One input takes the filtered stream. There are no outputs because the processor is the end
      // of the graph and answers through its port.
      createProcessor: (ctx) => new AudioWorkletNode(ctx, PROCESSOR_NAME, { numberOfInputs: 1, numberOfOutputs: 0 }),
      processorUrl: new URL(PROCESSOR_FILE, document.baseURI).href,
      sendAudio: (id, sequence, bytes) => bridge.sendAudio(id, sequence, bytes),
      ...timers,
    }, callbacks),
    synth: createPianoSynth(() => new AudioContext()),
    player: audioPlayer(audio),
    files,
    // A function, so localStorage is touched when the store asks for it; the access itself can
    // throw where storage is blocked.
    storage: () => window.localStorage,
    random: () => Math.random(),
    now: () => Date.now(),
    ...timers,
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (handle) => window.clearInterval(handle as number),
  });
  // The store follows the element's own events, so it also learns of a pause it did not request,
  // such as the one at the end of the recording.
  audio.addEventListener('play', () => store.onPlayerPlay());
  audio.addEventListener('pause', () => store.onPlayerPause());
  audio.addEventListener('timeupdate', () => store.onPlayerTime(audio.currentTime));
  window.addEventListener('pagehide', () => store.leave());
  document.addEventListener('visibilitychange', () => {
    // Acts on the change to hidden only; becoming visible again calls nothing here.
    if (document.hidden) store.hidden();
  });
  // Read-only inspection hooks: they change nothing and hand out no audio.
  Object.defineProperties(window, {
    __harmonyState: { value: () => store.harmonyState() },
    __captureStats: { value: () => store.captureStats() },
    __lastDemo: { get: () => (store.lastDemo ? structuredClone(store.lastDemo) : null) },
  });
  // The view is mounted before start(), so it is in place when the store begins its work.
  render(<TrainerApp store={store} />, root);
  store.start();
}
