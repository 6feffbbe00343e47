/*
 * Runs ScoreService against scripted replies, a virtual clock and, in one test, a real loopback
 * HTTP server, with the library kept in a temporary directory that is made anew for each test. The
 * first groups cover which PDF addresses a source accepts and how a download follows redirects,
 * stops at the size cap and times out. The later groups build on that: opening an entry through
 * the cache, merging the sources in one search, and fetching entry details. Many cases also count
 * the requests the net recorded, because a correct result can still hide a request that should not
 * have been sent.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeNet } from '../../shell/node-net.js';
import { loopbackServer } from '../../../test/fixtures/scores/loopback-server.js';
import { routingNet } from '../../../test/fixtures/scores/routing-net.js';
import { scriptedNet, type ScriptedReply } from '../../../test/fixtures/scores/scripted-net.js';
import { virtualSleep } from '../../../test/fixtures/scores/virtual-sleep.js';
import { indexEntries, readBuiltinCatalog, referenceScores } from './builtin-catalog.js';
import { makeCacheKey } from './library-checks.js';
import { expandMusicQuery } from './query.js';
import {
  DOWNLOAD_TIMEOUT, EMPTY_PDF_REPLY, IMPORTED_PDF_MISSING, NOT_A_PDF_REPLY, NO_DIRECT_PDF, PDF_TOO_LARGE, ScoreService,
  TOO_MANY_PDF_REDIRECTS, UNTRUSTED_PDF_URL, buildViewerUrl, resultLimit, type ScoreServiceOptions,
} from './score-service.js';
import { SCORE_SOURCES, type ScoreEntry, type ScoreSource } from './score-entry.js';
import type { ShellNet } from '../../shell/types.js';

/**
 * A tiny document with the PDF header and end marker, 35 bytes long; latin1 gives one byte per
 * character. Its length feeds both the announced content-length and the expected file sizes, so
 * the text can change without touching the assertions.
 */
const PDF = Buffer.from('%PDF-1.7\n1 0 obj\n<<>>\nendobj\n%%EOF\n', 'latin1');
const RELEASE = 'https://github.com/oru-scores/open-scores/releases/download/v1.0';
const RAW = 'https://raw.githubusercontent.com/oru-scores/PianoSheets/main';
/**
 * Taken by position, so these tests need the first two reference scores to have a pdfUrl; the
 * casts further down hide a missing one from the type checker.
 */
const [TEMPEST, SCALES] = referenceScores;
const pdfReply: ScriptedReply = { status: 200, headers: { 'content-length': String(PDF.length) }, chunks: [PDF] };
/**
 * The base URLs steer the search requests, while mutopiaHost is what the PDF address check
 * compares. Both must name archive.test, or the Mutopia downloads below would be refused.
 */
const onlineSettings = { imslpBaseUrl: 'https://wiki.test', mutopiaBaseUrl: 'https://archive.test/', mutopiaHost: 'archive.test' };

/**
 * Builds a raw catalogue row whose PDF address fits its source, so that a later download passes
 * the address check. The overrides are spread last and can replace any field.
 */
const catalogRow = (source: string, title: string, file: string, over: Record<string, unknown> = {}) => ({
  source, title, composer: 'Frédéric Chopin', category: 'Classical · Nocturnes', pageUrl: 'https://github.com/oru-scores/PianoSheets',
  pdfUrl: source === 'open-scores' ? `${RELEASE}/${file}` : `${RAW}/${file}`, ...over,
});
/**
 * One open-scores row and four pianosheets rows follow the reference scores. The counts 1 and 4 in
 * the empty-query test, and the cap test's need for more than two pianosheets nocturnes, depend on
 * this mix.
 */
