/*
 * Keeps a student's scores in a `scores` folder: PDF files in two subfolders and one JSON index
 * that describes them. The index is loaded into a map at construction, and lookups are answered
 * from that map. Saving, opening, importing, toggling a favourite and removing a score change the
 * map and then rewrite the whole index. A PDF is on disk before the record that points to it is
 * stored, so the index does not name a file that was not yet written. Entries handed back by
 * `hydrate`, `annotateEntry` and `listAll` get their marks from the record and from a fresh look
 * at the disk.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { z } from 'zod';
import { MAX_PDF_BYTES, isSafeCacheKey, isValidPdfBuffer, makeCacheKey } from './library-checks.js';
import { SCORE_SOURCES, type ScoreEntry } from './score-entry.js';

/** One score the student opened, imported or marked, as kept in `library.json`. */
export interface LibraryRecord {
  entry: ScoreEntry;
  /**
   * File name of the PDF without `.pdf`; a key that fails `isSafeCacheKey` is dropped on load.
   */
  cacheKey?: string;
  /**
   * Absolute path directly inside the cache or imports folder. It is absent for a score that was
   * marked as favourite without a file, or whose file has disappeared.
   */
  localPath?: string;
  fileSizeBytes?: number;
  favorite: boolean;
  imported: boolean;
  /**
   * Absent until the score is downloaded, imported or opened; sorting treats that as 0.
   */
  lastOpenedAt?: number;
  addedAt: number;
}

/** Optional texts the importer may give; anything that is not a text is ignored. */
export interface ImportMetadata {
  title?: unknown;
  composer?: unknown;
  edition?: unknown;
}

export interface ScoreLibraryOptions {
  /** Milliseconds since 1970; injected so record times can be tested. */
  now?: () => number;
}

export const NOT_A_DOWNLOADED_PDF = '下载的文件不是有效的 PDF 文档（可能遇到网络拦截或跳转页）。';
export const IMPORT_NOT_FOUND = '找不到要导入的 PDF 文件。';
export const IMPORT_TOO_LARGE = '请选择 100 MB 以内的 PDF 文件。';
export const IMPORT_NOT_A_PDF = '所选文件不是有效的 PDF 格式。';
// File-system failures reach the student as sentences without paths or system English.
export const LIBRARY_DIRS_FAILED = '无法创建本机曲库文件夹，请检查磁盘权限后重试。';
export const LIBRARY_INDEX_WRITE_FAILED = '无法保存本机曲库记录，请检查磁盘空间和权限后重试。';
export const LIBRARY_PDF_WRITE_FAILED = '无法把 PDF 保存到本机曲库，请检查磁盘空间和权限后重试。';
export const IMPORT_READ_FAILED = '无法读取所选 PDF 文件，请确认文件可以打开后重试。';
export const LIBRARY_REMOVE_FAILED = '无法删除本机曲库中的 PDF 文件，请稍后重试。';

/**
 * Owner-only access. For folders the mode applies when `mkdirSync` creates them; an existing
 * folder keeps the mode it has.
 */
const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

const optionalText = z.string().optional();
/**
 * Used as a check, not as a converter: `checkedRecord` looks at the success flag and keeps the raw
 * object, so entry fields not listed here survive a load.
 */
const storedEntry = z.object({
  id: z.string(),
  source: z.enum(SCORE_SOURCES),
  title: z.string(),
  composer: z.string(),
  pageUrl: z.string(),
  category: optionalText,
  opus: optionalText,
  instrument: optionalText,
  edition: optionalText,
  editionTip: optionalText,
  pdfUrl: optionalText,
  cached: z.boolean().optional(),
  favorite: z.boolean().optional(),
  lastOpenedAt: z.number().optional(),
  fileSizeBytes: z.number().optional(),
});
/**
 * One wrong field fails the whole record, for example a `fileSizeBytes` of -1 or 1.5.
 */
const storedRecord = z.object({
  entry: storedEntry,
  cacheKey: optionalText,
  localPath: optionalText,
  fileSizeBytes: z.number().int().nonnegative().optional(),
  favorite: z.boolean(),
  imported: z.boolean(),
  lastOpenedAt: z.number().optional(),
  addedAt: z.number(),
});

