import { composers } from '../catalog/composers.js';
import { editionAdvice } from '../catalog/edition-advice.js';

// The advice goes by the surnames of the composer table's first four rows, in row order.
const ADVISED_COMPOSERS = composers.slice(0, 4).map((row) => {
  const key = row.terms[0];
  return { key, word: new RegExp(`(?<![\\p{L}\\p{N}])${key}(?![\\p{L}\\p{N}])`, 'u') };
});

/** Which editions to prefer for one of the four advised composers, or undefined for anyone else. */
export function getEditionAdvice(composer: string, title = ''): string | undefined {
  const text = `${composer ?? ''} ${title ?? ''}`.toLowerCase();
  const found = ADVISED_COMPOSERS.find(({ word }) => word.test(text));
  return found ? editionAdvice[found.key] : undefined;
}
