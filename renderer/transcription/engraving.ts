// The engraving library that the page document loads from its own folder before the page's code.
// Only the little the score view uses of it is declared here.

/** The library's name in the page's texts. */
export const ENGRAVING_SHORT_NAME = 'OSMD';

export interface EngraverOptions {
  autoResize: boolean;
  backend: 'svg';
  drawCredits: boolean;
  drawTitle: boolean;
  drawSubtitle: boolean;
  drawComposer: boolean;
  drawingParameters: 'default';
}

export interface Engraver {
  load(score: Document): Promise<unknown>;
  render(): void;
  zoom: number;
}

export interface EngravingLibrary {
  OpenSheetMusicDisplay: new (container: HTMLElement, options: EngraverOptions) => Engraver;
}

// Credits go off first so that the title alone comes back on; the library applies them in this order.
export const SCORE_VIEW_OPTIONS: EngraverOptions = {
  autoResize: false,
  backend: 'svg',
  drawCredits: false,
  drawTitle: true,
  drawSubtitle: false,
  drawComposer: false,
  drawingParameters: 'default',
};

/** The library's global, when the page loaded it. */
export function engravingLibrary(scope: unknown = globalThis): EngravingLibrary | undefined {
  const library = (scope as { opensheetmusicdisplay?: { OpenSheetMusicDisplay?: unknown } }).opensheetmusicdisplay;
  return library && typeof library.OpenSheetMusicDisplay === 'function' ? (library as EngravingLibrary) : undefined;
}