/**
 * `typeof` gives 'object' for null and arrays too, so both are ruled out by hand.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record with its fields in written order and absent fields left out. */
function makeRecord(fields: LibraryRecord): LibraryRecord {
  // JSON output follows the order in which properties are set, so this order of assignments is the
  // order in `library.json`.
  const out: Partial<LibraryRecord> = { entry: fields.entry };
  if (fields.cacheKey !== undefined) out.cacheKey = fields.cacheKey;
  if (fields.localPath !== undefined) out.localPath = fields.localPath;
  if (fields.fileSizeBytes !== undefined) out.fileSizeBytes = fields.fileSizeBytes;
  out.favorite = fields.favorite;
  out.imported = fields.imported;
  if (fields.lastOpenedAt !== undefined) out.lastOpenedAt = fields.lastOpenedAt;
  out.addedAt = fields.addedAt;
  return out as LibraryRecord;
}

/** A stored copy never keeps the search's match: it would describe a query long gone. */
function storedCopy(entry: ScoreEntry, extra: Partial<ScoreEntry>): ScoreEntry {
  const { match: _match, ...rest } = entry;
  // `extra` is spread last, so its values win over those of the entry.
  return { ...rest, ...extra };
}

/** Sets the library's marks on an entry; a mark the record lacks is removed, not inherited. */
function withMarks(entry: ScoreEntry, marks: Pick<ScoreEntry, 'cached' | 'favorite' | 'lastOpenedAt' | 'fileSizeBytes'>): ScoreEntry {
  // An undefined mark still overwrites the entry's value here, and the loop then deletes the key.
  // An entry with `fileSizeBytes` 500 and a record without a size ends up with no `fileSizeBytes`
  // at all.
  const out: ScoreEntry = { ...entry, ...marks };
  for (const key of ['lastOpenedAt', 'fileSizeBytes'] as const) {
    if (out[key] === undefined) delete out[key];
  }
  return out;
}

/**
 * Whatever the step throws is replaced by the given message, and the error code is lost with it. A
 * step that must react to a code has to catch it inside, as `persist` does for ENOENT.
 */
function fsStep<T>(message: string, step: () => T): T {
  try {
    return step();
  } catch {
    throw new Error(message);
  }
}

/**
 * A non-blank given title wins; otherwise the file name is used, with runs of `_` and `-` turned
 * into one space: `Op_9--No2.pdf` gives `Op 9 No2`. The result can be empty, as for `___.pdf`, so
 * the caller supplies a default.
 */
function importTitle(path: string, given: unknown): string {
  if (typeof given === 'string' && given.trim()) return given.trim();
  let name = basename(path);
  if (name.endsWith('.pdf') && name.length > 4) name = name.slice(0, -4);
  return name.replace(/[_-]+/g, ' ').trim();
}

function givenText(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() ? value.trim() : fallback;
}

/** The student's own scores: downloaded PDFs, imported PDFs, favourites and the index that ties them together. */
export class ScoreLibrary {
  readonly baseDir: string;
  readonly indexPath: string;
  readonly cacheDir: string;
  readonly importsDir: string;
  /**
   * Keyed by entry id. Records are replaced by new objects instead of being changed in place, so
   * one handed out earlier keeps its old values.
   */
  private records = new Map<string, LibraryRecord>();
  // Set when the index on disk could not be taken whole; it is kept aside before it is overwritten.
  private keepIndexAside = false;
  private readonly now: () => number;

  /**
   * The folders come first, and failing to create them throws out of the constructor. An
   * unreadable or malformed index does not: the library then starts empty.
   */
  constructor(modulesDataDir: string, options: ScoreLibraryOptions = {}) {
    this.now = options.now ?? Date.now;
    this.baseDir = join(resolve(modulesDataDir), 'scores');
    this.indexPath = join(this.baseDir, 'library.json');
    this.cacheDir = join(this.baseDir, 'cache');
    this.importsDir = join(this.baseDir, 'imports');
    this.ensureDirs();
    this.load();
  }

