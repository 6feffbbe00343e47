/*
 * Tests how two online score services are searched and how their pages are turned into entries and
 * editions. The parsers run on small tables of cases and on stored pages. The searches go through
 * the real Node network layer to a local HTTP server, whose recorded requests show the exact
 * addresses and headers sent. Redirect limits and broken replies are played by a scripted network
 * instead, and the time limit runs on a virtual clock, so no test waits ten seconds.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeNet } from '../../shell/node-net.js';
import { loopbackServer, type LoopbackServer } from '../../../test/fixtures/scores/loopback-server.js';
import { scriptedNet } from '../../../test/fixtures/scores/scripted-net.js';
import { virtualSleep } from '../../../test/fixtures/scores/virtual-sleep.js';
import { getEditionAdvice } from './builtin-catalog.js';
import {
  IMSLP_UNREADABLE, classifyEditionTier, cleanWikiValue, fetchImslpWorkEditions, imslpWikiUrl, parseImslpFilesWikitext, parseImslpWorkTitle, searchImslp,
} from './imslp.js';
import { decodeHtml, parseMutopiaHtml, searchMutopia } from './mutopia.js';
import { SOURCE_BAD_REDIRECT, SOURCE_TIMEOUT, SOURCE_TOO_LARGE, SOURCE_UNREACHABLE, getText, timerSleep } from './score-http.js';
import { scoreSettings } from './score-settings.js';

/**
 * Resolved from this module's own address, so the tests do not depend on the working directory.
 */
const fixture = (name: string) => readFileSync(new URL(`../../../test/fixtures/scores/${name}`, import.meta.url), 'utf8');
const settings = scoreSettings({ imslpBaseUrl: 'https://wiki.test', mutopiaBaseUrl: 'https://archive.test/' });

