/*
 * Searches built-in, imported and online scores as one ranked list, and turns a chosen entry into
 * a PDF file in the local library. A search expands the query once, ranks candidates from every
 * requested source against it, then sorts, removes duplicates and caps them. Opening an entry
 * looks in the library first and downloads only if no stored copy is recorded; the bytes must pass
 * the content check before they are saved. The library is the shared state behind both paths, so a
 * downloaded score shows its library marks in later searches. Online work runs under deadlines
 * whose timers are released in finally blocks.
 */
import { statSync } from 'node:fs';
import type { ShellNet } from '../../shell/types.js';
import { indexedEntries, rankBuiltinCatalog, referenceScores, type IndexedEntry } from './builtin-catalog.js';
import { fetchImslpWorkEditions, searchImslp, type ImslpEdition } from './imslp.js';
import { MAX_PDF_BYTES, isValidPdfBuffer } from './library-checks.js';
import { ScoreLibrary } from './library.js';
import { searchMutopia } from './mutopia.js';
import { expandMusicQuery } from './query.js';
import type { ExpandedQuery, QueryPlan } from './query-types.js';
import { rankPlan, rankSearchEntry, sortRanked, type RankedEntry } from './ranking.js';
import { Deadline, SOURCE_TIMEOUT, header, resolveLocation, sendGet, timerSleep, type OnlineSourceContext, type Sleep } from './score-http.js';
import { SCORE_SOURCES, type ScoreEntry, type ScoreSource } from './score-entry.js';
import { scoreSettings, type ScoreSourceSettings } from './score-settings.js';
import { indexScore } from './score-index.js';

/** The scheme through which the page's viewer frame reads library PDFs. */
export const SCORE_PROTOCOL = 'zor-score';

/**
 * Covers the entire download, all redirects and the body together, not each request.
 */
export const DOWNLOAD_DEADLINE_MS = 45_000;
export const REFERENCE_DOWNLOAD_DEADLINE_MS = 100_000;
/**
 * Counts redirects, not requests: four redirects allow five requests.
 */
export const MAX_DOWNLOAD_REDIRECTS = 4;
export const DOWNLOAD_USER_AGENT = 'ORU Scores/0.2';
export const ONLINE_SEARCH_DEADLINE_MS = 6_500;
const DEFAULT_LIMIT = 24;
const MAX_LIMIT = 60;
/**
 * Lower bound on what an online source is asked for, because ranking and duplicate removal can
 * discard part of the answer.
 */
const MIN_ONLINE_REQUEST = 24;
/**
 * Further search texts of a plan are ignored, which bounds the requests one reading of a query can
 * cause.
 */
const REMOTE_TEXTS_PER_PLAN = 2;

export const NO_DIRECT_PDF = '该条目没有直连 PDF（例如 IMSLP 版本请通过原页面下载，之后可导入到本地曲库）。';
export const IMPORTED_PDF_MISSING = '这份导入的 PDF 已不在本机曲库中，请重新导入。';
export const NOT_A_PDF_REPLY = '返回内容不是有效的 PDF 文件，请检查网络或源文件链接。';
export const UNTRUSTED_PDF_URL = '这个来源的 PDF 链接无法直接下载，请查看原页面。';
export const EMPTY_PDF_REPLY = '曲谱下载返回空内容。';
export const PDF_TOO_LARGE = 'PDF 超过 100 MB，请通过原页面下载。';
export const TOO_MANY_PDF_REDIRECTS = 'PDF 跳转过多，请通过原页面下载。';
export const DOWNLOAD_TIMEOUT = '下载谱面超时，请稍后重试。';
const SEARCH_UNAVAILABLE = '检索暂时不可用';

export interface SearchOptions {
  query: string;
  composer?: string;
  /** Absent or empty: all six sources. */
  sources?: ScoreSource[];
  /**
   * Typed unknown because callers may pass anything; resultLimit turns it into a usable number.
   */
  limitPerSource?: unknown;
}

