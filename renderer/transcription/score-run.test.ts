/*
 * Checks when startScoreRun draws and what it reports, using plain objects in place of the DOM and
 * the engraving library. `run` starts one engraving and returns its recorded statuses with the
 * means to resize or stop it. A test settles the load by hand and then awaits `settled`, because
 * the run draws inside a promise callback.
 */
import { describe, expect, it } from 'vitest';
import type { EngraverOptions, EngravingLibrary } from './engraving.js';
import { NOT_LOADED_TEXT, startScoreRun, type ScoreRunRuntime, type ScoreViewStatus } from './score-run.js';

/**
 * Offers just the members startScoreRun touches, and the cast hides the rest from the compiler. If
 * the run starts using another DOM member, it must be added here.
 */
function fakeContainer(width: number) {
  const drawings: { removed: boolean; remove(): void }[] = [];
  const container = {
    clientWidth: width,
    children: [] as unknown[],
    ownerDocument: {
      createElement: () => {
        const el = { removed: false, remove() { this.removed = true; } };
        drawings.push(el);
        return el;
      },
    },
    replaceChildren(...children: unknown[]) { this.children = children; },
  };
  return { container, drawings, el: container as unknown as HTMLElement };
}

/** An engraver whose load the test settles; it records the zoom of every drawing. */
function fakeLibrary() {
  const engravers: { options: EngraverOptions; renders: number[]; settle(ok: boolean, failure?: unknown): void; zoom: number; loaded: unknown }[] = [];
  const library: EngravingLibrary = {
    OpenSheetMusicDisplay: class {
      zoom = 1;
      readonly renders: number[] = [];
      settle!: (ok: boolean, failure?: unknown) => void;
      loaded: unknown;
      constructor(_el: HTMLElement, readonly options: EngraverOptions) {
        // Each instance registers itself, so a test reaches the engraver of its run as
        // `engravers[0]`.
        engravers.push(this as never);
      }
      load(score: unknown) {
        this.loaded = score;
        return new Promise((resolve, reject) => {
          // Exists only once `load` has been called. startScoreRun calls it synchronously, so a
          // test may settle right after `run` returns.
          this.settle = (ok, failure) => (ok ? resolve(undefined) : reject(failure));
        });
      }
      render() {
        // Stores the zoom as it stands at this moment; a run that set the zoom after rendering
        // would record the initial 1.
        this.renders.push(this.zoom);
      }
    } as unknown as EngravingLibrary['OpenSheetMusicDisplay'],
  };
  return { library, engravers };
}

function run(width: number, library: EngravingLibrary | undefined, musicXml = '<score-partwise/>', zoom = 0.92) {
  const box = fakeContainer(width);
  const statuses: ScoreViewStatus[] = [];
  let resized: (() => void) | undefined;
  let watching = false;
  const runtime: ScoreRunRuntime = {
    library: () => library,
    parseXml: (text) => ({ parsed: text }) as unknown as Document,
    watchSize: (_el, onChange) => {
      resized = onChange;
      watching = true;
      return () => { watching = false; };
    },
  };
  const stop = startScoreRun(box.el, musicXml, zoom, runtime, (s) => statuses.push(s));
  // The width changes before the callback fires, since the run reads `clientWidth` inside it.
  return { ...box, statuses, stop, resize: (w: number) => { box.container.clientWidth = w; resized?.(); }, watching: () => watching };
}

/**
 * A timer fires after the pending promise callbacks, so the run's reaction to a settled load is
 * over by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('score view engraving', () => {
  it('shows nothing for an empty text and says when the library is not loaded', () => {
    expect(run(800, fakeLibrary().library, '').statuses).toEqual([{ loading: false, error: '' }]);
    expect(run(800, undefined).statuses).toEqual([{ loading: false, error: NOT_LOADED_TEXT }]);
    expect(NOT_LOADED_TEXT).toBe('五线谱渲染引擎（OSMD）未加载。');
  });

  it('draws at the zoom with the title alone once loaded, and again only when the width really changes', async () => {
    const { library, engravers } = fakeLibrary();
    const view = run(800, library, '<x/>', 1.2);
    expect(view.statuses).toEqual([{ loading: true, error: '' }]);
    expect(engravers[0].loaded).toEqual({ parsed: '<x/>' });
    expect(engravers[0].options).toMatchObject({ autoResize: false, backend: 'svg', drawTitle: true, drawSubtitle: false, drawComposer: false, drawCredits: false });
    // A resize before the load ends must not draw. The first drawing then happens at 700, so the
    // later resize to 700 changes nothing, while 640 draws again.
    view.resize(700);
    expect(engravers[0].renders).toEqual([]);
    engravers[0].settle(true);
    await settled();
    expect(engravers[0].renders).toEqual([1.2]);
    expect(view.statuses.at(-1)).toEqual({ loading: false, error: '' });
    view.resize(700);
    expect(engravers[0].renders).toHaveLength(1);
    view.resize(640);
    expect(engravers[0].renders).toHaveLength(2);
  });

  it('waits for a width while hidden and draws when shown', async () => {
    const { library, engravers } = fakeLibrary();
    // At width 0 the run skips drawing and remembers no width, so the later 900 counts as a
    // change.
    const view = run(0, library);
    engravers[0].settle(true);
    await settled();
    expect(engravers[0].renders).toEqual([]);
    view.resize(900);
    expect(engravers[0].renders).toHaveLength(1);
  });

  // A rejection need not be an Error: a plain object's message is shown too, and the other two
  // cases get the general text.
  it.each([
    [{ message: 'Invalid MusicXML' }, 'Invalid MusicXML'],
    [new Error(''), 'MusicXML 渲染失败'],
    ['', 'MusicXML 渲染失败'],
  ])('a failed load %o shows %s without the loading mark', async (failure, text) => {
    const { library, engravers } = fakeLibrary();
    const view = run(800, library);
    engravers[0].settle(false, failure);
    await settled();
    expect(view.statuses.at(-1)).toEqual({ loading: false, error: text });
  });

  it('abandons a run whose text or zoom changed: no late drawing or status, no watch, no drawing element', async () => {
    const { library, engravers } = fakeLibrary();
    const view = run(800, library);
    view.stop();
    engravers[0].settle(true);
    await settled();
    expect(engravers[0].renders).toEqual([]);
    // The one status is the loading report, sent before the stop.
    expect(view.statuses).toHaveLength(1);
    expect(view.watching()).toBe(false);
    expect(view.drawings[0].removed).toBe(true);
  });
});