describe('reading the public score library', () => {
  it.each([
    ['Sonata No.5 (Surname, Given)', 'Sonata No.5', 'Given Surname'],
    ['Nocturnes, Op.9 (Chopin, Frédéric)', 'Nocturnes, Op.9', 'Frédéric Chopin'],
    ['Work (A, B, C)', 'Work', 'A, B, C'],
    ['Work (Anonymous)', 'Work', 'Anonymous'],
    ['Work (a (b) c)', 'Work (a (b) c)', 'IMSLP'],
    ['Plain Title', 'Plain Title', 'IMSLP'],
  ])('page title %s', (page, title, composer) => {
    // Surname and given name are swapped when there is exactly one comma: `A, B, C` stays as it
    // is. Nested brackets are not split at all, so the whole text remains the title and the
    // composer falls back to `IMSLP`.
    expect(parseImslpWorkTitle(page)).toEqual({ title, composer });
  });

  it('builds work page addresses with underscores and readable slashes', () => {
    // The comma is encoded while brackets stay readable.
    expect(imslpWikiUrl('Sonata No.5 (Surname, Given)', settings)).toBe('https://wiki.test/wiki/Sonata_No.5_(Surname%2C_Given)');
    expect(imslpWikiUrl('Suite/Part 2', settings)).toBe('https://wiki.test/wiki/Suite/Part_2');
  });

  it.each([
    ['{{LinkEd|Carl|Mikuli}}', 'Carl Mikuli'],
    ['{{linked|Ignaz|Friedman|extra}}', 'Ignaz Friedman'],
    ['{{P|Breitkopf & Härtel|Leipzig}}, 1878', 'Breitkopf & Härtel, 1878'],
    ['{{FE}}', 'First Edition (首版)'],
    ['{{MssAu|Paris}}', '亲笔手稿 (Autograph)'],
    ['{{ChopinGA|Band 4|Leipzig}}', 'Breitkopf & Härtel 肖邦作品全集 (Band 4)'],
    ['{{BGA}} Band 14', 'Bach-Gesellschaft Ausgabe (BGA) Band 14'],
    ['{{HiRes}} scan', '[高清扫描] scan'],
    ['a {{Other|x}} b', 'a b'],
    ['[[Category:Editor|The Editor]] and [[Plain]]', 'The Editor and Plain'],
    ['see [https://example.org/x the notes] or [http://example.org/y]', 'see the notes or http://example.org/y'],
    ['one<br>two<br />three <i>four</i>', 'one · two · three four'],
    ["''Complete'' '''Score'''", 'Complete Score'],
    ['', ''],
  ])('cleans %s', (value, text) => {
    // Known templates turn into text and unknown ones vanish without leaving a double space: `a
    // {{Other|x}} b` gives `a b`. An address without a label is kept as text.
    expect(cleanWikiValue(value)).toBe(text);
  });

  it.each([
    ['Henle Verlag', 'urtext'], ['Wiener URTEXT Edition', 'urtext'], ['urtextual', 'other'], ['Paderewski, Urtext notes', 'urtext'],
    ['Bärenreiter', 'urtext'], ['BGA Band 3', 'scholarly'], ['Breitkopf', 'scholarly'], ['first edition', 'classic'], ['Dover reprint', 'classic'],
    ['Schirmer', 'classic'], ['unknown scan', 'other'],
  ])('tier of %s is %s', (text, tier) => {
    // `urtextual` must not count, so the word has to match whole and in either case. The
    // Paderewski case shows that a mention of Urtext in the notes is enough for the top tier.
    expect(classifyEditionTier(text).tier).toBe(tier);
  });

  it('lists the PDF files of the files section by tier, in page order within a tier', () => {
    const editions = parseImslpFilesWikitext(fixture('imslp-work-page.wiki'), 'https://wiki.test/wiki/Nocturnes', settings);
    // The order is one urtext, six scholarly and one classic file, eight in all. `A1` to `A6`
    // check that sorting by tier leaves page order alone, and the last name that an upper-case
    // `.PDF` is accepted.
    expect(editions.map((e) => [e.fileName, e.tier])).toEqual([
      ['PMLP01_Nocturnes_Op9_PWM.pdf', 'urtext'],
      ...['A1', 'A2', 'A3', 'A4', 'A5', 'A6'].map((name) => [`${name}.pdf`, 'scholarly']),
      ['PMLP01_Nocturnes_Op9_FE.PDF', 'classic'],
    ]);
    // Compared in full, so an added or renamed field shows up here; the entries below are checked
    // in part.
    expect(editions[0]).toEqual({
      id: 'imslpfile:PMLP01_Nocturnes_Op9_PWM.pdf',
      fileName: 'PMLP01_Nocturnes_Op9_PWM.pdf',
      description: 'Complete Score',
      editor: 'Ignacy Jan Paderewski',
      publisher: 'Polskie Wydawnictwo Muzyczne, 1949',
      copyright: 'Public Domain',
      notes: 'Corrected reprint, Urtext text',
      tier: 'urtext',
      tierLabel: '原版 / 权威学术版',
      workPageUrl: 'https://wiki.test/wiki/Nocturnes',
      fileWikiUrl: 'https://wiki.test/wiki/File:PMLP01_Nocturnes_Op9_PWM.pdf',
    });
    // Covers the default for a missing editor and several templates joined into one publisher
    // text.
    expect(editions[1]).toMatchObject({ editor: '未注明编订者', publisher: 'Breitkopf & Härtel 肖邦作品全集 (Band 4) [高清扫描]', copyright: 'Public Domain' });
    expect(editions[7]).toMatchObject({ description: 'Complete Score', editor: 'Carl Mikuli', publisher: 'First Edition (首版) · Paris: Schlesinger, 1833' });
    // A page without a files section gives an empty list, not an error.
    expect(parseImslpFilesWikitext('No files here', 'x')).toEqual([]);
  });
});

