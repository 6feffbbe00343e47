// The entry rules both unpackers share; only their texts differ.
import { resolveInside, stripTrailingSlashes, validateSafeEntryPath } from './entry-path.js';
import type { TarHeader } from './tar-header.js';

export interface UnpackTexts {
  directoryOutside: string;
  fileOutside: string;
  length: string;
  forbiddenType: (type: string) => string;
}

export const UPDATE_TEXTS: UnpackTexts = {
  directoryOutside: '更新包目录越界。',
  fileOutside: '更新包文件路径越界。',
  length: '更新包条目长度异常。',
  forbiddenType: (type) => `更新包包含禁止的非普通文件类型 (${type})。`,
};

export const AI_PACK_TEXTS: UnpackTexts = {
  directoryOutside: '扩展包目录越界。',
  fileOutside: '扩展包文件路径越界。',
  length: '扩展包条目长度异常。',
  forbiddenType: (type) => `扩展包包含禁止的非普通文件类型 (${type})。`,
};

/**
 * A directory plan already holds its checked absolute path. A file plan holds only the clean
 * relative path, which has to go through `fileTarget` before writing.
 */
export type EntryPlan =
  | { kind: 'directory'; abs: string; size: number }
  | { kind: 'file'; clean: string; size: number };

/** Checks the size, the type and the path of one entry; a file's containment is checked by `fileTarget`. */
export function planEntry(header: TarHeader, allowedPrefixes: readonly string[], targetAbs: string, texts: UnpackTexts): EntryPlan {
  const size = header.size;
  // Runs before the type check, so directories need a valid size too. Null covers fields without
  // an octal number.
  if (size === null || !Number.isSafeInteger(size) || size < 0) throw new Error(texts.length);
  if (header.type === '5') {
    // Without the strip, "bundle/" would end in an empty segment and be refused.
    const clean = validateSafeEntryPath(stripTrailingSlashes(header.path), allowedPrefixes);
    const abs = resolveInside(targetAbs, clean, true);
    if (abs === null) throw new Error(texts.directoryOutside);
    return { kind: 'directory', abs, size };
  }
  // The header parser has already turned a NUL type into "0"; links and other special types stop
  // here.
  if (header.type !== '0') throw new Error(texts.forbiddenType(header.type));
  return { kind: 'file', clean: validateSafeEntryPath(header.path, allowedPrefixes), size };
}

export function fileTarget(targetAbs: string, clean: string, texts: UnpackTexts): string {
  const abs = resolveInside(targetAbs, clean, false);
  if (abs === null) throw new Error(texts.fileOutside);
  return abs;
}

/**
 * Rounds up to whole 512-byte blocks: 600 leaves 88, so 424 are added to reach 1024. The outer
 * remainder keeps 0 and 512 unchanged instead of adding a full block.
 */
export function paddedSize(size: number): number {
  return size + ((512 - (size % 512)) % 512);
}
