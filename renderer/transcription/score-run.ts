// One engraving of a MusicXML text into the score view's container: load, draw at the zoom once the
// container has a width, draw again when that width really changes. A newer run makes an older
// one's late answers count for nothing.
import { ENGRAVING_SHORT_NAME, SCORE_VIEW_OPTIONS, engravingLibrary, type EngravingLibrary } from './engraving.js';

export interface ScoreViewStatus {
  loading: boolean;
  error: string;
}

export interface ScoreRunRuntime {
  library(): EngravingLibrary | undefined;
  /**
   * The text as an XML document. The engraver is never handed the bare text: it takes a short
   * text that does not begin with an XML declaration for an address and fetches it.
   */
  parseXml(text: string): Document;
  /** Calls back on every size change of the element; answers the function that ends the watch. */
  watchSize(element: HTMLElement, onChange: () => void): () => void;
}

export const browserScoreRuntime: ScoreRunRuntime = {
  library: () => engravingLibrary(),
  parseXml: (text) => new DOMParser().parseFromString(text, 'application/xml'),
  watchSize(element, onChange) {
    const observer = new ResizeObserver(() => onChange());
    observer.observe(element);
    return () => observer.disconnect();
  },
};

export const NOT_LOADED_TEXT = `五线谱渲染引擎（${ENGRAVING_SHORT_NAME}）未加载。`;
export const RENDER_FALLBACK_TEXT = 'MusicXML 渲染失败';

function failureMessage(failure: unknown): string {
  const message = typeof failure === 'object' && failure !== null ? (failure as { message?: unknown }).message : failure;
  return typeof message === 'string' && message !== '' ? message : RENDER_FALLBACK_TEXT;
}

/** Starts one engraving; answers the function that abandons it and removes its drawing. */
export function startScoreRun(
  container: HTMLElement | null,
  musicXml: string,
  zoom: number,
  runtime: ScoreRunRuntime,
  report: (status: ScoreViewStatus) => void,
): () => void {
  if (!container || !musicXml) {
    container?.replaceChildren();
    report({ loading: false, error: '' });
    return () => undefined;
  }
  const library = runtime.library();
  if (!library) {
    container.replaceChildren();
    report({ loading: false, error: NOT_LOADED_TEXT });
    return () => undefined;
  }
  report({ loading: true, error: '' });
  const drawing = container.ownerDocument.createElement('div');
  container.replaceChildren(drawing);
  let alive = true;
  let loaded = false;
  let drawnWidth: number | null = null;
  const fail = (failure: unknown) => {
    if (alive) report({ loading: false, error: failureMessage(failure) });
  };
  let engraver: InstanceType<EngravingLibrary['OpenSheetMusicDisplay']>;
  const draw = () => {
    const width = container.clientWidth;
    if (width <= 0) return;
    drawnWidth = width;
    engraver.zoom = zoom;
    engraver.render();
  };
  let stopWatch = () => undefined as void;
  try {
    engraver = new library.OpenSheetMusicDisplay(drawing, { ...SCORE_VIEW_OPTIONS });
    Promise.resolve(engraver.load(runtime.parseXml(musicXml.trim()))).then(
      () => {
        if (!alive) return;
        loaded = true;
        try {
          draw();
          report({ loading: false, error: '' });
        } catch (failure) {
          fail(failure);
        }
      },
      fail,
    );
    stopWatch = runtime.watchSize(container, () => {
      if (!alive || !loaded || container.clientWidth === drawnWidth) return;
      try {
        draw();
      } catch (failure) {
        fail(failure);
      }
    });
  } catch (failure) {
    fail(failure);
  }
  return () => {
    alive = false;
    stopWatch();
    drawing.remove();
  };
}
