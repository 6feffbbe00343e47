/** Where a score comes from, in the order the finder lists its sources. */
export const SCORE_SOURCES = ['reference', 'open-scores', 'pianosheets', 'mutopia', 'imslp', 'local'] as const;

export type ScoreSource = (typeof SCORE_SOURCES)[number];

export function isScoreSource(value: unknown): value is ScoreSource {
  return typeof value === 'string' && (SCORE_SOURCES as readonly string[]).includes(value);
}

/** How an entry answers a query that asked for a movement, a piece of a collection, or a misspelt word. */
export type MatchCoverage = 'movement' | 'complete-work' | 'collection' | 'approximate';

export interface ScoreMatch {
  coverage: MatchCoverage;
  movement?: number;
}

/** One score as the page and the main process pass it; library records keep a copy. */
export interface ScoreEntry {
  id: string;
  source: ScoreSource;
  title: string;
  composer: string;
  category?: string;
  opus?: string;
  instrument?: string;
  edition?: string;
  editionTip?: string;
  pdfUrl?: string;
  pageUrl: string;
  midiUrl?: string;
  lyUrl?: string;
  previewUrl?: string;
  cached?: boolean;
  favorite?: boolean;
  lastOpenedAt?: number;
  fileSizeBytes?: number;
  match?: ScoreMatch;
}