describe('reading the public score archive', () => {
  it.each([
    ['a <b>bold</b>&nbsp;word', 'a bold word'],
    ['&amp;lt; &AMP; &quot;x&quot; &#39;y&#39;', '< & "x" \'y\''],
    ['&#228;&#8364;&#1114112;', 'ä€\u0000'],
    ['&eacute; stays', '&eacute; stays'],
  ])('decodes %s', (markup, text) => {
    // `&amp;` is decoded before `&lt;`, so `&amp;lt;` ends as `<`. The number 1114112 is 17 ×
    // 65536, which leaves 0 in 16 bits and gives the null character instead of throwing. Named
    // entities outside the known few stay as written.
    expect(decodeHtml(markup)).toBe(text);
  });

  it('makes one entry per result table with a PDF and skips the rest', () => {
    const entries = parseMutopiaHtml(fixture('mutopia-results.html'), 25, settings);
    // The first entry has each optional link. The second shows the fallbacks: no piece link means
    // the home page as `pageUrl` and an id made from the title alone, since its composer cell is
    // empty.
    expect(entries).toEqual([
      {
        id: 'mutopia:1234', source: 'mutopia', title: 'Nocturne "Op. 9" No. 2', composer: 'Frédéric Chopin', category: 'Romantic',
        opus: 'Op. 9, No. 2', instrument: 'Piano', edition: 'Mutopia LilyPond · Breitkopf & Härtel', editionTip: getEditionAdvice('Frédéric Chopin'),
        pdfUrl: 'https://www.mutopiaproject.org/ftp/ChopinFF/O9/chopin-nocturne-op9-2-a4.pdf',
        pageUrl: 'https://archive.test/cgibin/piece-info.cgi?id=1234',
        midiUrl: 'https://www.mutopiaproject.org/ftp/ChopinFF/O9/chopin-nocturne-op9-2.mid',
        lyUrl: 'https://www.mutopiaproject.org/ftp/ChopinFF/O9/chopin-nocturne-op9-2.ly',
        previewUrl: 'https://www.mutopiaproject.org/ftp/ChopinFF/O9/chopin-nocturne-op9-2-preview.png',
      },
      {
        id: `mutopia:${Buffer.from("Prelude 'Raindrop'").toString('base64url').slice(0, 16)}`, source: 'mutopia', title: "Prelude 'Raindrop'",
        composer: 'Mutopia Composer', category: 'Classical', instrument: 'Piano', edition: 'Mutopia Project (LilyPond 开源版)',
        pdfUrl: 'https://www.mutopiaproject.org/ftp/ChopinFF/O28/prelude-15-let.pdf', pageUrl: 'https://archive.test/',
      },
    ]);
    // The same page holds two usable tables, so a limit of 1 must stop after the first.
    expect(parseMutopiaHtml(fixture('mutopia-results.html'), 1, settings)).toHaveLength(1);
    expect(parseMutopiaHtml('<p>another layout</p>')).toEqual([]);
  });
});