export interface SearchResponse {
  query: string;
  expandedTerms: string[];
  results: ScoreEntry[];
  /**
   * Counts the entries listed in results, after duplicates and the cap, not all matches. Every
   * source has a key, with 0 if it gave nothing.
   */
  sourceCounts: Record<ScoreSource, number>;
  /**
   * One line per online source that failed; the results of the other sources are still returned.
   */
  warnings: string[];
}

export interface ScoreDetail {
  entry: ScoreEntry;
  imslpEditions?: ImslpEdition[];
  editionAdvice?: string;
}

export interface OpenedPdf {
  entryId: string;
  localPath: string;
  viewerUrl: string;
  fileSizeBytes: number;
  /**
   * False for everyone who shared the download that fetched the file, true when a stored record
   * answered.
   */
  fromCache: boolean;
}

export type OnlineSource = 'mutopia' | 'imslp';

export interface ScoreServiceOptions {
  /** The shell's network requests, which report redirects to the program. */
  net: ShellNet;
  settings?: Partial<ScoreSourceSettings>;
  sleep?: Sleep;
  now?: () => number;
  /** The indexed built-in entries; the shipped catalogue unless a test gives its own. */
  catalog?: readonly IndexedEntry[];
}

const BUILTIN_SOURCES: readonly ScoreSource[] = ['reference', 'open-scores', 'pianosheets'];
/**
 * This order decides the order of the warnings, whatever order the caller lists the sources in.
 */
const ONLINE_SOURCES: readonly OnlineSource[] = ['mutopia', 'imslp'];
const SOURCE_NAMES: Record<OnlineSource, string> = { mutopia: 'Mutopia', imslp: 'IMSLP' };

/** The score scheme address of a library PDF. */
export function buildViewerUrl(cacheKey: string): string {
  return `${SCORE_PROTOCOL}://pdf/${cacheKey}.pdf`;
}

/** Results per source: a whole `limitPerSource` held within 1 to 60, else 24. */
export function resultLimit(limitPerSource: unknown): number {
  // Number.isInteger also turns away NaN and the infinities, which would otherwise pass through
  // Math.min and Math.max.
  if (typeof limitPerSource !== 'number' || !Number.isInteger(limitPerSource)) return DEFAULT_LIMIT;
  return Math.min(MAX_LIMIT, Math.max(1, limitPerSource));
}

function onlineRequestSize(limit: number): number {
  // Asks for twice the limit, held within 24 to 60: a limit of 5 asks for 24, 20 for 40, and 40
  // for 60.
  return Math.min(MAX_LIMIT, Math.max(MIN_ONLINE_REQUEST, 2 * limit));
}

function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : SEARCH_UNAVAILABLE;
}

/**
 * Requires something after the prefix, so the bare download folder is not accepted as a file.
 */
const startsWithRest = (path: string, prefix: string) => path.startsWith(prefix) && path.length > prefix.length;

/** A plan's answer that needs no second search text: the piece itself, or its movement. */
function isDirectHit(entry: ScoreEntry, plan: QueryPlan): boolean {
  // A match that merely covers the piece as part of a collection does not count, so the plan goes
  // on to its next text.
  const match = rankPlan(indexScore(entry), plan);
  return match !== null && (match.coverage === undefined || match.coverage === 'movement');
}

/** The score library's engine: one ranked search over every source, entry details, and guarded PDF downloads. */
export class ScoreService {
  readonly library: ScoreLibrary;
  /**
   * Keyed by entry id and holding only openings still running; settled ones are removed, so a
   * failure can be retried.
   */
  private readonly pending = new Map<string, Promise<OpenedPdf>>();
  private readonly settings: ScoreSourceSettings;
  private readonly online: OnlineSourceContext;
  private readonly catalog: readonly IndexedEntry[];
  /**
   * Full addresses in the normalised form of URL.href, because they are compared with the href of
   * a parsed address. They come from the reference list itself, so a catalogue passed in the
   * options does not extend them.
   */
  private readonly referencePdfs: Set<string>;