const catalog = indexEntries([
  ...referenceScores,
  ...readBuiltinCatalog({
    entries: [
      catalogRow('open-scores', 'Nocturne in E flat, Op 9 No 2', 'n92.pdf'),
      catalogRow('pianosheets', 'Nocturne in b flat, Op 9 No 1', 'n91.pdf'),
      catalogRow('pianosheets', 'Nocturne in B, Op 9 No 3', 'n93.pdf'),
      catalogRow('pianosheets', 'Nocturne in F, Op 15 No 1', 'n151.pdf'),
      catalogRow('pianosheets', 'Ballade No 1, Op 23', 'b1.pdf', { category: 'Classical · Ballades' }),
    ],
  }),
]);
/**
 * Throws on an unknown title, so a renamed row fails here by name and not later as an undefined
 * entry.
 */
const builtin = (title: string) => {
  const found = catalog.find(({ entry }) => entry.title === title)?.entry;
  if (!found) throw new Error(title);
  return found;
};

let root: string;
// A new directory per test keeps records and cached PDFs of one test from answering an opening in
// another.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'oru-score-service-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Reads root when called, so it must be used inside a test, after beforeEach has run. The clock
 * given to the library is fixed, and any option in over replaces the default.
 */
function service(net: ShellNet, over: Partial<ScoreServiceOptions> = {}) {
  return new ScoreService(root, { net, catalog, settings: onlineSettings, now: () => 1_700_000_000_000, ...over });
}

/**
 * Throws if the cache directory does not exist, so comparing with an empty list also requires that
 * the service has already created it.
 */
const cacheFiles = () => readdirSync(join(root, 'scores', 'cache'));

describe('trusted PDF addresses', () => {
  // Columns are source, address, whether a redirect led there, and the expected answer. The dotted
  // release address shows why the check works on a parsed URL: the four parent steps remove v1.0,
  // download, releases and open-scores, leaving /oru-scores/other/x.pdf, which lacks the required
  // prefix. The asset hosts appear with both flags because they count only after a redirect, and
  // only for open-scores.
  it.each<[ScoreSource, string, boolean, boolean]>([
    ['open-scores', `${RELEASE}/a.pdf`, false, true],
    ['open-scores', 'https://github.com/someone/open-scores/releases/download/v1/a.pdf', false, false],
    ['open-scores', 'https://github.com/oru-scores/open-scores/releases/download/', false, false],
    ['open-scores', `${RELEASE}/../../../../other/x.pdf`, false, false],
    ['open-scores', 'https://objects.githubusercontent.com/a.pdf', false, false],
    ['open-scores', 'https://objects.githubusercontent.com/a.pdf', true, true],
    ['open-scores', 'https://release-assets.githubusercontent.com/a.pdf', true, true],
    ['pianosheets', `${RAW}/Classical/a.pdf`, false, true],
    ['pianosheets', 'https://raw.githubusercontent.com/oru-scores/PianoSheetsX/a.pdf', false, false],
    ['pianosheets', 'https://objects.githubusercontent.com/a.pdf', true, false],
    ['mutopia', 'https://archive.test/ftp/a.pdf', false, true],
    ['mutopia', 'https://www.archive.test/ftp/a.pdf', false, true],
    ['mutopia', 'https://cdn.archive.test/ftp/a.pdf', false, false],
    ['mutopia', 'https://archive.test/cgibin/a.pdf', false, false],
    ['mutopia', 'http://archive.test/ftp/a.pdf', false, false],
    ['mutopia', 'https://archive.test:8443/ftp/a.pdf', false, false],
    ['mutopia', 'https://user:pw@archive.test/ftp/a.pdf', false, false],
    ['reference', TEMPEST.pdfUrl as string, false, true],
    ['reference', SCALES.pdfUrl as string, true, true],
    ['reference', `${TEMPEST.pdfUrl}?x=1`, false, false],
    ['imslp', 'https://wiki.test/a.pdf', false, false],
    ['local', `${RAW}/a.pdf`, false, false],
  ])('%s %s (redirected %s) is %s', (source, address, redirected, trusted) => {
    // The check is a plain function of its arguments and the settings; it sends nothing, so the
    // net may fail on every call.
    expect(service(scriptedNet(() => ({ fail: true }))).trustedPdfUrl(source, new URL(address), redirected)).toBe(trusted);
  });
});