describe('asking the two services', () => {
  let server: LoopbackServer | undefined;
  // Each server is closed after its test, and the variable is cleared so that a later test cannot
  // close it a second time.
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  const net = createNodeNet();
  // The wiki base has no closing slash and the archive base has one. A test that steers time
  // passes its own `sleep`; the others run on real timers.
  const context = (base: string, sleep = timerSleep) => ({
    net, sleep, settings: scoreSettings({ imslpBaseUrl: base, mutopiaBaseUrl: `${base}/` }),
  });

  it('searches the wiki with an encoded query, its own agent and limit, keeping work pages only', async () => {
    server = await loopbackServer((_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({
        query: {
          search: [
            { title: 'Nocturnes, Op.9 (Chopin, Frédéric)', snippet: 'x' },
            { title: 'Old Name', snippet: '#redirect [[Nocturnes]]' },
            { title: 'Category:Chopin, Frédéric', snippet: '' },
            { title: 'NOCTURNES, OP.9 (CHOPIN, FRÉDÉRIC)', snippet: '' },
            { snippet: 'no title' },
            { title: 'Template:X' },
            { title: 'Etudes (Chopin)' },
            { title: 'Third' },
          ],
        },
      }));
    });
    // With a limit of 2 the first and the `Etudes` hit remain. The redirect, the category, the
    // template, the hit without a title and the repeat in capitals are dropped, and `Third` is cut
    // by the limit. That shows filtering happens before the limit is counted.
    const found = await searchImslp(context(server.base), ' op.9 no.2 ', 2);
    // The query is trimmed and encoded. A limit of 2 still asks the service for 10 hits, which
    // leaves room for those filtered out.
    expect(server.requests[0].url).toBe('/api.php?action=query&list=search&srsearch=op.9%20no.2&srlimit=10&format=json');
    expect(server.requests[0].headers['user-agent']).toBe('ZorviScoreAssistant/0.1 (MediaWiki API client)');
    expect(found).toEqual([
      {
        id: 'imslp:Nocturnes, Op.9 (Chopin, Frédéric)', source: 'imslp', title: 'Nocturnes, Op.9', composer: 'Frédéric Chopin',
        category: 'IMSLP 公共领域档案', edition: '多版本扫描 PDF（点击右侧查看 Urtext / 全集版本列表）', editionTip: getEditionAdvice('Frédéric Chopin'),
        pageUrl: `${server.base}/wiki/Nocturnes%2C_Op.9_(Chopin%2C_Fr%C3%A9d%C3%A9ric)`,
      },
      expect.objectContaining({ id: 'imslp:Etudes (Chopin)', composer: 'Chopin' }),
    ]);
    await searchImslp(context(server.base), 'x', 50);
    // A limit of 50 asks for 30.
    expect(server.requests[1].url).toContain('&srlimit=30&');
    expect(await searchImslp(context(server.base), '   ')).toEqual([]);
    // Still two requests, so the blank query was answered without the network.
    expect(server.requests).toHaveLength(2);
  });

  it.each([
    ['imslp', 503, 'text/plain', 'busy', 'IMSLP 检索失败（HTTP 503）'],
    ['imslp', 200, 'text/html', '<html>login</html>', IMSLP_UNREADABLE],
    ['mutopia', 404, 'text/plain', '', 'Mutopia 检索失败（HTTP 404）'],
  ])('%s answering %d fails with a Chinese text', async (source, status, type, body, message) => {
    server = await loopbackServer((_req, res) => res.writeHead(status, { 'content-type': type }).end(body));
    // Both services share one table; the first column picks the function to run.
    const run = source === 'imslp' ? searchImslp(context(server.base), 'bach') : searchMutopia(context(server.base), 'bach');
    await expect(run).rejects.toThrow(message);
  });

  it('fetches a work page through redirects and parses its files', async () => {
    server = await loopbackServer((req, res) => {
      // Each address without the `/moved` prefix is redirected once to the same address with it.
      // Request 0 is therefore the original one, and the relative `location` has to be resolved
      // against the server.
      if (!req.url?.startsWith('/moved')) { res.writeHead(301, { location: `/moved${req.url}` }).end(); return; }
      res.end(JSON.stringify({ query: { pages: { 77: { title: 'Nocturnes', revisions: [{ '*': fixture('imslp-work-page.wiki') }] } } } }));
    });
    const entry = { id: 'imslp:Nocturnes, Op.9 (Chopin, Frédéric)', source: 'imslp' as const, title: 'Nocturnes', composer: 'Chopin', pageUrl: 'https://wiki.test/wiki/N' };
    const editions = await fetchImslpWorkEditions(context(server.base), entry);
    // The title sent is the part of the id after `imslp:`, not the shorter `title` of the entry.
    expect(server.requests[0].url).toBe('/api.php?action=query&prop=revisions&rvprop=content&redirects=1&titles=Nocturnes%2C%20Op.9%20(Chopin%2C%20Fr%C3%A9d%C3%A9ric)&format=json');
    expect(editions).toHaveLength(8);
    // The page address comes from the entry, not from the address the redirect led to.
    expect(editions[0].workPageUrl).toBe('https://wiki.test/wiki/N');
  });

  it('fails a work page with the status, and gives no editions for a page without text', async () => {
    // The handler reads this variable at each request, so setting it to 200 below changes the
    // second answer without a new server.
    let status = 500;
    server = await loopbackServer((_req, res) => res.writeHead(status).end(JSON.stringify({ query: { pages: { '-1': { missing: '' } } } })));
    const entry = { id: 'x', source: 'imslp' as const, title: 'Missing', composer: '', pageUrl: '' };
    await expect(fetchImslpWorkEditions(context(server.base), entry)).rejects.toThrow('获取 IMSLP 版本列表失败（HTTP 500）');
    status = 200;
    await expect(fetchImslpWorkEditions(context(server.base), entry)).resolves.toEqual([]);
    // This id has no `imslp:` prefix, so the entry's title is sent instead.
    expect(server.requests[1].url).toContain('&titles=Missing&');
  });

  it('searches the archive with its agent and parses the result page', async () => {
    server = await loopbackServer((_req, res) => res.end(fixture('mutopia-results.html')));
    const found = await searchMutopia(context(server.base), 'chopin & nocturne');
    // The `&` must arrive as `%26`; left bare it would end the search text and start another
    // parameter.
    expect(server.requests[0].url).toBe('/cgibin/make-table.cgi?searchingfor=chopin%20%26%20nocturne');
    expect(server.requests[0].headers['user-agent']).toBe(`ZorviScoreAssistant/0.1 (+${server.base}/)`);
    // Piece pages follow the configured base, here the local server, and the second entry falls
    // back to the home page.
    expect(found.map((entry) => entry.pageUrl)).toEqual([`${server.base}/cgibin/piece-info.cgi?id=1234`, `${server.base}/`]);
  });

  it('gives up at the default time limit, or at the caller\'s deadline instead', async () => {
    server = await loopbackServer(() => { /* never answers */ });
    const clock = virtualSleep();
    const waiting = searchMutopia(context(server.base, clock.sleep), 'bach');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes and is not reported as unhandled.
    const failed = expect(waiting).rejects.toThrow(SOURCE_TIMEOUT);
    // Polls in real time until the request has reached the server; the virtual clock stands still
    // meanwhile.
    while (server.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(clock.pending()).toEqual([10_000]);
    // 9,999 ms plus 1 ms lands exactly on the limit of 10,000.
    await clock.advance(9_999);
    await clock.advance(1);
    await failed;

    const caller = new AbortController();
    const own = searchImslp(context(server.base, clock.sleep), 'bach', 18, caller.signal);
    // With a signal from the caller no timer of its own is started, so the caller alone decides
    // when to stop.
    expect(clock.pending()).toEqual([]);
    caller.abort(new Error('搜索已超时。'));
    // The reason given to `abort` comes out as the error itself, not wrapped in a general timeout
    // text.
    await expect(own).rejects.toThrow('搜索已超时。');
  });
});

