// The three objects the main window's page gets in its global scope: `zor` for the window's
// own requests and pushes, `scoresBridge` and `transcriptionBridge` for the pages it hosts.
// Each passes only the action names of its own list and refuses others in the page itself.
import { bridgeFromFunction, type BridgeScript, type PageRuntime } from './shell/types.js';

/**
 * Installs the bridges. It runs as the page's bridge script, so it is self-contained: no
 * imports, no outer names, nothing that a transpiler turns into a helper call.
 */
export function installBridges(shell: PageRuntime): void {
  // A new action needs its name here even if it gets a method of its own below, because those
  // methods pass through the same gate and would be rejected without it.
  const ZOR_ACTIONS = [
    'openHarmony', 'closeHarmony', 'openOrbel', 'closeOrbel', 'refreshOrbel', 'orbelStatus', 'setTranscriptionVisible',
    'checkUpdate', 'restartToUpdate', 'checkAiPack', 'installAiPack', 'importAiPack', 'cancelAiPack', 'uninstallAiPack',
    'snapshot', 'credentials', 'connect', 'savePlans', 'enable', 'pause', 'runNow', 'reconcile', 'inspect', 'records',
    'availability', 'bookNow', 'testWindowSize',
  ];
  const SCORE_ACTIONS = [
    'search', 'detail', 'openPdf', 'savePdfAs', 'openInSystemPreview', 'openExternal', 'importLocalPdf', 'listLibrary',
    'toggleFavorite', 'removeCached',
  ];
  const TRANSCRIPTION_ACTIONS = [
    'getCapabilities', 'armMicrophone', 'addDroppedAudio', 'pickAudioFile', 'saveRecordedAudio', 'transcribe', 'reviseTiming',
    'listHistory', 'loadResult', 'deleteHistory', 'exportMidi', 'exportMusicXml', 'exportPdf', 'exportStemAudio',
  ];

  // Binds one channel, one list and one refusal text into a request function. The general `invoke`
  // of a bridge and its named methods share that function, so none of them reaches the channel
  // without the check.
  function gate(channel: string, names: string[], refusal: string) {
    // A Set matches just the names put into it, so inherited names such as 'constructor' are
    // refused without a special case.
    const allowed = new Set(names);
    return function request(action: unknown, payload?: unknown): Promise<unknown> {
      // The refusal is a rejected promise and not a throw, so the page handles it the same way as
      // a request that failed on the other side. A value that is not a string is refused without
      // being converted.
      if (typeof action !== 'string' || !allowed.has(action)) return Promise.reject(new Error(refusal));
      // An undefined payload is left out of the call, so invoke('snapshot') sends the action
      // alone. The values null, 0 and '' still count as payloads and are sent.
      return payload === undefined ? shell.invoke(channel, action) : shell.invoke(channel, action, payload);
    };
  }

  // Connects a page callback to a pushed channel and returns the function that ends this one
  // subscription. The callback gets the first pushed value, or nothing at all when `withValue` is
  // false.
  function subscribe(channel: string, callback: unknown, withValue: boolean): () => void {
    // A callback that is not a function makes no subscription, but the caller still gets a remover
    // it can call without checking.
    if (typeof callback !== 'function') return function none() {};
    const remove = shell.on(channel, function deliver(...args: unknown[]) {
      if (withValue) callback(args[0]);
      else callback();
    });
    // The wrapper passes on neither arguments nor a result, so the page sees a plain function
    // without a return value.
    return function unsubscribe() { remove(); };
  }

  const invoke = gate('invoke', ZOR_ACTIONS, '不允许的操作。');
  shell.expose('zor', {
    platform: shell.platform,
    invoke: (action: unknown, payload?: unknown) => invoke(action, payload),
    onState: (callback: unknown) => subscribe('state', callback, true),
    onOrbelStatus: (callback: unknown) => subscribe('orbel-status', callback, true),
    // This push is a bare signal: with false, a value sent along with it is dropped.
    onHarmonyClosed: (callback: unknown) => subscribe('harmony-closed', callback, false),
  });

  const scores = gate('scores:invoke', SCORE_ACTIONS, '不允许的曲谱操作。');
  shell.expose('scoresBridge', {
    invoke: (action: unknown, payload?: unknown) => scores(action, payload),
    search: (options: unknown) => scores('search', options),
    detail: (entry: unknown) => scores('detail', entry),
    openPdf: (entry: unknown) => scores('openPdf', entry),
    savePdfAs: (entry: unknown) => scores('savePdfAs', entry),
    openInSystemPreview: (entry: unknown) => scores('openInSystemPreview', entry),
    openExternal: (url: unknown) => scores('openExternal', url),
    importLocalPdf: (meta: unknown) => scores('importLocalPdf', meta),
    listLibrary: () => scores('listLibrary'),
    toggleFavorite: (entry: unknown) => scores('toggleFavorite', entry),
    removeCached: (entryId: unknown) => scores('removeCached', entryId),
  });

  const transcription = gate('transcription:invoke', TRANSCRIPTION_ACTIONS, '不允许的扒谱操作。');
  shell.expose('transcriptionBridge', {
    invoke: (action: unknown, payload?: unknown) => transcription(action, payload),
    getCapabilities: () => transcription('getCapabilities'),
    armMicrophone: () => transcription('armMicrophone'),
    // The path is looked up before anything is sent. If the lookup rejects, the caller gets that
    // error and no request goes out.
    addDroppedAudio: (file: unknown) => shell.pathForFile(file).then((path) => transcription('addDroppedAudio', path)),
    pickAudioFile: () => transcription('pickAudioFile'),
    // A request carries one payload, so two arguments become one object. It is sent even when
    // `name` is left out, which then stays undefined.
    saveRecordedAudio: (wavBytes: unknown, name?: unknown) => transcription('saveRecordedAudio', { wavBytes, name }),
    transcribe: (request: unknown) => transcription('transcribe', request),
    reviseTiming: (id: unknown, timing: unknown) => transcription('reviseTiming', { id, timing }),
    listHistory: () => transcription('listHistory'),
    loadResult: (id: unknown) => transcription('loadResult', id),
    deleteHistory: (id: unknown) => transcription('deleteHistory', id),
    // As with the other exports below, a missing `stem` is passed on as undefined and no default
    // is chosen here.
    exportMidi: (id: unknown, stem?: unknown) => transcription('exportMidi', { id, stem }),
    exportMusicXml: (id: unknown, stem?: unknown) => transcription('exportMusicXml', { id, stem }),
    exportPdf: (id: unknown, stem?: unknown) => transcription('exportPdf', { id, stem }),
    exportStemAudio: (id: unknown, stem?: unknown) => transcription('exportStemAudio', { id, stem }),
    // Pushes do not go through the gate, so their channel name stands in no action list.
    onProgress: (callback: unknown) => subscribe('transcription:progress', callback, true),
  });
}

/** The bridge script of the main window's page. */
export function mainWindowBridge(): BridgeScript {
  return bridgeFromFunction(installBridges);
}