describe('downloading a PDF', () => {
  // The reply list doubles as the exact number of requests expected, and null as the last column
  // means success. An empty list therefore states that the address is refused before anything is
  // sent. Four redirects plus the PDF use five requests, the most one download makes; five
  // redirects use up the same five and end in the redirect error.
  it.each<[string, ScoreSource, string, ScriptedReply[], string | null]>([
    ['a release redirected to its asset host', 'open-scores', `${RELEASE}/a.pdf`, [{ redirect: 'https://objects.githubusercontent.com/x/a.pdf' }, pdfReply], null],
    ['four redirects and a PDF', 'pianosheets', `${RAW}/a.pdf`, [{ redirect: 'b.pdf' }, { redirect: 'c.pdf', status: 301 }, { redirect: 'd.pdf', status: 307 }, { redirect: 'e.pdf' }, pdfReply], null],
    ['five redirects', 'pianosheets', `${RAW}/a.pdf`, Array.from({ length: 5 }, (_, i) => ({ redirect: `r${i}.pdf` })), TOO_MANY_PDF_REDIRECTS],
    ['the asset host as the first address', 'open-scores', 'https://objects.githubusercontent.com/a.pdf', [], UNTRUSTED_PDF_URL],
    ['a reference score redirected elsewhere', 'reference', TEMPEST.pdfUrl as string, [{ redirect: `${RAW}/x.pdf` }], UNTRUSTED_PDF_URL],
    ['a redirect out of the trusted path', 'pianosheets', `${RAW}/a.pdf`, [{ redirect: 'https://raw.githubusercontent.com/other/PianoSheets/a.pdf' }], UNTRUSTED_PDF_URL],
    ['a redirect down to http', 'mutopia', 'https://archive.test/ftp/a.pdf', [{ redirect: 'http://archive.test/ftp/a.pdf' }], UNTRUSTED_PDF_URL],
    ['an address that does not parse', 'mutopia', 'not an address', [], UNTRUSTED_PDF_URL],
    ['an error status', 'mutopia', 'https://archive.test/ftp/a.pdf', [{ status: 404, chunks: ['<html>'] }], '下载谱面失败（HTTP 404）'],
    ['a redirect status without Location', 'mutopia', 'https://archive.test/ftp/a.pdf', [{ status: 302 }], '下载谱面失败（HTTP 302）'],
    ['an empty body', 'mutopia', 'https://archive.test/ftp/a.pdf', [{ status: 200, chunks: [] }], EMPTY_PDF_REPLY],
    ['an announced 200 MiB', 'mutopia', 'https://archive.test/ftp/a.pdf', [{ status: 200, headers: { 'content-length': String(200 * 1024 * 1024) }, chunks: [PDF] }], PDF_TOO_LARGE],
  ])('%s', async (_name, source, address, replies, failure) => {
    let turn = 0;
    // A request beyond the scripted list gets a failed connection, so an extra hop shows up as the
    // wrong error as well as the wrong count.
    const net = scriptedNet(() => replies[turn++] ?? { fail: true });
    const run = service(net).downloadPdf(source, address);
    if (failure === null) {
      await expect(run).resolves.toEqual(PDF);
    } else {
      await expect(run).rejects.toThrow(failure);
    }
    for (const { headers } of net.requests) expect(headers['User-Agent']).toBe('ORU Scores/0.2');
    // Proves that a refused redirect target is never contacted: the step down to http has one
    // reply, and the count stays at 1 although a second address was known.
    expect(net.requests.length).toBe(replies.length);
  });

  // With no content-length the early size test cannot apply, so this covers the cap inside the
  // body read. The first 100 chunks of 1 MiB fit; the 101st crosses the limit and the remaining
  // nine are not delivered.
  it('cuts a body without a length as soon as it passes 100 MiB', async () => {
    const mib = Buffer.alloc(1024 * 1024);
    const net = scriptedNet(() => ({ status: 200, chunks: Array.from({ length: 110 }, () => mib) }));
    await expect(service(net).downloadPdf('mutopia', 'https://archive.test/ftp/a.pdf')).rejects.toThrow(PDF_TOO_LARGE);
    expect(net.delivered).toBe(101);
    // The connection has to be aborted too; rejecting alone would leave the rest of the body still
    // arriving.
    expect(net.aborted).toEqual(['https://archive.test/ftp/a.pdf']);
  });

  // Both downloads start at virtual time zero, so one clock can show the two limits side by side.
  it('gives up at one deadline for the whole download: 45 s, or 100 s for a reference score', async () => {
    const clock = virtualSleep();
    const net = scriptedNet(() => ({ hang: true }));
    const scores = service(net, { sleep: clock.sleep });
    const normal = scores.downloadPdf('mutopia', 'https://archive.test/ftp/a.pdf');
    const reference = scores.downloadPdf('reference', TEMPEST.pdfUrl as string);
    // The expectation is attached before the clock moves. Otherwise the promise would reject while
    // nothing handles it, which Node reports as an unhandled rejection.
    const normalFailed = expect(normal).rejects.toThrow(DOWNLOAD_TIMEOUT);
    await clock.advance(45_000);
    await normalFailed;
    // Of the 100 s for the reference score 45 s have gone, leaving one timer of 55 s. It also
    // shows that the first download's timer is no longer waiting.
    expect(clock.pending()).toEqual([55_000]);
    const referenceFailed = expect(reference).rejects.toThrow(DOWNLOAD_TIMEOUT);
    await clock.advance(55_000);
    await referenceFailed;
    expect(net.aborted).toHaveLength(2);
  });

  it('streams through the shell network: a release redirect to its asset host, and the size cap', async () => {
    // The routed net puts the original host in front of the path, so one local server can play
    // both GitHub hosts and tell them apart by req.url. Any other path gets the oversized body.
    const server = await loopbackServer((req, res) => {
      if (req.url === '/github.com/oru-scores/open-scores/releases/download/v1/a.pdf') {
        res.writeHead(302, { location: 'https://objects.githubusercontent.com/asset/a.pdf' }).end();
      } else if (req.url === '/objects.githubusercontent.com/asset/a.pdf') {
        res.writeHead(200, { 'content-type': 'application/pdf' });
        // Sent in two pieces, so the result is right only if the chunks are joined in order.
        res.write(PDF.subarray(0, 10));
        res.end(PDF.subarray(10));
      } else {
        res.writeHead(200);
        const mib = Buffer.alloc(1024 * 1024);
        // Writes one MiB at a time and waits for drain when the socket buffer is full, so the
        // server does not hold all 110 MiB in memory. The destroyed test ends the loop once the
        // client has hung up at the cap.
        const write = (left: number) => {
          if (left === 0 || res.destroyed) { res.end(); return; }
          if (res.write(mib)) write(left - 1); else res.once('drain', () => write(left - 1));
        };
        write(110);
      }
    });
    try {
      const scores = service(routingNet(createNodeNet(), server.base));
      await expect(scores.downloadPdf('open-scores', 'https://github.com/oru-scores/open-scores/releases/download/v1/a.pdf')).resolves.toEqual(PDF);
      await expect(scores.downloadPdf('pianosheets', `${RAW}/big.pdf`)).rejects.toThrow(PDF_TOO_LARGE);
    } finally {
      // Runs after a failed expectation as well, so no listening server outlives the test.
      await server.close();
    }
  });
});

