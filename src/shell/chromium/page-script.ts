/*
 * Builds the text of a script that gives a page its link to the main process. The outer function
 * is turned into source, joined with the wire codec and the bridge source, and called in the page
 * with the names as JSON. Calls leave through one captured binding as messages told apart by
 * `kind`. Pushes come back through the hidden global, which decodes them and passes them to the
 * listeners of their channel. The bridge source runs last, once the window and media functions are
 * replaced.
 */
import { decodeWire, encodeWire } from './wire.js';

export interface PageScriptNames {
  /** The exposed binding the runtime captures and hides. */
  binding: string;
  /** The hidden global through which pushes are delivered. */
  hidden: string;
  platform: string;
}

// Runs in every frame before the page's scripts: it takes the binding out of the page's reach,
// builds the runtime for the bridge, refuses window.open and routes media permissions to the
// main process.
function pageRuntime(names: PageScriptNames, encode: typeof encodeWire, decode: typeof decodeWire, install: ((shell: unknown) => void) | undefined): void {
  const g = globalThis as unknown as Record<string, unknown>;
  let call = g[names.binding] as ((message: unknown) => Promise<any>) | undefined;
  try { delete g[names.binding]; } catch { /* not configurable */ }
  const send = (message: unknown): Promise<any> => {
    // A binding that was absent at start is looked up again on each call until one is found.
    call ??= g[names.binding] as typeof call;
    if (!call) return Promise.reject(new Error('页面通道不可用。'));
    return call(message);
  };
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const files = new Map<number, unknown>();
  let fileSeq = 0;
  const deliver = (channel: string, payload: unknown) => {
    const args = decode(payload) as unknown[];
    // The set is copied first, so a listener that unsubscribes or adds another during delivery
    // doesn't change this round.
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try { listener(...args); } catch (error) { console.error(error); }
    }
  };
  Object.defineProperty(g, names.hidden, { value: Object.freeze({ deliver, file: (id: number) => files.get(id) }), enumerable: false, configurable: false, writable: false });
  const runtime = Object.freeze({
    platform: names.platform,
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      // Encoding runs inside the chain, so an argument that can't be encoded rejects the promise
      // instead of throwing at the caller.
      return Promise.resolve()
        .then(() => send({ kind: 'invoke', channel: String(channel), args: encode(args) }))
        .then((answer: { ok: boolean; value?: unknown; message?: string }) => {
          if (answer && answer.ok) return decode(answer.value);
          throw new Error(answer?.message ?? `Error invoking remote method '${channel}': Error: 请求失败。`);
        });
    },
    send(channel: string, ...args: unknown[]): void {
      let payload: unknown;
      // There is no promise to report through here, so a message that can't be encoded is dropped
      // silently.
      try { payload = encode(args); } catch { return; }
      send({ kind: 'send', channel: String(channel), args: payload }).catch(() => {});
    },
    on(channel: string, listener: (...args: unknown[]) => void) {
      const key = String(channel);
      let set = listeners.get(key);
      if (!set) listeners.set(key, (set = new Set()));
      // A fresh wrapper per call means the same listener added twice runs twice, and each returned
      // function removes just its own registration.
      const entry = (...args: unknown[]) => listener(...args);
      set.add(entry);
      return () => { set!.delete(entry); };
    },
    expose(name: string, value: unknown): void {
      // Exposing a different value under a name already used throws, because the property is
      // fixed; the freeze covers the value's top level only.
      Object.defineProperty(g, name, { value: Object.freeze(value), writable: false, configurable: false, enumerable: true });
    },
    pathForFile(file: unknown): Promise<string> {
      const id = ++fileSeq;
      // The file stays reachable by id through the hidden global only until the answer arrives; a
      // failure or a non-string answer yields ''.
      files.set(id, file);
      return send({ kind: 'path', id }).then((p) => (typeof p === 'string' ? p : ''), () => '').finally(() => files.delete(id));
    },
  });
  // Resolves against the page, so 'c.html' on a page at /a/b.html ends in /a/c.html; text that
  // can't be resolved is passed on as it is.
  const absolute = (url: unknown) => { try { return new URL(String(url ?? ''), location.href).href; } catch { return String(url ?? ''); } };
  try {
    Object.defineProperty(window, 'open', {
      value: function open(url?: unknown) { send({ kind: 'open', url: absolute(url) }).catch(() => {}); return null; },
      writable: false, configurable: false,
    });
  } catch { /* already fixed */ }
  const media = navigator.mediaDevices as MediaDevices | undefined;
  const denied = () => new DOMException('Permission denied', 'NotAllowedError');
  if (media?.getUserMedia) {
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      const types: string[] = [];
      if (constraints?.audio) types.push('audio');
      if (constraints?.video) types.push('video');
      if (!(await send({ kind: 'permission', permission: 'media', mediaTypes: types }))) throw denied();
      return original(constraints);
    };
  }
  if (media?.getDisplayMedia) {
    const original = media.getDisplayMedia.bind(media);
    media.getDisplayMedia = async (constraints?: DisplayMediaStreamOptions) => {
      if (!(await send({ kind: 'permission', permission: 'media', mediaTypes: [] }))) throw denied();
      // Video counts as wanted unless it is explicitly false, audio only when truthy, so a call
      // without constraints sends audio false and video true.
      const answer = await send({ kind: 'display', audio: Boolean(constraints?.audio), video: constraints?.video !== false });
      if (!answer) throw denied();
      return original(constraints);
    };
  }
  const permissions = navigator.permissions as Permissions | undefined;
  if (permissions?.query) {
    const original = permissions.query.bind(permissions);
    permissions.query = async (descriptor: PermissionDescriptor) => {
      const name = String(descriptor?.name);
      if (name !== 'microphone' && name !== 'camera' && name !== 'display-capture') return original(descriptor);
      const granted = await send({ kind: 'check', permission: name === 'display-capture' ? 'display-capture' : 'media', mediaType: name === 'camera' ? 'video' : 'audio' });
      // This is a snapshot: its state is never 'prompt' and its listener methods do nothing, so a
      // later change needs a new query.
      return { name, state: granted ? 'granted' : 'denied', onchange: null, addEventListener() {}, removeEventListener() {}, dispatchEvent: () => false } as unknown as PermissionStatus;
    };
  }
  if (install) {
    try { install(runtime); } catch (error) { console.error(error); }
  }
}

/** The init script of a page: the runtime, then the page's bridge source with `oruShell` in scope. */
export function pageInitScript(names: PageScriptNames, bridgeSource: string | undefined): string {
  // The source becomes a function body, so its declarations stay local; the newline before the
  // brace keeps a trailing line comment from swallowing it.
  const install = bridgeSource === undefined ? 'undefined' : `function (oruShell) {\n${bridgeSource}\n}`;
  // Function text carries no closures, so the three functions may use only their parameters, their
  // own locals and page globals, plus the identity `__name` defined here.
  return `(function () { var __name = (f) => f;
(${pageRuntime.toString()})(${JSON.stringify(names)}, ${encodeWire.toString()}, ${decodeWire.toString()}, ${install});
})();`;
}