describe('reading a text reply', () => {
  it.each([
    ['a failed connection', { fail: true } as const, SOURCE_UNREACHABLE],
    ['a redirect from https down to http', { redirect: 'http://wiki.test/api.php' }, SOURCE_BAD_REDIRECT],
    ['a redirect to another scheme', { redirect: 'ftp://wiki.test/x' }, SOURCE_BAD_REDIRECT],
    ['a body past the cap', { status: 200, chunks: [Buffer.alloc(5 * 1024 * 1024), Buffer.alloc(4 * 1024 * 1024)] }, SOURCE_TOO_LARGE],
    ['a connection cut in the body', { status: 200, chunks: ['{"a"'], cutOff: true }, SOURCE_UNREACHABLE],
  ])('fails on %s', async (_name, reply, message) => {
    const net = scriptedNet(() => reply);
    // This signal is not aborted, so the failure can come from the scripted reply alone. The two
    // chunks of the size case add up to 9 MiB.
    await expect(getText(net, 'https://wiki.test/api.php', 'agent', new AbortController().signal)).rejects.toThrow(message);
  });

  it('follows at most five redirects', async () => {
    let hops = 0;
    // `hops` runs from 0 to 4 for five redirects, and the sixth request gets the text.
    const net = scriptedNet(() => (hops++ < 5 ? { redirect: `/hop${hops}` } : { status: 200, chunks: ['ok'] }));
    await expect(getText(net, 'https://wiki.test/', 'agent', new AbortController().signal)).resolves.toEqual({ status: 200, text: 'ok' });
    // Starting at -1 adds one more redirect, six in all, and that sixth one must be refused.
    hops = -1;
    await expect(getText(net, 'https://wiki.test/', 'agent', new AbortController().signal)).rejects.toThrow(SOURCE_BAD_REDIRECT);
  });
});
