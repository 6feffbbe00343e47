// The fixed choices and labels of the score finder: composer chips, source filters, source tags,
// match and size texts, and the search request a choice of filters makes.
import { composers } from '../../src/scores/catalog/composers.js';
import type { SearchOptions } from '../../src/scores/core/score-service.js';
import type { ScoreEntry, ScoreMatch, ScoreSource } from '../../src/scores/core/score-entry.js';

export interface ComposerChip {
  label: string;
  /** The composer filter sent with the search; empty for all composers. */
  value: string;
}

const capitalised = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

function chipOf(row: number): ComposerChip {
  const { names, terms } = composers[row];
  // The first row's everyday name is its third (short) form; the seventh row's short form is too
  // cryptic for a label, so it only serves as the value.
  if (row === 0) return { label: `${names[2]} ${capitalised(terms[0])}`, value: names[2] };
  if (row === 6) return { label: names[0], value: names[2] };
  return { label: `${names[0]} ${capitalised(terms[0])}`, value: names[0] };
}

export const composerChips: readonly ComposerChip[] = [
  { label: '全部作曲家', value: '' },
  ...[0, 1, 2, 3, 4, 5, 6].map(chipOf),
];

export type SourceFilterValue = 'all' | 'library' | 'reference' | 'open-scores' | 'pianosheets' | 'mutopia' | 'imslp';

export const sourceFilters: readonly { label: string; value: SourceFilterValue }[] = [
  { label: '全部来源', value: 'all' },
  { label: '我的曲库 / 已缓存', value: 'library' },
  { label: '参考版本', value: 'reference' },
  { label: 'Open Scores 精排', value: 'open-scores' },
  { label: 'PianoSheets 第三方合集', value: 'pianosheets' },
  { label: 'Mutopia 实时', value: 'mutopia' },
  { label: 'IMSLP 版本库', value: 'imslp' },
];

export function isSourceFilter(value: string): value is SourceFilterValue {
  return sourceFilters.some((f) => f.value === value);
}

const SOURCE_LABELS: Record<ScoreSource, string> = {
  reference: '参考版本',
  'open-scores': 'Open Scores',
  pianosheets: 'PianoSheets',
  mutopia: 'Mutopia',
  imslp: 'IMSLP',
  local: '本地导入',
};

export function sourceLabel(source: ScoreSource): string {
  return SOURCE_LABELS[source] ?? '';
}

export const SEARCH_LIMIT_PER_SOURCE = 25;

/** What `search` is asked for one choice of query, composer chip and source filter. */
export function searchOptionsFor(query: string, composer: string, filter: SourceFilterValue): SearchOptions {
  const options: SearchOptions = { query: query.trim() };
  if (composer) options.composer = composer;
  if (filter !== 'all') options.sources = [filter === 'library' ? 'local' : filter];
  options.limitPerSource = SEARCH_LIMIT_PER_SOURCE;
  return options;
}

export function describeMatch(match: ScoreMatch | undefined): string {
  switch (match?.coverage) {
    case 'movement':
      return `第 ${match.movement} 乐章`;
    case 'complete-work':
      return `全谱 · 请定位第 ${match.movement} 乐章`;
    case 'collection':
      return '合集 · 请定位指定曲目';
    case 'approximate':
      return '近似关键词';
    default:
      return '';
  }
}

const MIB = 1024 * 1024;

export function formatFileSize(bytes: number | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '';
  if (bytes < MIB) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / MIB).toFixed(1)} MB`;
}

export const SEARCH_PLACEHOLDER = `例如 ${composers[1].names[0]}夜曲 Op.9-2、暴风雨第三乐章、K545`;

/** The viewer's sub line: composer, edition, and where the opened PDF came from with its size. */
export function viewerSubLine(entry: ScoreEntry, opened: { fromCache: boolean; fileSizeBytes: number } | null): string {
  let line = entry.composer;
  if (entry.edition) line += ` · ${entry.edition}`;
  if (opened) {
    line += ` · ${opened.fromCache ? '本地离线缓存' : '刚刚下载并缓存'}`;
    const size = formatFileSize(opened.fileSizeBytes);
    if (size) line += `（${size}）`;
  }
  return line;
}

export const FALLBACKS = {
  search: '搜索曲谱失败。',
  select: '加载曲谱失败。',
  save: '导出 PDF 失败。',
  preview: '系统预览打开失败。',
  favorite: '收藏操作失败。',
  import: '导入 PDF 失败。',
  remove: '清理失败。',
  external: '无法打开原始来源。',
} as const;