  constructor(modulesDataDir: string, options: ScoreServiceOptions) {
    this.library = new ScoreLibrary(modulesDataDir, { now: options.now });
    this.settings = scoreSettings(options.settings);
    this.online = { net: options.net, settings: this.settings, sleep: options.sleep ?? timerSleep };
    this.catalog = options.catalog ?? indexedEntries;
    this.referencePdfs = new Set(referenceScores.flatMap((score) => {
      // An address that does not parse is left out, so one bad entry does not stop the service
      // from being constructed.
      try {
        return score.pdfUrl ? [new URL(score.pdfUrl).href] : [];
      } catch {
        return [];
      }
    }));
  }

  /**
   * Returns partial results when an online source fails. Online sources are awaited together, so
   * the slowest one sets the response time, up to the shared limit in searchOnline.
   */
  async search(options: SearchOptions): Promise<SearchResponse> {
    const query = String(options.query ?? '').trim();
    const composer = typeof options.composer === 'string' && options.composer.trim() ? options.composer.trim() : undefined;
    const limit = resultLimit(options.limitPerSource);
    const sources: readonly ScoreSource[] = options.sources?.length ? options.sources : SCORE_SOURCES;
    const expanded = expandMusicQuery(query, composer);

    const candidates: RankedEntry[] = [];
    const builtin = BUILTIN_SOURCES.filter((source) => sources.includes(source));
    if (builtin.length > 0) candidates.push(...rankBuiltinCatalog(expanded, builtin, this.catalog));
    if (sources.includes('local')) {
      // Covers the whole library, including downloaded scores, which keep their original source.
      // Such a score can therefore be a candidate twice, and the identity check below lists it
      // once.
      for (const entry of this.library.listAll()) {
        const ranked = rankSearchEntry(entry, indexScore(entry), expanded);
        if (ranked) candidates.push(ranked);
      }
    }

    const online = ONLINE_SOURCES.filter((source) => sources.includes(source));
    // allSettled keeps the outcomes in the order of online, which lets the index find the source
    // name, and keeps one rejection from discarding the other source.
    const settled = await Promise.allSettled(online.map((source) => this.searchOnline(source, expanded, limit)));
    const warnings: string[] = [];
    settled.forEach((outcome, i) => {
      if (outcome.status === 'rejected') {
        warnings.push(`${SOURCE_NAMES[online[i]]}：${failureText(outcome.reason)}`);
        return;
      }
      for (const found of outcome.value) {
        const marked = this.library.annotateEntry(found);
        const ranked = rankSearchEntry(marked, indexScore(marked), expanded);
        if (ranked) candidates.push(ranked);
      }
    });

    // Must come before the loop below: the cap and the duplicate check keep whatever comes first,
    // so the best-ranked entries survive only in sorted order.
    sortRanked(candidates);
    const sourceCounts = Object.fromEntries(SCORE_SOURCES.map((source) => [source, 0])) as Record<ScoreSource, number>;
    const taken = new Set<string>();
    const results: ScoreEntry[] = [];
    for (const { entry } of candidates) {
      // The PDF address identifies a score across catalogue and library; entries without one fall
      // back to their id.
      const identity = entry.pdfUrl || entry.id;
      // Imported scores are the student's own and are never capped.
      if (taken.has(identity) || (entry.source !== 'local' && sourceCounts[entry.source] >= limit)) continue;
      taken.add(identity);
      sourceCounts[entry.source] += 1;
      results.push(this.library.annotateEntry(entry));
    }
    return { query, expandedTerms: expanded.expandedTerms, results, sourceCounts, warnings };
  }