describe('opening a PDF', () => {
  // Evaluated while the tests are being collected, before any beforeEach; that works because the
  // catalogue does not depend on root.
  const entry = builtin('Nocturne in E flat, Op 9 No 2');

  it('downloads once for two openings at the same moment, then answers from the library', async () => {
    const net = scriptedNet(() => pdfReply);
    const scores = service(net);
    // Both calls are made before either can finish, so the second finds the first one's promise in
    // the pending map.
    const [first, second] = await Promise.all([scores.ensureLocalPdf(entry), scores.ensureLocalPdf(entry)]);
    const key = makeCacheKey(entry.id);
    expect(first).toEqual({
      entryId: entry.id, localPath: join(root, 'scores', 'cache', `${key}.pdf`), viewerUrl: `zor-score://pdf/${key}.pdf`, fileSizeBytes: PDF.length, fromCache: false,
    });
    // Compares identity, not content: the two callers receive the very same object, and so both
    // see fromCache as false.
    expect(second).toBe(first);
    expect(net.requests).toHaveLength(1);
    // By now the pending entry is gone, so this answer comes from the stored library record; the
    // request count below stays at 1.
    await expect(scores.ensureLocalPdf(entry)).resolves.toMatchObject({ fromCache: true, fileSizeBytes: PDF.length, viewerUrl: buildViewerUrl(key) });
    expect(net.requests).toHaveLength(1);
  });

  // The second column changes the entry and the third is the net's reply. For the entry without an
  // address and the lost import the reply is a good PDF on purpose: they must fail before any
  // download could succeed.
  it.each<[string, Partial<ScoreEntry>, ScriptedReply, string]>([
    ['a login page in place of the PDF', {}, { status: 200, chunks: ['<html>sign in</html>'] }, NOT_A_PDF_REPLY],
    ['an entry without an address', { source: 'imslp', pdfUrl: undefined }, pdfReply, NO_DIRECT_PDF],
    ['an import whose file is gone', { id: 'local:abc', source: 'local', pdfUrl: undefined }, pdfReply, IMPORTED_PDF_MISSING],
    ['a failed connection', {}, { fail: true }, '无法连接曲谱来源，请检查网络后重试。'],
  ])('fails on %s and leaves no file and no record', async (_name, over, reply, message) => {
    const scores = service(scriptedNet(() => reply));
    const failing = { ...entry, ...over };
    await expect(scores.ensureLocalPdf(failing)).rejects.toThrow(message);
    // The login page arrives with status 200, so the content check has to run before saving, or
    // the HTML would be cached as this score.
    expect(cacheFiles()).toEqual([]);
    expect(scores.library.getRecord(failing.id)).toBeUndefined();
    // A settled opening is not kept: the next one tries again.
    await expect(scores.ensureLocalPdf(failing)).rejects.toThrow(message);
  });

  it('answers an imported score from the library', async () => {
    const file = join(root, 'mine.pdf');
    writeFileSync(file, PDF);
    // Every request would fail here, so a successful opening can only come from the imported file.
    const net = scriptedNet(() => ({ fail: true }));
    const scores = service(net);
    const imported = scores.library.hydrate(scores.library.importLocalFile(file));
    await expect(scores.ensureLocalPdf(imported)).resolves.toMatchObject({ fromCache: true, entryId: imported.id, fileSizeBytes: PDF.length });
    expect(net.requests).toEqual([]);
  });
});

