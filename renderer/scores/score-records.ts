// The score bridge as the page uses it, and the checks its answers pass before the page keeps
// them: a malformed answer must not break drawing, it only counts as a failed request.
import type { ImslpEdition } from '../../src/scores/core/imslp.js';
import type { OpenedPdf, ScoreDetail, SearchOptions } from '../../src/scores/core/score-service.js';
import { isScoreSource, type ScoreEntry } from '../../src/scores/core/score-entry.js';

/**
 * Answers are typed unknown on purpose: a caller that wants their content has to pass them through
 * one of the checks below first.
 */
export interface ScoresBridge {
  search(options: SearchOptions): Promise<unknown>;
  detail(entry: ScoreEntry): Promise<unknown>;
  openPdf(entry: ScoreEntry): Promise<unknown>;
  savePdfAs(entry: ScoreEntry): Promise<unknown>;
  openInSystemPreview(entry: ScoreEntry): Promise<unknown>;
  openExternal(url: string): Promise<unknown>;
  importLocalPdf(meta?: { title?: string; composer?: string; edition?: string }): Promise<unknown>;
  listLibrary(): Promise<unknown>;
  toggleFavorite(entry: ScoreEntry): Promise<unknown>;
  removeCached(entryId: string): Promise<unknown>;
}

/**
 * Kept by hand. The type rejects a misspelt name, but an operation added to the interface and not
 * listed here would go unchecked by asScoresBridge.
 */
const OPERATIONS: readonly (keyof ScoresBridge)[] = [
  'search', 'detail', 'openPdf', 'savePdfAs', 'openInSystemPreview', 'openExternal', 'importLocalPdf', 'listLibrary',
  'toggleFavorite', 'removeCached',
];

/** The hosted page's bridge when it carries every score operation, else none. */
export function asScoresBridge(value: unknown): ScoresBridge | undefined {
  // The null test is needed because typeof null is also 'object'.
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  return OPERATIONS.every((name) => typeof record[name] === 'function') ? (value as ScoresBridge) : undefined;
}

/** An answer that does not have the promised form; shown with the action's fallback text. */
export class MalformedAnswer extends Error {
  /**
   * The message stays empty so that failureText falls through to the text of the action that
   * failed.
   */
  constructor() {
    super('');
    this.name = 'MalformedAnswer';
  }
}

type Fields = Record<string, unknown>;

/**
 * Arrays are objects to typeof, so they are excluded separately.
 */
const isObject = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Treats an empty string as absent, where text would keep it.
 */
const optionalText = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** An entry keeps every field as sent, so it goes back to the main process unchanged. */
export function toEntry(value: unknown): ScoreEntry | null {
  if (!isObject(value)) return null;
  // The id must not be empty, since the controller matches rows and selection by it. Title and
  // composer need only be strings and may be empty.
  if (typeof value.id !== 'string' || !value.id || typeof value.title !== 'string' || typeof value.composer !== 'string') return null;
  if (typeof value.pageUrl !== 'string' || !isScoreSource(value.source)) return null;
  // The same object is returned, not a copy. Optional fields such as cached or favorite have not
  // been checked at this point.
  return value as unknown as ScoreEntry;
}

/**
 * One bad entry does not cost the whole list: a valid entry followed by null gives a list of one.
 * Something that is not an array throws instead.
 */
export function toEntryList(value: unknown): ScoreEntry[] {
  if (!Array.isArray(value)) throw new MalformedAnswer();
  return value.map(toEntry).filter((entry): entry is ScoreEntry => entry !== null);
}

/**
 * Warnings are optional, so a missing or odd list becomes empty. Results are not: without an array
 * there the whole answer fails.
 */
export function toSearchAnswer(value: unknown): { results: ScoreEntry[]; warnings: string[] } {
  if (!isObject(value)) throw new MalformedAnswer();
  const warnings = Array.isArray(value.warnings) ? value.warnings.filter((w): w is string => typeof w === 'string' && w !== '') : [];
  return { results: toEntryList(value.results), warnings };
}

export function toOpenedPdf(value: unknown): OpenedPdf {
  // The viewer address is the one field the viewer cannot do without; the others get plain
  // defaults.
  if (!isObject(value) || typeof value.viewerUrl !== 'string' || !value.viewerUrl) throw new MalformedAnswer();
  // An unusable size becomes 0, for which formatFileSize gives an empty text, so the viewer line
  // leaves the size out.
  const size = typeof value.fileSizeBytes === 'number' && Number.isFinite(value.fileSizeBytes) ? value.fileSizeBytes : 0;
  return {
    entryId: text(value.entryId),
    localPath: text(value.localPath),
    viewerUrl: value.viewerUrl,
    fileSizeBytes: size,
    fromCache: value.fromCache === true,
  };
}

/**
 * Accepts any object and fills missing texts with empty strings, so an edition with gaps is still
 * listed. An unknown tier becomes 'other'.
 */
function toEdition(value: unknown): ImslpEdition | null {
  if (!isObject(value)) return null;
  return {
    id: text(value.id),
    fileName: text(value.fileName),
    description: text(value.description),
    editor: text(value.editor),
    publisher: text(value.publisher),
    copyright: text(value.copyright),
    notes: text(value.notes),
    tier: value.tier === 'urtext' || value.tier === 'scholarly' || value.tier === 'classic' ? value.tier : 'other',
    tierLabel: text(value.tierLabel),
    workPageUrl: text(value.workPageUrl),
    fileWikiUrl: text(value.fileWikiUrl),
  };
}

export function toScoreDetail(value: unknown, asked: ScoreEntry): ScoreDetail {
  if (!isObject(value)) throw new MalformedAnswer();
  // If the answer's own entry is missing or invalid, the entry that was asked for takes its place.
  const detail: ScoreDetail = { entry: toEntry(value.entry) ?? asked };
  // Without a list the field stays unset, which differs from an empty list of editions.
  if (Array.isArray(value.imslpEditions)) {
    detail.imslpEditions = value.imslpEditions.map(toEdition).filter((e): e is ImslpEdition => e !== null);
  }
  const advice = optionalText(value.editionAdvice);
  if (advice) detail.editionAdvice = advice;
  return detail;
}

export function toSaved(value: unknown): { saved: boolean; filePath: string } {
  if (!isObject(value)) throw new MalformedAnswer();
  // Counts as saved only with a path, because savePdf prints that path in its notice.
  return { saved: value.saved === true && typeof value.filePath === 'string' && value.filePath !== '', filePath: text(value.filePath) };
}

/**
 * Three outcomes: null when nothing was imported, the entry when it was, and a throw when an
 * import is reported without a valid entry, since importPdf needs one to select.
 */
export function toImported(value: unknown): ScoreEntry | null {
  if (!isObject(value)) throw new MalformedAnswer();
  if (value.imported !== true) return null;
  const entry = toEntry(value.entry);
  if (!entry) throw new MalformedAnswer();
  return entry;
}

/**
 * The flag is required, the entry is not. With a null entry the controller updates the selection's
 * flag and leaves the result rows alone.
 */
export function toFavoriteAnswer(value: unknown): { favorite: boolean; entry: ScoreEntry | null } {
  if (!isObject(value) || typeof value.favorite !== 'boolean') throw new MalformedAnswer();
  return { favorite: value.favorite, entry: toEntry(value.entry) };
}

export function toRemoved(value: unknown): boolean {
  // A missing flag is a failure, not a false: false would make removeCached stop without a notice.
  if (!isObject(value) || typeof value.removed !== 'boolean') throw new MalformedAnswer();
  return value.removed;
}
