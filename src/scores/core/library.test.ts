import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_PDF_BYTES, isSafeCacheKey, isValidPdfBuffer, makeCacheKey } from './library-checks.js';
import {
  IMPORT_NOT_A_PDF, IMPORT_NOT_FOUND, IMPORT_TOO_LARGE, LIBRARY_INDEX_WRITE_FAILED, LIBRARY_PDF_WRITE_FAILED,
  NOT_A_DOWNLOADED_PDF, ScoreLibrary,
} from './library.js';
import type { ScoreEntry } from './score-entry.js';

const PDF = Buffer.from('%PDF-1.7\n1 0 obj\n<<>>\nendobj\n%%EOF\n', 'latin1');

let root: string;
let clock: number;
const now = () => clock;

function entry(id: string, over: Partial<ScoreEntry> = {}): ScoreEntry {
  return { id, source: 'mutopia', title: `Title ${id}`, composer: 'Chopin', pageUrl: 'https://example.org/p', pdfUrl: 'https://example.org/a.pdf', ...over };
}

function open(): ScoreLibrary {
  return new ScoreLibrary(root, { now });
}

function indexText(): string {
  return readFileSync(join(root, 'scores', 'library.json'), 'utf8');
}

function mode(path: string): number {
  return statSync(path).mode & 0o777;
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'oru-scores-'));
  clock = 1_700_000_000_000;
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('cache keys and PDF checks', () => {
  it('keys are the first 24 hex digits of SHA-256', () => {
    expect(makeCacheKey('abc')).toBe('ba7816bf8f01cfea414140de');
    expect(MAX_PDF_BYTES).toBe(104_857_600);
  });

  it.each([
    ['a'.repeat(16), true], ['0123456789abcdef'.repeat(2) + '01234567', true], ['a'.repeat(15), false], ['a'.repeat(41), false],
    ['ABCDEF0123456789', false], ['../0123456789abcdef', false], ['0123456789abcde/', false], ['0123456789abcdeg', false], [42, false],
  ])('isSafeCacheKey(%j) is %s', (key, safe) => {
    expect(isSafeCacheKey(key)).toBe(safe);
  });

  it.each([
    ['marker at the start', Buffer.from('%PDF-1.4'), true],
    ['marker ending at byte 64', Buffer.concat([Buffer.alloc(59, 32), Buffer.from('%PDF-1.4')]), true],
    ['marker starting at byte 60', Buffer.concat([Buffer.alloc(60, 32), Buffer.from('%PDF-1.4')]), false],
    ['seven bytes', Buffer.from('%PDF-1.'), false],
    ['an HTML page', Buffer.from('<!doctype html><title>登录</title>'), false],
  ])('%s', (_name, bytes, valid) => {
    expect(isValidPdfBuffer(bytes)).toBe(valid);
  });
});