describe('searching every source', () => {
  // Has the shape of a MediaWiki search answer, cut down to the title and snippet fields.
  const wikiReply = (titles: string[]): ScriptedReply => ({
    status: 200, chunks: [JSON.stringify({ query: { search: titles.map((title) => ({ title, snippet: '' })) } })],
  });
  // One result table per piece, three rows deep. The id in the piece-info link becomes the entry
  // id, so 7 is expected back as mutopia:7.
  const archiveReply = (rows: { title: string; id: number }[]): ScriptedReply => ({
    status: 200,
    chunks: [rows.map(({ title, id }) => `<table class="result-table"><tr><td>${title}</td><td>by Frédéric Chopin</td><td></td></tr>`
      + '<tr><td>for Piano</td><td></td><td>Romantic</td></tr>'
      + `<tr><td><a href="piece-info.cgi?id=${id}">i</a></td></tr><tr><td><a href="https://archive.test/ftp/${id}-a4.pdf">A4</a></td></tr></table>`).join('')],
  });

  // Whole numbers are clamped, so 0 becomes 1 and 100 becomes 60, while fractions, strings and
  // undefined fall back to 24. The case 25 shows that a valid value passes through and is not
  // mistaken for the default.
  it.each([[0, 1], [100, 60], [2.5, 24], [undefined, 24], ['5', 24], [25, 25]])('limitPerSource %s is held at %d', (given, limit) => {
    expect(resultLimit(given)).toBe(limit);
  });

  it('touches no online service for an empty query and lists built-in and library entries', async () => {
    const net = scriptedNet(() => ({ fail: true }));
    const scores = service(net);
    const file = join(root, 'mine.pdf');
    writeFileSync(file, PDF);
    scores.library.importLocalFile(file, { title: 'Mine' });
    // The blanks are trimmed to an empty query, and the empty source list stands for all six
    // sources, so the online ones are included and still send nothing.
    const response = await scores.search({ query: '  ', sources: [] });
    expect(net.requests).toEqual([]);
    expect(response.query).toBe('');
    expect(response.warnings).toEqual([]);
    // Checks the key order separately, because toEqual on the next object ignores it.
    expect(Object.keys(response.sourceCounts)).toEqual([...SCORE_SOURCES]);
    expect(response.sourceCounts).toEqual({ reference: 0, 'open-scores': 1, pianosheets: 4, mutopia: 0, imslp: 0, local: 1 });
    expect(response.results[0].title).toBe('Nocturne in E flat, Op 9 No 2');
  });

  it('caps each source but never the imported scores, and lists a downloaded built-in score once, as the library holds it', async () => {
    const scores = service(scriptedNet(() => pdfReply));
    for (let i = 0; i < 3; i += 1) {
      const file = join(root, `nocturne-${i}.pdf`);
      writeFileSync(file, PDF);
      scores.library.importLocalFile(file, { title: `Nocturne ${i}` });
    }
    // This score now exists in the catalogue and in the library with the same pdfUrl, so it
    // reaches the merge twice and must be listed once.
    await scores.ensureLocalPdf(builtin('Nocturne in F, Op 15 No 1'));
    // With a limit of 2, one of the three pianosheets nocturnes is dropped, while all three
    // imports stay although they exceed the limit too.
    const response = await scores.search({ query: 'nocturne', sources: ['pianosheets', 'local'], limitPerSource: 2 });
    expect(response.results.map((entry) => [entry.source, entry.title, entry.cached ?? false])).toEqual([
      ['pianosheets', 'Nocturne in F, Op 15 No 1', true],
      ['local', 'Nocturne 0', true],
      ['local', 'Nocturne 1', true],
      ['local', 'Nocturne 2', true],
      ['pianosheets', 'Nocturne in b flat, Op 9 No 1', false],
    ]);
    expect(response.sourceCounts).toMatchObject({ pianosheets: 2, local: 3 });
  });

  it('merges online results by rank with library marks, and warns for a failed source, Mutopia first', async () => {
    const net = scriptedNet((url) => (url.startsWith('https://archive.test/') ? { status: 503 } : wikiReply(['Nocturnes, Op.9 (Chopin, Frédéric)'])));
    // The open-scores entry is the exact piece and outranks the wiki page, which only holds it as
    // part of a collection. The 503 from the other source costs a warning, not the search.
    const response = await service(net).search({ query: '夜曲 Op.9-2', sources: ['mutopia', 'imslp', 'open-scores'] });
    expect(response.warnings).toEqual(['Mutopia：Mutopia 检索失败（HTTP 503）']);
    expect(response.expandedTerms).toEqual(['op.9 no.2']);
    expect(response.results.map((entry) => [entry.source, entry.title, entry.match?.coverage])).toEqual([
      ['open-scores', 'Nocturne in E flat, Op 9 No 2', undefined],
      ['imslp', 'Nocturnes, Op.9', 'collection'],
    ]);

    const down = scriptedNet((url) => (url.startsWith('https://archive.test/') ? { status: 500 } : { fail: true }));
    // IMSLP is named first in the request, yet its warning comes second: the order follows the
    // service's own source list, not the caller's.
    const failed = await service(down).search({ query: 'ballade', sources: ['imslp', 'mutopia'] });
    expect(failed.warnings).toEqual(['Mutopia：Mutopia 检索失败（HTTP 500）', 'IMSLP：无法连接曲谱来源，请检查网络后重试。']);
    expect(failed.results).toEqual([]);
  });

  it('skips the second search text after a direct hit, and shares one request between plans', async () => {
    const net = scriptedNet(() => archiveReply([{ title: 'Nocturne Op. 9 No. 2', id: 7 }]));
    const scores = service(net);
    const found = await scores.searchOnline('mutopia', expandMusicQuery('夜曲 Op.9-2'), 24);
    // The only request carries the first search text; the hit for Op. 9 No. 2 answers the plan, so
    // its second text is not sent.
    expect(net.requests.map(({ url }) => decodeURIComponent(url.split('=')[1]))).toEqual(['nocturne op 9 no 2']);
    expect(found.map((entry) => entry.id)).toEqual(['mutopia:7']);

    // Two readings that produce the same texts ask for each text once.
    const miss = scriptedNet(() => wikiReply([]));
    // The same plan given twice wants two texts each, four in all, but the shared request map
    // reduces them to two. The empty replies matter, since a direct hit would stop after the first
    // text.
    const [plan] = expandMusicQuery('sonata no 8').plans;
    await service(miss).searchOnline('imslp', { raw: 'x', plans: [plan, plan], expandedTerms: [] }, 24);
    expect(miss.requests.map(({ url }) => decodeURIComponent(/srsearch=([^&]*)/.exec(url)?.[1] ?? ''))).toEqual(['piano sonata no.8', 'sonata']);
  });

  it('stops a plan once the shared deadline passed, and fails only when no request brought anything', async () => {
    const clock = virtualSleep();
    const net = scriptedNet(() => ({ hang: true }));
    const running = service(net, { sleep: clock.sleep }).searchOnline('imslp', expandMusicQuery('sonata no 8'), 24);
    const failed = expect(running).rejects.toThrow('连接曲谱来源超时，请稍后重试。');
    // Exactly the online search limit. The hanging request is cut off, and the plan sees the
    // passed deadline before its second text, hence a single request.
    await clock.advance(6_500);
    await failed;
    expect(net.requests).toHaveLength(1);

    let turn = 0;
    // The first text fails and the second brings a result, so the error is swallowed and the
    // caller gets what was found.
    const partly = scriptedNet(() => (turn++ === 0 ? { fail: true } : wikiReply(['Piano Sonata No.8 (Beethoven, Ludwig van)'])));
    const found = await service(partly).searchOnline('imslp', expandMusicQuery('sonata no 8'), 24);
    expect(found.map((entry) => entry.title)).toEqual(['Piano Sonata No.8']);
  });
});

