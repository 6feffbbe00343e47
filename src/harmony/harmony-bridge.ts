// The trainer page's only way to the main process: the object `harmony` in its global scope.
import { bridgeFromFunction, type BridgeScript, type PageRuntime } from '../shell/types.js';

/**
 * Installs `harmony`. It runs as the view's bridge script, so it is self-contained: no imports,
 * no outer names, nothing that a transpiler turns into a helper call.
 */
export function installHarmonyBridge(shell: PageRuntime): void {
  function subscribe(channel: string, callback: unknown): () => void {
    if (typeof callback !== 'function') return function none() {};
    const remove = shell.on(channel, function deliver(...args: unknown[]) { callback(args[0]); });
    return function unsubscribe() { remove(); };
  }

  /** The chunk's own bytes, whatever view of them the page hands over. */
  function bytesOf(buffer: unknown): Uint8Array | undefined {
    // Tagged rather than instanceof: a buffer made in another frame has that frame's ArrayBuffer.
    if (Object.prototype.toString.call(buffer) === '[object ArrayBuffer]') return new Uint8Array(buffer as ArrayBuffer);
    if (ArrayBuffer.isView(buffer)) return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    return undefined;
  }

  shell.expose('harmony', {
    platform: shell.platform,
    candidateMode: (mode: unknown) => shell.invoke('candidate:mode', mode),
    engineStatus: () => shell.invoke('engine:status'),
    restartEngine: () => shell.invoke('engine:restart'),
    onEngineStatus: (fn: unknown) => subscribe('engine:status', fn),
    onEngineEvent: (fn: unknown) => subscribe('engine:event', fn),
    onEngineExit: (fn: unknown) => subscribe('engine:exit', fn),
    onSessionLimit: (fn: unknown) => subscribe('session:limit', fn),
    startSession: (source: unknown, key: unknown) => shell.invoke('session:start', source, key),
    sendAudio(id: unknown, sequence: unknown, buffer: unknown): void {
      const bytes = bytesOf(buffer);
      if (bytes) shell.send('session:audio', id, sequence, bytes);
    },
    stopSession: (id: unknown) => shell.invoke('session:stop', id),
    cancelSession: (id: unknown) => shell.invoke('session:cancel', id),
    microphoneStatus: () => shell.invoke('media:status', 'microphone'),
    askMicrophone: () => shell.invoke('media:askMicrophone'),
    openPrivacySettings: (kind: unknown) => shell.invoke('media:openSettings', kind === 'system' ? 'system' : 'microphone'),
    appInfo: () => shell.invoke('app:info'),
  });
}

export const HARMONY_BRIDGE: BridgeScript = bridgeFromFunction(installHarmonyBridge);
