/*
 * Turns an entry into the normalised fields that ranking compares. Catalogue numbers are read
 * first and cut out of the text, and only the remainder is searched for movements and free
 * numbers, so no digit is counted twice.
 */
import { CATALOG_PATTERN, MOVEMENT_PATTERN, NUMBER_PATTERN, allMatches, chineseNumber, movementNumber, readCatalog } from './catalog-number.js';
import type { ScoreIndex } from './query-types.js';
import type { ScoreEntry } from './score-entry.js';
import { contains, normalizeText } from './text-match.js';

const TITLE_MOVEMENT = /第\s*([零一二三四五六七八九十0-9]+)\s*(?:乐章|樂章)/u;
/**
 * Compared with the normalised title, so new words must be written in normalised form too, in
 * lower case.
 */
const COLLECTION_WORDS = [
  'nocturnes', 'ballades', 'etudes', 'preludes', 'polonaises', 'mazurkas', 'waltzes', 'impromptus', 'consolations',
  'collection', 'collections', 'complete', 'volume', 'buch', 'book',
];

function joinPresent(...parts: (string | undefined)[]): string {
  return normalizeText(parts.filter((part) => part).join(' '));
}

/** What ranking compares of one entry; the category counts for numbers and titles, not for free words. */
export function indexScore(entry: ScoreEntry): ScoreIndex {
  const title = normalizeText(entry.title);
  const workText = joinPresent(entry.title, entry.opus, entry.category);
  const catalogMatches = allMatches(CATALOG_PATTERN, workText);
  // Numbers inside catalogue numbers ("op 10 no 12") are not free numbers.
  let rest = workText;
  // Match positions refer to the uncut workText. Cutting from the last match to the first keeps
  // the earlier positions valid, and the space left behind stops the neighbouring words from
  // joining.
  for (const match of [...catalogMatches].reverse()) {
    const at = match.index ?? 0;
    rest = `${rest.slice(0, at)} ${rest.slice(at + match[0].length)}`;
  }
  const movements: number[] = [];
  for (const match of allMatches(MOVEMENT_PATTERN, rest)) {
    const n = movementNumber(match.groups?.after ?? match.groups?.before ?? '');
    if (n > 0 && !movements.includes(n)) movements.push(n);
  }
  // Reads the title itself, not the normalised text; NFKC turns a full-width ３ into 3, which the
  // pattern accepts. Only the first such phrase counts, and a movement already found is not added
  // again.
  const chinese = TITLE_MOVEMENT.exec(String(entry.title ?? '').normalize('NFKC'));
  if (chinese) {
    const n = Number(chineseNumber(chinese[1]));
    if (n > 0 && !movements.includes(n)) movements.push(n);
  }
  const withEdition = entry.source === 'local' || entry.source === 'reference';
  return {
    title,
    composer: normalizeText(entry.composer),
    workText,
    catalog: catalogMatches.map((match) => readCatalog(match)),
    movements,
    numbers: allMatches(NUMBER_PATTERN, rest).map((match) => match.groups?.digits ?? ''),
    searchable: joinPresent(entry.composer, entry.title, entry.opus, entry.instrument, withEdition ? entry.edition : undefined),
    collection: COLLECTION_WORDS.some((word) => contains(title, word)),
  };
}