  ensureDirs(): void {
    fsStep(LIBRARY_DIRS_FAILED, () => {
      for (const dir of [this.baseDir, this.cacheDir, this.importsDir]) mkdirSync(dir, { recursive: true, mode: DIR_MODE });
    });
  }

  load(): void {
    this.records = new Map();
    this.keepIndexAside = false;
    let text: string;
    try {
      text = readFileSync(this.indexPath, 'utf8');
    } catch (error) {
      // ENOENT means there is no index yet and nothing to preserve. With other errors a file may
      // well exist, so it must not be overwritten by an almost empty one.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.keepIndexAside = true;
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      this.keepIndexAside = true;
      return;
    }
    if (!isPlainObject(parsed) || !isPlainObject(parsed.records)) {
      this.keepIndexAside = true;
      return;
    }
    for (const [id, raw] of Object.entries(parsed.records)) {
      const record = this.checkedRecord(raw);
      // Identity is the signal: `checkedRecord` returns the very same object when nothing was
      // wrong, undefined for a rejected record and a new object for a trimmed one. The last two
      // mean the next write would lose data, so the old index is kept.
      if (record !== raw) this.keepIndexAside = true;
      if (record) this.records.set(id, record);
    }
  }

  /**
   * Writes the complete map, so records dropped while loading are gone from the new index and
   * remain just in the file set aside.
   */
  persist(): void {
    this.ensureDirs();
    const body = `${JSON.stringify({ version: 1, records: Object.fromEntries(this.records) }, null, 2)}\n`;
    if (this.keepIndexAside) {
      fsStep(LIBRARY_INDEX_WRITE_FAILED, () => {
        try {
          // The time in the name keeps copies from different moments apart. If the index has
          // vanished meanwhile there is nothing to move, and writing goes on.
          renameSync(this.indexPath, `${this.indexPath}.bad-${this.now()}`);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        }
      });
      // Reached only when the move succeeded or had nothing to move. A failed move throws before
      // the old index is overwritten and leaves the flag set, so the next `persist` tries again.
      this.keepIndexAside = false;
    }
    this.writeReplacing(this.indexPath, body, LIBRARY_INDEX_WRITE_FAILED);
  }

  getCachePathByKey(key: string): string | undefined {
    // The key becomes part of a path below, so it must pass the check before it is joined.
    if (!isSafeCacheKey(key)) return undefined;
    for (const dir of [this.cacheDir, this.importsDir]) {
      const path = join(dir, `${key}.pdf`);
      if (this.fileExists(path)) return path;
    }
    return undefined;
  }

  /**
   * Drops the path and size of a file that has gone, but keeps the favourite, key and times. This
   * changes just the map; the index follows at the next `persist`.
   */
  getRecord(id: string): LibraryRecord | undefined {
    const record = this.records.get(id);
    if (!record) return undefined;
    if (record.localPath !== undefined && !this.fileExists(record.localPath)) {
      const cleared = makeRecord({ ...record, localPath: undefined, fileSizeBytes: undefined });
      this.records.set(id, cleared);
      return cleared;
    }
    return record;
  }

  /**
   * Rejects bytes that are no PDF before touching the disk, so a login page sent in place of the
   * score cannot replace a good copy.
   */
  saveCachedPdf(entry: ScoreEntry, bytes: Uint8Array): LibraryRecord {
    if (!isValidPdfBuffer(bytes)) throw new Error(NOT_A_DOWNLOADED_PDF);
    this.ensureDirs();
    const key = makeCacheKey(entry.id);
    const localPath = join(this.cacheDir, `${key}.pdf`);
    this.writeReplacing(localPath, bytes, LIBRARY_PDF_WRITE_FAILED);
    // A repeated download refreshes the entry, size and opening time, while the favourite, the
    // imported flag and the first `addedAt` carry over from the earlier record.
    const earlier = this.records.get(entry.id);
    const now = this.now();
    const record = makeRecord({
      entry: storedCopy(entry, { cached: true, fileSizeBytes: bytes.length }),
      cacheKey: key,
      localPath,
      fileSizeBytes: bytes.length,
      favorite: earlier?.favorite ?? false,
      imported: earlier?.imported ?? false,
      lastOpenedAt: now,
      addedAt: earlier?.addedAt ?? now,
    });
    this.records.set(entry.id, record);
    this.persist();
    return record;
  }