describe('library lifecycle', () => {
  it('starts empty, creating private folders and no index until the first change', () => {
    const library = open();
    for (const dir of ['scores', 'scores/cache', 'scores/imports']) expect(mode(join(root, dir))).toBe(0o700);
    expect(existsSync(join(root, 'scores', 'library.json'))).toBe(false);
    expect(library.listAll()).toEqual([]);
    expect(library.removeRecord('mutopia:1')).toBe(false);
    expect(library.markOpened('mutopia:1')).toBeUndefined();
    expect(existsSync(join(root, 'scores', 'library.json'))).toBe(false);
  });

  it('keeps favourites, downloads and listing order across restarts', () => {
    const library = open();
    const first = library.toggleFavorite(entry('mutopia:1', { match: { coverage: 'collection' } }));
    expect(first.favorite).toBe(true);
    expect(first.entry).toMatchObject({ id: 'mutopia:1', cached: false, favorite: true });
    expect(first.entry.match).toBeUndefined();
    expect(mode(join(root, 'scores', 'library.json'))).toBe(0o600);

    clock += 1000;
    const saved = library.saveCachedPdf(entry('mutopia:1'), PDF);
    const key = makeCacheKey('mutopia:1');
    expect(saved).toEqual({
      entry: { ...entry('mutopia:1'), cached: true, fileSizeBytes: PDF.length },
      cacheKey: key, localPath: join(root, 'scores', 'cache', `${key}.pdf`), fileSizeBytes: PDF.length,
      favorite: true, imported: false, lastOpenedAt: clock, addedAt: clock - 1000,
    });
    expect(Object.keys(saved)).toEqual(['entry', 'cacheKey', 'localPath', 'fileSizeBytes', 'favorite', 'imported', 'lastOpenedAt', 'addedAt']);
    expect(mode(saved.localPath!)).toBe(0o600);
    expect(library.getCachePathByKey(key)).toBe(saved.localPath);

    clock += 1000;
    library.saveCachedPdf(entry('mutopia:2'), PDF);
    clock += 1000;
    library.toggleFavorite(entry('imslp:Never'));
    library.toggleFavorite(entry('imslp:Never'));
    const stored = indexText();
    expect(JSON.parse(stored).version).toBe(1);

    const again = open();
    expect(again.listAll().map((e) => e.id)).toEqual(['mutopia:1', 'mutopia:2']);
    expect(again.getRecord('imslp:Never')).toMatchObject({ favorite: false, imported: false });
    expect(again.annotateEntry(entry('mutopia:2', { match: { coverage: 'movement', movement: 3 } }))).toMatchObject({
      cached: true, favorite: false, lastOpenedAt: clock - 1000, match: { coverage: 'movement', movement: 3 },
    });
    expect(again.annotateEntry(entry('imslp:Other'))).toEqual(entry('imslp:Other'));
    expect(again.markOpened('mutopia:2')?.lastOpenedAt).toBe(clock);
    again.persist();
    // A file the store wrote is read back as it stands.
    expect(JSON.parse(indexText()).records['imslp:Never']).toEqual(JSON.parse(stored).records['imslp:Never']);

    expect(again.removeRecord('mutopia:1')).toBe(true);
    expect(existsSync(saved.localPath!)).toBe(false);
    expect(again.getCachePathByKey(key)).toBeUndefined();
    expect(open().listAll().map((e) => e.id)).toEqual(['mutopia:2']);
  });

  it('shows a record whose file was deleted outside as not cached and forgets the path at the next write', () => {
    const library = open();
    const saved = library.saveCachedPdf(entry('mutopia:7'), PDF);
    rmSync(saved.localPath!);
    expect(library.listAll()).toEqual([]);
    expect(library.annotateEntry(entry('mutopia:7'))).toMatchObject({ cached: false });
    expect(library.getRecord('mutopia:7')).toMatchObject({ cacheKey: saved.cacheKey });
    expect(library.getRecord('mutopia:7')?.localPath).toBeUndefined();
    library.persist();
    const written = JSON.parse(indexText()).records['mutopia:7'];
    expect(written.localPath).toBeUndefined();
    expect(written.fileSizeBytes).toBeUndefined();
  });

  it('refuses bytes that are not a PDF and writes nothing', () => {
    const library = open();
    expect(() => library.saveCachedPdf(entry('mutopia:3'), Buffer.from('<html>please sign in</html>'))).toThrow(NOT_A_DOWNLOADED_PDF);
    expect(readdirSync(join(root, 'scores', 'cache'))).toEqual([]);
    expect(existsSync(join(root, 'scores', 'library.json'))).toBe(false);
  });
});

describe('importing local PDFs', () => {
  function file(name: string, bytes: Buffer = PDF): string {
    const dir = join(root, 'desk');
    mkdirSync(dir, { recursive: true });
    const path = join(dir, name);
    writeFileSync(path, bytes);
    return path;
  }

  it('makes a favourite record with its own copy', () => {
    const library = open();
    const source = file('My_Score--final.pdf');
    const record = library.importLocalFile(source);
    const key = makeCacheKey(record.entry.id);
    expect(record.entry.id).toBe(`local:${makeCacheKey(`${source}:${PDF.length}:${clock}`)}`);
    expect(record).toEqual({
      entry: {
        id: record.entry.id, source: 'local', title: 'My Score final', composer: '本地导入', category: '我的导入曲谱', instrument: 'Piano',
        edition: '本地 PDF 导入', pageUrl: '', cached: true, favorite: true, lastOpenedAt: clock, fileSizeBytes: PDF.length,
      },
      cacheKey: key, localPath: join(root, 'scores', 'imports', `${key}.pdf`), fileSizeBytes: PDF.length,
      favorite: true, imported: true, lastOpenedAt: clock, addedAt: clock,
    });
    expect(readFileSync(record.localPath!)).toEqual(PDF);
    expect(readdirSync(join(root, 'scores', 'imports'))).toEqual([`${key}.pdf`]);
    expect(library.getCachePathByKey(key)).toBe(record.localPath);

    clock += 1;
    const second = library.importLocalFile(source);
    expect(second.entry.id).not.toBe(record.entry.id);
    expect(library.listAll()).toHaveLength(2);

    expect(library.removeRecord(record.entry.id)).toBe(true);
    expect(existsSync(record.localPath!)).toBe(false);
    expect(existsSync(source)).toBe(true);
  });

  it.each([
    ['__.pdf', {}, '未命名乐谱', '本地导入', '本地 PDF 导入'],
    ['Etude.PDF', {}, 'Etude.PDF', '本地导入', '本地 PDF 导入'],
    ['.pdf', {}, '.pdf', '本地导入', '本地 PDF 导入'],
    ['scan.pdf', { title: '  夜曲  ', composer: ' 肖邦 ', edition: ' 亨勒 ' }, '夜曲', '肖邦', '亨勒'],
    ['scan-2.pdf', { title: '   ', composer: 7, edition: null }, 'scan 2', '本地导入', '本地 PDF 导入'],
  ])('names %s with %j', (name, metadata, title, composer, edition) => {
    const record = open().importLocalFile(file(name), metadata);
    expect(record.entry).toMatchObject({ title, composer, edition });
  });

  it('refuses what is missing, not a file, too large or not a PDF, and stores nothing', () => {
    const library = open();
    const big = file('big.pdf');
    truncateSync(big, MAX_PDF_BYTES + 1);
    const cases: [string, string][] = [
      [join(root, 'desk', 'missing.pdf'), IMPORT_NOT_FOUND],
      [join(root, 'desk'), IMPORT_TOO_LARGE],
      [big, IMPORT_TOO_LARGE],
      [file('page.pdf', Buffer.from('<html>not a score</html>')), IMPORT_NOT_A_PDF],
    ];
    for (const [path, message] of cases) expect(() => library.importLocalFile(path), path).toThrow(message);
    expect(readdirSync(join(root, 'scores', 'imports'))).toEqual([]);
    expect(existsSync(join(root, 'scores', 'library.json'))).toBe(false);
  });
});