describe('entry details', () => {
  it('lists the editions of a wiki entry and passes on the advice', async () => {
    const wikitext = '*****FILES*****\n{{#fte:imslpfile\n|Publisher Information=Henle\n|File Name 1=a.pdf\n}}\n';
    const net = scriptedNet(() => ({ status: 200, chunks: [JSON.stringify({ query: { pages: { 1: { revisions: [{ '*': wikitext }] } } } })] }));
    const entry: ScoreEntry = { id: 'imslp:Ballades (Chopin, Frédéric)', source: 'imslp', title: 'Ballades', composer: 'Frédéric Chopin', editionTip: '肖邦提示：…', pageUrl: 'https://wiki.test/wiki/B' };
    const detail = await service(net).getDetail(entry);
    // Pins which fields exist as well as their order, so an added or missing field fails the test.
    expect(Object.keys(detail)).toEqual(['entry', 'imslpEditions', 'editionAdvice']);
    expect(detail.imslpEditions?.map((edition) => [edition.fileName, edition.tier])).toEqual([['a.pdf', 'urtext']]);
    expect(detail.editionAdvice).toBe('肖邦提示：…');

    const failing = service(scriptedNet(() => ({ status: 502 })));
    await expect(failing.getDetail(entry)).rejects.toThrow('获取 IMSLP 版本列表失败（HTTP 502）');
    // The same failing net does no harm to a built-in entry, because editions are requested for
    // IMSLP entries alone. If the entry has no tip, toEqual treats the undefined editionAdvice as
    // absent.
    await expect(failing.getDetail(builtin('Ballade No 1, Op 23'))).resolves.toEqual({ entry: builtin('Ballade No 1, Op 23'), editionAdvice: builtin('Ballade No 1, Op 23').editionTip });
  });
});