  /**
   * A record whose file has gone is still marked, and the cleared path from `getRecord` is saved
   * along with the time. An unknown id writes nothing.
   */
  markOpened(id: string): LibraryRecord | undefined {
    const record = this.getRecord(id);
    if (!record) return undefined;
    const opened = makeRecord({ ...record, lastOpenedAt: this.now() });
    this.records.set(id, opened);
    this.persist();
    return opened;
  }

  importLocalFile(sourcePath: string, metadata: ImportMetadata = {}): LibraryRecord {
    if (typeof sourcePath !== 'string' || !sourcePath) throw new Error(IMPORT_NOT_FOUND);
    // With `throwIfNoEntry: false` a missing file gives undefined instead of an error, which keeps
    // "not found" apart from "cannot be read".
    const stat = fsStep(IMPORT_READ_FAILED, () => statSync(sourcePath, { throwIfNoEntry: false }));
    if (!stat) throw new Error(IMPORT_NOT_FOUND);
    // Checked before reading, so an oversized file is not pulled into memory.
    if (!stat.isFile() || stat.size > MAX_PDF_BYTES) throw new Error(IMPORT_TOO_LARGE);
    const bytes = fsStep(IMPORT_READ_FAILED, () => readFileSync(sourcePath));
    // The file may have grown since it was measured.
    if (bytes.length > MAX_PDF_BYTES) throw new Error(IMPORT_TOO_LARGE);
    if (!isValidPdfBuffer(bytes)) throw new Error(IMPORT_NOT_A_PDF);

    // The default value covers undefined only; null or another non-object passed at run time is
    // treated as no metadata.
    const meta = isPlainObject(metadata) ? metadata : {};
    const title = importTitle(sourcePath, meta.title) || '未命名乐谱';
    const composer = givenText(meta.composer, '本地导入');
    const edition = givenText(meta.edition, '本地 PDF 导入');
    const now = this.now();
    // Path, size and time all go into the id, so importing the same file at a later millisecond
    // feeds in a different text.
    const id = `local:${makeCacheKey(`${sourcePath}:${bytes.length}:${now}`)}`;
    const key = makeCacheKey(id);
    this.ensureDirs();
    const localPath = join(this.importsDir, `${key}.pdf`);
    this.writeReplacing(localPath, bytes, LIBRARY_PDF_WRITE_FAILED);
    const size = fsStep(LIBRARY_PDF_WRITE_FAILED, () => statSync(localPath).size);
    const entry: ScoreEntry = {
      id, source: 'local', title, composer, category: '我的导入曲谱', instrument: 'Piano', edition, pageUrl: '',
      cached: true, favorite: true, lastOpenedAt: now, fileSizeBytes: size,
    };
    const record = makeRecord({
      entry, cacheKey: key, localPath, fileSizeBytes: size, favorite: true, imported: true, lastOpenedAt: now, addedAt: now,
    });
    this.records.set(id, record);
    this.persist();
    return record;
  }

  toggleFavorite(entry: ScoreEntry): { favorite: boolean; entry: ScoreEntry } {
    const earlier = this.getRecord(entry.id);
    // The first toggle of an unknown score makes it a favourite. For a known score the stored
    // entry is kept, and the one passed in supplies just its id.
    const favorite = earlier ? !earlier.favorite : true;
    const record = earlier
      ? makeRecord({ ...earlier, favorite, entry: storedCopy(earlier.entry, { favorite }) })
      : makeRecord({ entry: storedCopy(entry, { favorite }), favorite, imported: entry.source === 'local', addedAt: this.now() });
    this.records.set(entry.id, record);
    this.persist();
    return { favorite, entry: this.hydrate(record) };
  }

  removeRecord(id: string): boolean {
    const record = this.records.get(id);
    if (!record) return false;
    if (record.localPath !== undefined && this.fileExists(record.localPath)) {
      // The file goes before the record: if deletion fails, this throws while the record is still
      // in the map and the index, and removal can be tried again.
      fsStep(LIBRARY_REMOVE_FAILED, () => unlinkSync(record.localPath as string));
    }
    this.records.delete(id);
    this.persist();
    return true;
  }