  /** Candidates of one online source for every reading of the query, within one shared deadline. */
  async searchOnline(source: OnlineSource, expanded: ExpandedQuery, limit: number): Promise<ScoreEntry[]> {
    if (expanded.plans.length === 0) return [];
    const deadline = new Deadline(ONLINE_SEARCH_DEADLINE_MS, this.online.sleep, SOURCE_TIMEOUT);
    const asked = onlineRequestSize(limit);
    const requests = new Map<string, Promise<ScoreEntry[]>>();
    // Stores the promise, not the finished result, so plans running at the same time share one
    // request for the same text. A failed request is shared in the same way.
    const request = (text: string) => {
      let running = requests.get(text);
      if (!running) {
        running = source === 'imslp'
          ? searchImslp(this.online, text, asked, deadline.signal)
          : searchMutopia(this.online, text, asked, deadline.signal);
        requests.set(text, running);
      }
      return running;
    };
    let failure: unknown;
    let failed = false;
    try {
      // Plans run side by side, but the texts inside a plan run in turn, since a direct hit makes
      // the next text unnecessary.
      const perPlan = await Promise.all(expanded.plans.map(async (plan) => {
        const found: ScoreEntry[] = [];
        for (const text of plan.remote[source].slice(0, REMOTE_TEXTS_PER_PLAN)) {
          // Without this check a plan would start its next text after the timeout had already
          // ended the previous one.
          if (deadline.passed) break;
          try {
            const entries = await request(text);
            found.push(...entries);
            if (entries.some((entry) => isDirectHit(entry, plan))) break;
          } catch (error) {
            // Remembered, not thrown, so the plan can still try its next text. With several
            // failures the last one is reported.
            failure = error;
            failed = true;
          }
        }
        return found;
      }));
      const joined = perPlan.flat();
      // An empty list without a failure is a genuine "nothing found"; with a failure and no
      // entries the caller must hear about it to show a warning.
      if (joined.length === 0 && failed) throw failure;
      return joined;
    } finally {
      deadline.dispose();
    }
  }

  async getDetail(entry: ScoreEntry): Promise<ScoreDetail> {
    const detail: ScoreDetail = { entry: this.library.annotateEntry(entry) };
    // A failure here rejects the whole call; unlike in search, it does not become a warning.
    if (entry.source === 'imslp') detail.imslpEditions = await fetchImslpWorkEditions(this.online, entry);
    if (entry.editionTip) detail.editionAdvice = entry.editionTip;
    return detail;
  }

  /** Opens an entry's PDF; a second opening of the same entry while one runs shares its result. */
  ensureLocalPdf(entry: ScoreEntry): Promise<OpenedPdf> {
    const running = this.pending.get(entry.id);
    if (running) return running;
    // The removal runs in a later microtask even if the opening fails at once, so it cannot come
    // before the set on the next line and leave a stale promise behind.
    const opening = this.getOrDownloadPdf(entry).finally(() => this.pending.delete(entry.id));
    this.pending.set(entry.id, opening);
    return opening;
  }

  /**
   * Does not share running downloads itself; ensureLocalPdf adds that, so concurrent callers
   * should go through it.
   */
  async getOrDownloadPdf(entry: ScoreEntry): Promise<OpenedPdf> {
    const record = this.library.getRecord(entry.id);
    if (record?.cacheKey && record.localPath) {
      // Updates the record for this opening; if that yields nothing, the record read above is used
      // instead.
      const opened = this.library.markOpened(entry.id) ?? record;
      const localPath = opened.localPath ?? record.localPath;
      return {
        entryId: entry.id,
        localPath,
        viewerUrl: buildViewerUrl(record.cacheKey),
        fileSizeBytes: opened.fileSizeBytes ?? statSync(localPath).size,
        fromCache: true,
      };
    }
    // An import has no address to fetch again; its only copy is gone.
    if (entry.source === 'local') throw new Error(IMPORTED_PDF_MISSING);
    if (!entry.pdfUrl) throw new Error(NO_DIRECT_PDF);
    const bytes = await this.downloadPdf(entry.source, entry.pdfUrl);
    // A login or error page can arrive with status 200, so the content is checked before anything
    // is stored.
    if (!isValidPdfBuffer(bytes)) throw new Error(NOT_A_PDF_REPLY);
    const saved = this.library.saveCachedPdf(entry, bytes);
    return {
      entryId: entry.id,
      localPath: saved.localPath as string,
      viewerUrl: buildViewerUrl(saved.cacheKey as string),
      fileSizeBytes: saved.fileSizeBytes as number,
      fromCache: false,
    };
  }

