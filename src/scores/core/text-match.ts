const HAN = /\p{Script=Han}/u;
const MARKS = /\p{M}+/gu;
const OPUS_WORDS = /(?<![a-z0-9])(?:opus|opp)(?![a-z])/g;
const NUMBER_WORDS = /(?<![a-z0-9])(?:n°|number|num|nr|no)\s*\.?\s*(?=[0-9])/g;
const NOT_WORD_CHARS = /[^\p{L}0-9\-\u2013]+/gu;
const DASHES = /[-\u2013]/g;

export function hasHan(text: string): boolean {
  return HAN.test(text);
}

export function collapseBlanks(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** Lower case, without accents, words separated by single blanks; "No.2" and "Nr 2" both become "no 2". */
export function normalizeText(text: string): string {
  let out = String(text ?? '').normalize('NFKD').replace(MARKS, '').toLowerCase();
  out = out.replace(/[♯#]/g, ' sharp ').replace(/♭/g, ' flat ');
  out = out.replace(OPUS_WORDS, 'op').replace(NUMBER_WORDS, 'no ');
  out = out.replace(NOT_WORD_CHARS, ' ');
  // Only a dash between digits survives, so "10–4" stays one catalogue range while "c-sharp" splits.
  out = out.replace(DASHES, (_dash, at: number, whole: string) =>
    /[0-9]/.test(whole[at - 1] ?? '') && /[0-9]/.test(whole[at + 1] ?? '') ? '-' : ' ');
  return collapseBlanks(out);
}

/** Whether a normalised term stands in normalised text: Chinese anywhere, Latin only as whole words. */
export function contains(text: string, term: string): boolean {
  if (!term) return false;
  return hasHan(term) ? text.includes(term) : ` ${text} `.includes(` ${term} `);
}

/** The text without every occurrence of the term, by the same rule as `contains`. */
export function removeTerm(text: string, term: string): string {
  if (!term) return text;
  if (hasHan(term)) return collapseBlanks(text.split(term).join(' '));
  let padded = ` ${text} `;
  const needle = ` ${term} `;
  // Overlapping occurrences ("a a a") need more than one pass.
  while (padded.includes(needle)) padded = padded.split(needle).join(' ');
  return collapseBlanks(padded);
}