  /**
   * Going through `storedCopy` also strips a `match` that an index on disk may contain.
   * `annotateEntry` skips that step, so a search result keeps its own match.
   */
  hydrate(record: LibraryRecord): ScoreEntry {
    return withMarks(storedCopy(record.entry, {}), this.marksOf(record));
  }

  annotateEntry(entry: ScoreEntry): ScoreEntry {
    const record = this.getRecord(entry.id);
    return record ? withMarks(entry, this.marksOf(record)) : entry;
  }

  listAll(): ScoreEntry[] {
    const listed: LibraryRecord[] = [];
    for (const record of this.records.values()) {
      // A record that is neither favourite nor imported and has no file stays in the index but is
      // not shown.
      if (record.favorite || record.imported || this.fileExists(record.localPath)) listed.push(record);
    }
    // Favourites come first; only when both sides are equal does `||` fall through to the times,
    // latest first. A score without an opening time counts as 0 and ends up last in its group.
    listed.sort((a, b) => Number(b.favorite) - Number(a.favorite) || (b.lastOpenedAt ?? 0) - (a.lastOpenedAt ?? 0));
    return listed.map((record) => this.hydrate(record));
  }

  private marksOf(record: LibraryRecord): Pick<ScoreEntry, 'cached' | 'favorite' | 'lastOpenedAt' | 'fileSizeBytes'> {
    return {
      cached: this.fileExists(record.localPath),
      favorite: record.favorite,
      lastOpenedAt: record.lastOpenedAt,
      fileSizeBytes: record.fileSizeBytes,
    };
  }

  private fileExists(path: string | undefined): boolean {
    if (path === undefined) return false;
    try {
      // A folder with a fitting name does not count as a file, and errors such as denied access
      // count as absent.
      return statSync(path, { throwIfNoEntry: false })?.isFile() ?? false;
    } catch {
      return false;
    }
  }

  /** A loaded record as the store may use it, or undefined when it cannot be used at all. */
  private checkedRecord(raw: unknown): LibraryRecord | undefined {
    if (!storedRecord.safeParse(raw).success) return undefined;
    const record = raw as LibraryRecord;
    const badKey = record.cacheKey !== undefined && !isSafeCacheKey(record.cacheKey);
    const badPath = record.localPath !== undefined && !this.isLibraryFile(record.localPath);
    if (!badKey && !badPath) return record;
    // A path that leads outside the library folders is never deleted, served or opened.
    return makeRecord({
      ...record,
      cacheKey: badKey ? undefined : record.cacheKey,
      localPath: badPath ? undefined : record.localPath,
      fileSizeBytes: badPath ? undefined : record.fileSizeBytes,
    });
  }

  private isLibraryFile(path: string): boolean {
    const name = basename(path);
    // The path must equal the joined one exactly. `cache/../../x.pdf` has the name `x.pdf`, but
    // joining gives `cache/x.pdf`, so it fails. Paths stored under a different data folder fail as
    // well and lose their link to the file.
    return name.endsWith('.pdf') && isSafeCacheKey(name.slice(0, -4)) && (path === join(this.cacheDir, name) || path === join(this.importsDir, name));
  }

  /** Writes under a name of its own, then moves onto the target in one step. */
  private writeReplacing(target: string, data: string | Uint8Array, failure: string): void {
    // The temporary file sits next to its target, so the rename stays within one file system. A
    // crash while writing leaves the old target whole.
    const temporary = `${target}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
    try {
      // `wx` refuses a name that already exists, so another writer's temporary file is not
      // overwritten.
      writeFileSync(temporary, data, { mode: FILE_MODE, flag: 'wx' });
      renameSync(temporary, target);
      // The mode given at creation is narrowed by the process umask; this sets it exactly.
      chmodSync(target, FILE_MODE);
    } catch {
      try {
        unlinkSync(temporary);
      } catch {
        // already moved or never made
      }
      throw new Error(failure);
    }
  }
}