describe('a damaged or tampered index', () => {
  function writeIndex(value: unknown): void {
    mkdirSync(join(root, 'scores'), { recursive: true });
    writeFileSync(join(root, 'scores', 'library.json'), typeof value === 'string' ? value : JSON.stringify(value));
  }

  it('keeps an unreadable index aside before the first new write, and its PDFs stay reachable', () => {
    const key = makeCacheKey('mutopia:9');
    open().saveCachedPdf(entry('mutopia:9'), PDF);
    writeIndex('{"version":1,"records":{');
    clock += 5;
    const library = open();
    expect(library.listAll()).toEqual([]);
    expect(readdirSync(join(root, 'scores')).filter((n) => n.startsWith('library.json.bad'))).toEqual([]);
    expect(library.getCachePathByKey(key)).toBeDefined();
    library.toggleFavorite(entry('mutopia:10'));
    expect(readFileSync(join(root, 'scores', `library.json.bad-${clock}`), 'utf8')).toBe('{"version":1,"records":{');
    expect(Object.keys(JSON.parse(indexText()).records)).toEqual(['mutopia:10']);
  });

  it('skips malformed records and never deletes or serves a file outside the library', () => {
    const victim = join(root, 'victim.txt');
    writeFileSync(victim, 'keep me');
    const good = { entry: entry('mutopia:1'), favorite: true, imported: false, addedAt: 1 };
    const cacheDir = join(root, 'scores', 'cache');
    writeIndex({
      version: 1,
      records: {
        ['__proto__']: { ...good, entry: entry('__proto__') },
        'mutopia:1': good,
        'null': null,
        'no-entry': { favorite: true, imported: false, addedAt: 1 },
        'bad-source': { ...good, entry: { ...entry('x'), source: 'ftp' } },
        'outside': { ...good, entry: entry('outside'), cacheKey: 'a'.repeat(24), localPath: victim, fileSizeBytes: 7 },
        'climb': { ...good, entry: entry('climb'), localPath: join(cacheDir, '..', '..', 'victim.txt') },
        'dotdot': { ...good, entry: entry('dotdot'), localPath: `${cacheDir}/../../victim.txt` },
        'bad-key': { ...good, entry: entry('bad-key'), cacheKey: '../x' },
      },
    });
    const library = open();
    expect(library.listAll().map((e) => e.id)).toEqual(['__proto__', 'mutopia:1', 'outside', 'climb', 'dotdot', 'bad-key']);
    for (const id of ['outside', 'climb', 'dotdot']) {
      expect(library.getRecord(id)?.localPath).toBeUndefined();
      expect(library.removeRecord(id)).toBe(true);
    }
    expect(library.getRecord('bad-key')?.cacheKey).toBeUndefined();
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    expect(Object.getPrototypeOf(JSON.parse(indexText()).records)).toBe(Object.prototype);
    expect(Object.keys(JSON.parse(indexText()).records)).toEqual(['__proto__', 'mutopia:1', 'bad-key']);
    expect(readdirSync(join(root, 'scores')).some((n) => n.startsWith('library.json.bad-'))).toBe(true);
  });

  it('reports file-system failures in Chinese without paths and leaves no temporary files', () => {
    const library = open();
    const key = makeCacheKey('mutopia:5');
    mkdirSync(join(root, 'scores', 'cache', `${key}.pdf`, 'inner'), { recursive: true });
    expect(() => library.saveCachedPdf(entry('mutopia:5'), PDF)).toThrow(new Error(LIBRARY_PDF_WRITE_FAILED));
    expect(readdirSync(join(root, 'scores', 'cache'))).toEqual([`${key}.pdf`]);

    mkdirSync(join(root, 'scores', 'library.json', 'inner'), { recursive: true });
    expect(() => library.toggleFavorite(entry('mutopia:6'))).toThrow(new Error(LIBRARY_INDEX_WRITE_FAILED));
    expect(readdirSync(join(root, 'scores')).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});
