import type { CatalogRef, ExpandedQuery, NameAlias, QueryPlan, ScoreIndex } from './query-types.js';
import type { MatchCoverage, ScoreEntry } from './score-entry.js';
import { contains, normalizeText } from './text-match.js';

/** How one plan answers an entry: its points, and for movement, collection and misspelt queries the kind of answer. */
export interface PlanMatch {
  score: number;
  coverage?: MatchCoverage;
  movement?: number;
}

export interface RankedEntry {
  entry: ScoreEntry;
  score: number;
}

// Composer fields that say nothing about the composer; such entries may name the composer in their title instead.
const UNNAMED_COMPOSERS = new Set(['', 'unknown', '未知', 'local', '本地导入', '未注明']);
const RESCUE_WORD = /^[a-z]{5,}$/;

const POINTS = {
  base: 40,
  composer: 8,
  form: 6,
  number: 12,
  workTitle: 20,
  exactCatalog: 18,
  explicitMovement: 28,
  titlePhrase: 7,
  titleWord: 2,
  partialCoverage: -25,
  approximate: 12,
} as const;

const SOURCE_BONUS: Partial<Record<ScoreEntry['source'], number>> = { reference: 3, 'open-scores': 2 };
const CACHED_BONUS = 3;
const DIRECT_PDF_BONUS = 2;

const titleCollator = new Intl.Collator('zh-CN');

// A search compares each alias row with every entry; its names are normalised once per row.
const normalisedNames = new WeakMap<NameAlias, string[]>();

/** Whether any name or term of the row stands in normalised text; names are normalised as entry indexes are. */
export function hasAlias(text: string, row: NameAlias): boolean {
  let names = normalisedNames.get(row);
  if (!names) {
    names = [...row.names, ...row.terms].map(normalizeText);
    normalisedNames.set(row, names);
  }
  return names.some((name) => contains(text, name));
}

const isDigits = (text: string) => /^[0-9]+$/.test(text);

/** 2 for the exact piece, 1 for a range or collection that holds it, 0 otherwise. */
export function catalogStrength(wanted: CatalogRef, found: CatalogRef, collection: boolean): 0 | 1 | 2 {
  if (wanted.prefix !== found.prefix || wanted.series !== found.series) return 0;
  const inRange = found.end !== null && isDigits(wanted.number) && isDigits(found.number) && isDigits(found.end)
    && Number(found.number) <= Number(wanted.number) && Number(wanted.number) <= Number(found.end);
  if (wanted.number !== found.number && !inRange) return 0;
  if (wanted.part !== null && found.part !== null && wanted.part !== found.part) return 0;
  if ((found.end !== null && wanted.end === null) || (wanted.part !== null && found.part === null)) {
    return found.end !== null || collection ? 1 : 0;
  }
  return 2;
}

/** One substitution, transposition, insertion or deletion apart; equal words are not. */
export function oneEditApart(a: string, b: string): boolean {
  if (Math.abs(a.length - b.length) > 1) return false;
  let i = 0;
  while (i < b.length && a[i] === b[i]) i += 1;
  if (i === b.length) return a.length !== b.length;
  if (a.length === b.length) {
    return a.slice(i + 1) === b.slice(i + 1) || (a[i] === b[i + 1] && a[i + 1] === b[i] && a.slice(i + 2) === b.slice(i + 2));
  }
  return a.length > b.length ? a.slice(i + 1) === b.slice(i) : a.slice(i) === b.slice(i + 1);
}

const samePiece = (a: CatalogRef, b: CatalogRef) => a.prefix === b.prefix && a.series === b.series && a.number === b.number;

