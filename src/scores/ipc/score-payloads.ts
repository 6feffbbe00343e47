// What the score page may send: search options and score entries checked at the border, external
// addresses limited to the score sources' own pages, and file names safe on every system.
import { referenceScores } from '../core/builtin-catalog.js';
import { isScoreSource, type ScoreEntry, type ScoreSource } from '../core/score-entry.js';
import type { SearchOptions } from '../core/score-service.js';
import { DEFAULT_SCORE_SETTINGS, externalPageHosts } from '../core/score-settings.js';

export const PAYLOAD_TEXTS = {
  badSearch: '无效的曲谱搜索条件。',
  badEntry: '无效的曲谱条目。',
  badUrl: '无效的外部链接。',
  outsideSources: '只允许打开曲谱来源页面。',
} as const;

/** The score sources' own pages: the public library's and the archive's hosts (with and without "www.") and the code-hosting site. */
export const ALLOWED_EXTERNAL_HOSTS: readonly string[] = Object.freeze(externalPageHosts(DEFAULT_SCORE_SETTINGS));

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown, max = Infinity): value is string => typeof value === 'string' && value.length <= max;

export function searchOptions(payload: unknown): SearchOptions {
  if (!isRecord(payload) || !isText(payload.query, 160)) throw new Error(PAYLOAD_TEXTS.badSearch);
  const { composer, sources } = payload;
  if (composer !== undefined && !isText(composer, 80)) throw new Error(PAYLOAD_TEXTS.badSearch);
  if (sources !== undefined && !(Array.isArray(sources) && sources.every(isScoreSource))) throw new Error(PAYLOAD_TEXTS.badSearch);
  const options: SearchOptions = { query: payload.query, limitPerSource: payload.limitPerSource };
  if (composer !== undefined) options.composer = composer;
  if (sources !== undefined) options.sources = [...sources] as ScoreSource[];
  return options;
}

// The library keeps these fields of an entry; one of another type would make the saved record
// unreadable at the next start, so it is refused here instead.
const OPTIONAL_TEXT_FIELDS = ['category', 'opus', 'instrument', 'edition', 'editionTip', 'pdfUrl'] as const;
const OPTIONAL_FLAG_FIELDS = ['cached', 'favorite'] as const;
const OPTIONAL_NUMBER_FIELDS = ['lastOpenedAt', 'fileSizeBytes'] as const;

export function scoreEntry(payload: unknown): ScoreEntry {
  if (!isRecord(payload)) throw new Error(PAYLOAD_TEXTS.badEntry);
  const e = payload;
  const valid = isText(e.id, 512) && isText(e.title) && isText(e.composer) && isText(e.pageUrl) && isScoreSource(e.source)
    && OPTIONAL_TEXT_FIELDS.every((name) => e[name] === undefined || typeof e[name] === 'string')
    && OPTIONAL_FLAG_FIELDS.every((name) => e[name] === undefined || typeof e[name] === 'boolean')
    && OPTIONAL_NUMBER_FIELDS.every((name) => e[name] === undefined || (typeof e[name] === 'number' && Number.isFinite(e[name])));
  if (!valid) throw new Error(PAYLOAD_TEXTS.badEntry);
  return { ...e } as unknown as ScoreEntry;
}

const referencePages = new Set(referenceScores.map((score) => score.pageUrl));

/** The address in its normalised form when the student may open it in the system browser. */
export function validateExternalUrl(address: string): string {
  let url: URL;
  try { url = new URL(address); } catch { throw new Error(PAYLOAD_TEXTS.badUrl); }
  const plain = url.protocol === 'https:' && url.username === '' && url.password === '' && url.port === '';
  if (!plain || (!ALLOWED_EXTERNAL_HOSTS.includes(url.hostname) && !referencePages.has(address))) {
    throw new Error(PAYLOAD_TEXTS.outsideSources);
  }
  return url.href;
}

/** A file name for a score's PDF that every system accepts. */
export function safeFileName(text: string): string {
  const name = text.replace(/[\\/:*?"<>|]/g, '_').replace(/\s+/g, ' ').trim().slice(0, 120);
  return `${name || 'score'}.pdf`;
}
