import type { CatalogRef } from './query-types.js';

const PREFIXES = 'op|bwv|kv|k|s|d|woo|hob|rv|hwv|twv|wq|h|l|cd|b|p';
const WORD_START = '(?<![a-z0-9])';
const WORD_END = '(?![a-z0-9])';

/** A catalogue number in normalised text: "op 10 no 12", "k545", "hob xvi 52", "bwv 846-869". */
export const CATALOG_PATTERN = new RegExp(
  `${WORD_START}(?<prefix>${PREFIXES}) *(?:(?<series>[ivxl]+) +)?(?<number>\\d+[a-z]?)` +
    `(?: *- *(?<end>\\d+[a-z]?))?(?: +no *(?<part>\\d+))?${WORD_END}`,
);

// A bare number right after a catalogue prefix or "no" belongs to them: "op 13 movement 2" is movement 2 of Op. 13.
const NOT_AFTER_CATALOG = `(?<!${WORD_START}(?:${PREFIXES}|no) *)`;

/** A movement in normalised text: "movement 3", "mvt ii", "3rd movement", "second satz". */
export const MOVEMENT_PATTERN = new RegExp(
  `${WORD_START}(?:(?:movement|mvt|satz) *(?<after>[ivxl]+|\\d+)` +
    `|(?<before>first|second|third|fourth|fifth|[ivxl]+|\\d+(?:st|nd|rd|th)|${NOT_AFTER_CATALOG}\\d+) +(?:movement|mvt|satz))${WORD_END}`,
);

/** A numbered piece in normalised text: "no 2". */
export const NUMBER_PATTERN = new RegExp(`${WORD_START}no *(?<digits>\\d+)${WORD_END}`);

const ROMAN = ['i', 'ii', 'iii', 'iv', 'v', 'vi', 'vii', 'viii', 'ix', 'x'];
const ORDINALS = ['first', 'second', 'third', 'fourth', 'fifth'];
const CHINESE_DIGITS = '零一二三四五六七八九';
/** Catalogue ranges this short after "op" are how students write "Op. 9 No. 2". */
const COMPACT_OP_LIMIT = 30;

export function allMatches(pattern: RegExp, text: string): RegExpExecArray[] {
  return [...text.matchAll(new RegExp(pattern.source, `${pattern.flags.replace('g', '')}g`))];
}

/** The text with one match replaced by a blank. */
export function cutMatch(text: string, match: RegExpExecArray | RegExpMatchArray): string {
  const at = match.index ?? 0;
  return `${text.slice(0, at)} ${text.slice(at + match[0].length)}`.replace(/ +/g, ' ').trim();
}

/** The value of one digit character, Chinese or Arabic; -1 for anything else. */
function digitValue(char: string): number {
  const chinese = CHINESE_DIGITS.indexOf(char);
  if (chinese >= 0) return chinese;
  return /^[0-9]$/.test(char) ? Number(char) : -1;
}

/**
 * A numeral of digits or Chinese numeral characters as digit text ("十二" gives "12").
 * Forms with no defined value are read character by character ("二三" gives "23").
 */
export function chineseNumber(text: string): string {
  if (/^[0-9]+$/.test(text)) return text;
  const chars = [...text];
  const tens = chars.indexOf('十');
  if (tens >= 0 && tens <= 1 && chars.length - tens <= 2 && chars.lastIndexOf('十') === tens) {
    const high = tens === 0 ? 1 : digitValue(chars[0]);
    const low = tens === chars.length - 1 ? 0 : digitValue(chars[tens + 1]);
    if (high >= 0 && low >= 0) return String(high * 10 + low);
  }
  const digits = chars.map(digitValue).filter((d) => d >= 0).join('');
  return digits || (tens >= 0 ? '10' : '0');
}

/** A movement numeral as a number; 0 when it cannot be read, which counts as no movement. */
export function movementNumber(text: string): number {
  const digits = /^[0-9]+/.exec(text);
  if (digits) return Number(digits[0]);
  const roman = ROMAN.indexOf(text);
  if (roman >= 0) return roman + 1;
  return ORDINALS.indexOf(text) + 1;
}

/** A `CATALOG_PATTERN` match as a `CatalogRef`; the compact flag reads "op 9-2" as Op. 9 No. 2. */
export function readCatalog(match: RegExpExecArray | RegExpMatchArray, compactOp = false): CatalogRef {
  const groups = match.groups ?? {};
  const prefix = groups.prefix === 'kv' ? 'k' : groups.prefix;
  const ref: CatalogRef = { prefix, series: groups.series ?? '', number: groups.number, end: groups.end ?? null, part: groups.part ?? null };
  if (compactOp && prefix === 'op' && ref.end !== null && ref.part === null && /^[0-9]+$/.test(ref.end) && Number(ref.end) <= COMPACT_OP_LIMIT) {
    return { ...ref, end: null, part: ref.end };
  }
  return ref;
}

/** The first catalogue number of a normalised text, or null. */
export function parseCatalog(text: string, compactOp = false): CatalogRef | null {
  const match = CATALOG_PATTERN.exec(text);
  return match ? readCatalog(match, compactOp) : null;
}

/** "op.27 no.2" dotted, "op.27" dotted for the parent work, "op 27 no 2" plain. */
export function formatCatalog(ref: CatalogRef, dotted = false, parent = false): string {
  let out = ref.prefix + (dotted && ref.prefix !== 'bwv' && ref.prefix !== 'woo' ? '.' : ' ');
  if (ref.series) out += ref.series + (dotted ? ':' : ' ');
  out += ref.number;
  if (ref.end !== null) out += `-${ref.end}`;
  if (!parent && ref.part !== null) out += (dotted ? ' no.' : ' no ') + ref.part;
  return out;
}