/** How well an entry answers one reading of the query, or null when it does not answer it. */
export function rankPlan(index: ScoreIndex, plan: QueryPlan): PlanMatch | null {
  const { composer, work, catalog } = plan;
  const composerMatch = composer !== null && hasAlias(index.composer, composer);
  if (composer !== null && !composerMatch && !(UNNAMED_COMPOSERS.has(index.composer) && hasAlias(index.title, composer))) return null;

  const namedWork = work !== null && work.titles.some((title) => contains(index.workText, normalizeText(title)));

  let catalogMatch = 0;
  let conflictingPart = false;
  if (catalog) {
    for (const found of index.catalog) catalogMatch = Math.max(catalogMatch, catalogStrength(catalog, found, index.collection));
    conflictingPart = catalog.part !== null && index.catalog.some((found) => samePiece(catalog, found) && found.part !== null && found.part !== catalog.part);
  }
  // An entry that names another piece of the same opus never answers for this one, whatever else it also carries.
  if (conflictingPart) return null;
  if (catalog && catalogMatch === 0 && (plan.explicitCatalog || !namedWork)) return null;
  if (work && !namedWork && (!catalog || catalogMatch === 0)) return null;
  if (plan.forms.some((form) => !hasAlias(index.workText, form))) return null;
  if (plan.number !== null && !numberFound(index, plan)) return null;

  const missing = plan.words.filter((word) => !contains(index.searchable, word));
  if (missing.length > 0) {
    const [word] = missing;
    const rescued = missing.length === 1 && RESCUE_WORD.test(word) && !catalog && !work
      && index.title.split(' ').some((titleWord) => oneEditApart(titleWord, word));
    return rescued ? { score: POINTS.approximate, coverage: 'approximate' } : null;
  }

  let explicitMovement = false;
  if (plan.movement !== null) {
    explicitMovement = index.movements.includes(plan.movement)
      || (namedWork && work?.movement === plan.movement && index.movements.length === 0);
    if (!explicitMovement && (index.movements.length > 0 || (!work && !catalog && plan.number === null))) return null;
  }

  let coverage: MatchCoverage | undefined;
  if (explicitMovement) coverage = 'movement';
  else if (plan.movement !== null) coverage = 'complete-work';
  else if (catalogMatch === 1) coverage = 'collection';

  const titleWords = plan.words.filter((word) => contains(index.title, word)).length;
  const titlePhrase = plan.words.length > 0 && contains(index.title, plan.words.join(' '));
  let score = POINTS.base;
  if (composerMatch) score += POINTS.composer;
  score += POINTS.form * plan.forms.length;
  if (plan.number !== null) score += POINTS.number;
  if (namedWork) score += POINTS.workTitle;
  if (catalogMatch === 2) score += POINTS.exactCatalog;
  if (explicitMovement) score += POINTS.explicitMovement;
  if (titlePhrase) score += POINTS.titlePhrase;
  score += POINTS.titleWord * titleWords;
  if (coverage === 'collection' || coverage === 'complete-work') score += POINTS.partialCoverage;

  const result: PlanMatch = { score };
  if (coverage) result.coverage = coverage;
  if (plan.movement !== null) result.movement = plan.movement;
  return result;
}

/**
 * The plan's number stands among the entry's free numbers. "第2首 Op.9" reads as Op. 9 with a separate
 * number 2, while the entry writes "Op. 9 No. 2", which keeps the 2 inside its catalogue number.
 */
function numberFound(index: ScoreIndex, plan: QueryPlan): boolean {
  const { catalog, number } = plan;
  if (number === null || index.numbers.includes(number)) return true;
  return catalog !== null && catalog.part === null && index.catalog.some((found) => samePiece(catalog, found) && found.part === number);
}

/** The best reading's match (the earliest on a tie); a query that recognised nothing matches everything alike. */
export function rankScore(index: ScoreIndex, query: ExpandedQuery): PlanMatch | null {
  if (query.plans.length === 0) return { score: 1 };
  let best: PlanMatch | null = null;
  for (const plan of query.plans) {
    const match = rankPlan(index, plan);
    if (match && (best === null || match.score > best.score)) best = match;
  }
  return best;
}

/** The entry with its `match` and its final score, so that every source is ordered on one scale. */
export function rankSearchEntry(entry: ScoreEntry, index: ScoreIndex, query: ExpandedQuery): RankedEntry | null {
  const match = rankScore(index, query);
  if (!match) return null;
  let score = match.score + (SOURCE_BONUS[entry.source] ?? 0);
  if (entry.cached === true) score += CACHED_BONUS;
  if (entry.pdfUrl) score += DIRECT_PDF_BONUS;
  const { match: _earlier, ...rest } = entry;
  if (!match.coverage) return { entry: rest, score };
  const described: ScoreEntry['match'] = { coverage: match.coverage };
  if (match.movement !== undefined) described.movement = match.movement;
  return { entry: { ...rest, match: described }, score };
}

/** Highest score first, then by title; a stable sort keeps the given order for the rest. */
export function sortRanked<T extends RankedEntry>(ranked: T[]): T[] {
  return ranked.sort((a, b) => b.score - a.score || titleCollator.compare(a.entry.title, b.entry.title));
}
