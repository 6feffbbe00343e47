import catalogFile from '../catalog/builtin-catalog.json';
import { referenceScores } from '../catalog/reference-scores.js';
import { getEditionAdvice } from './edition-advice.js';
import { makeCacheKey } from './library-checks.js';
import type { ExpandedQuery, ScoreIndex } from './query-types.js';
import { rankSearchEntry, sortRanked, type RankedEntry } from './ranking.js';
import type { ScoreEntry, ScoreSource } from './score-entry.js';
import { indexScore } from './score-index.js';

export { getEditionAdvice, referenceScores };

export interface IndexedEntry {
  entry: ScoreEntry;
  index: ScoreIndex;
}

type CatalogSource = 'open-scores' | 'pianosheets';

const EDITIONS: Record<CatalogSource, string> = {
  pianosheets: 'PianoSheets · 第三方 PDF 合集',
  'open-scores': 'Open Scores · LilyPond 排版',
};

const isText = (value: unknown): value is string => typeof value === 'string';

/** The catalogue file's entries as score entries; rows the program cannot use are left out. */
export function readBuiltinCatalog(file: unknown): ScoreEntry[] {
  const rows = (file as { entries?: unknown } | null)?.entries;
  if (!Array.isArray(rows)) return [];
  const entries: ScoreEntry[] = [];
  for (const row of rows as Record<string, unknown>[]) {
    if (typeof row !== 'object' || row === null) continue;
    const { source, title, composer, category, opus, pdfUrl, pageUrl } = row;
    if ((source !== 'open-scores' && source !== 'pianosheets') || !isText(title) || !isText(composer) || !isText(pdfUrl) || !pdfUrl || !isText(pageUrl)) continue;
    const tip = getEditionAdvice(composer, title);
    entries.push({
      // The file's own ids repeat; the address names the PDF, so two rows of one file share one id.
      id: `${source}:${makeCacheKey(pdfUrl)}`,
      source,
      title,
      composer,
      ...(isText(category) ? { category } : {}),
      ...(isText(opus) ? { opus } : {}),
      instrument: 'Piano',
      edition: EDITIONS[source],
      ...(tip ? { editionTip: tip } : {}),
      pdfUrl,
      pageUrl,
    });
  }
  return entries;
}

export function indexEntries(entries: readonly ScoreEntry[]): IndexedEntry[] {
  return entries.map((entry) => ({ entry, index: indexScore(entry) }));
}

/** The built-in catalogue, read once when the score module loads. */
export const ALL_ENTRIES: readonly ScoreEntry[] = readBuiltinCatalog(catalogFile);

/** Reference scores first, then the catalogue in file order, each with its index. */
export const indexedEntries: readonly IndexedEntry[] = indexEntries([...referenceScores, ...ALL_ENTRIES]);

/** Ranked matches of the indexed entries of the listed sources. */
export function rankBuiltinCatalog(query: ExpandedQuery, sources: readonly ScoreSource[], indexed: readonly IndexedEntry[] = indexedEntries): RankedEntry[] {
  const listed = new Set(sources);
  // The reference scores are answers to questions, not part of the browsing list of an empty search.
  const withReference = query.plans.length > 0 || (sources.length > 0 && sources.every((source) => source === 'reference'));
  const ranked: RankedEntry[] = [];
  for (const { entry, index } of indexed) {
    if (!listed.has(entry.source) || (entry.source === 'reference' && !withReference)) continue;
    const match = rankSearchEntry(entry, index, query);
    if (match) ranked.push(match);
  }
  return sortRanked(ranked);
}