  /** Whether a PDF may be fetched from this address for this source; every hop of a download is asked. */
  trustedPdfUrl(source: ScoreSource, address: URL, redirected: boolean): boolean {
    // URL drops the default port, so https on 443 has an empty port and passes, while an explicit
    // 8443 is refused.
    if (address.protocol !== 'https:' || address.username || address.password || address.port) return false;
    const host = address.hostname.toLowerCase();
    const path = address.pathname;
    const s = this.settings;
    switch (source) {
      case 'reference':
        // An exact match on the full address: even an added query string such as ?x=1 is refused.
        return this.referencePdfs.has(address.href);
      case 'open-scores':
        // GitHub serves release files from separate asset hosts. Those are accepted only after a
        // redirect, never as the address an entry starts with.
        return (host === s.codeHost && startsWithRest(path, `/${s.openScoresOwner}/open-scores/releases/download/`))
          || (redirected && s.releaseAssetHosts.includes(host));
      case 'pianosheets':
        return host === s.rawHost && startsWithRest(path, `/${s.pianoSheetsOwner}/PianoSheets/`);
      case 'mutopia':
        return (host === s.mutopiaHost || host === `www.${s.mutopiaHost}`) && path.startsWith('/ftp/');
      // Reached by imslp and local, which are never downloaded directly.
      default:
        return false;
    }
  }

  /** The PDF's bytes, each redirect checked against the source's trusted addresses, within one deadline. */
  async downloadPdf(source: ScoreSource, address: string): Promise<Buffer> {
    const deadline = new Deadline(source === 'reference' ? REFERENCE_DOWNLOAD_DEADLINE_MS : DOWNLOAD_DEADLINE_MS, this.online.sleep, DOWNLOAD_TIMEOUT);
    try {
      let current: URL;
      try {
        current = new URL(address);
      } catch {
        throw new Error(UNTRUSTED_PDF_URL);
      }
      // Hops 0 to 4 give at most five requests; if the fifth is a redirect too, the loop ends and
      // the redirect error follows.
      for (let hop = 0; hop <= MAX_DOWNLOAD_REDIRECTS; hop += 1) {
        // Has to stand before the request, so that a refused address is not contacted at all.
        if (!this.trustedPdfUrl(source, current, hop > 0)) throw new Error(UNTRUSTED_PDF_URL);
        const reply = await sendGet(this.online.net, current.href, { 'User-Agent': DOWNLOAD_USER_AGENT }, deadline.signal);
        if (reply.kind === 'redirect') {
          // Resolved against the current address, so a relative Location such as b.pdf works and
          // the next hop starts from the new place.
          const next = resolveLocation(reply.location, current.href);
          if (!next) throw new Error(UNTRUSTED_PDF_URL);
          current = next;
          continue;
        }
        if (reply.status < 200 || reply.status > 299) {
          // The body will not be read, so the reply is dropped before the error is thrown.
          reply.drop();
          throw new Error(`下载谱面失败（HTTP ${reply.status}）`);
        }
        const length = Number(header(reply.headers, 'content-length'));
        // Refuses an announced oversize without reading the body. A length that is missing or not
        // a number does not trip this test; the limit passed to read below then applies.
        if (Number.isFinite(length) && length > MAX_PDF_BYTES) {
          reply.drop();
          throw new Error(PDF_TOO_LARGE);
        }
        const bytes = await reply.read(MAX_PDF_BYTES, PDF_TOO_LARGE);
        if (bytes.length === 0) throw new Error(EMPTY_PDF_REPLY);
        return bytes;
      }
      throw new Error(TOO_MANY_PDF_REDIRECTS);
    } finally {
      // Runs on success and on each error path, so a finished download leaves no timer waiting.
      deadline.dispose();
    }
  }
}
