/*
 * Searches a public score archive by fetching its HTML result page and reading it with regular
 * expressions, without an HTML parser. `searchMutopia` sends the request under a deadline and
 * hands the text to `parseMutopiaHtml`, which turns each usable result table into one entry.
 * Tables lacking a title or an absolute PDF link are skipped, so one odd result does not fail the
 * search. Addresses of the search and of the piece pages are built from the home address in the
 * settings.
 */
import { getEditionAdvice } from './edition-advice.js';
import { getText, withDeadline, type OnlineSourceContext } from './score-http.js';
import type { ScoreEntry } from './score-entry.js';
import { DEFAULT_SCORE_SETTINGS, mutopiaHome, type ScoreSourceSettings } from './score-settings.js';

export const MUTOPIA_SEARCH_TIMEOUT_MS = 10_000;

export function mutopiaUserAgent(settings: ScoreSourceSettings): string {
  return `ZorviScoreAssistant/0.1 (+${mutopiaHome(settings)})`;
}

/** A result cell's markup as plain text. */
export function decodeHtml(markup: string): string {
  // Tags go first, so that text such as `&lt;b&gt;` is not mistaken for a tag once decoded. The
  // spaces they leave behind are merged near the end.
  return markup
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/gi, ' ')
    .replace(/&amp;/gi, '&')
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&quot;/gi, '"')
    .replace(/&#39;/g, "'")
    // A 16-bit code: one odd entity must not fail the whole result page.
    .replace(/&#(\d+);/g, (_m, digits: string) => String.fromCharCode(Number(digits)))
    .replace(/\s+/g, ' ')
    .trim();
}

function attribute(tag: string, name: string): string | undefined {
  // The lookbehind keeps `data-href` from matching `href`. The three groups stand for
  // double-quoted, single-quoted and bare values. `name` enters the pattern unescaped, so it must
  // be a plain word.
  const found = new RegExp(`(?<![\\w-])${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag);
  return found ? found[1] ?? found[2] ?? found[3] : undefined;
}

function cellsOf(row: string): string[] {
  return [...row.matchAll(/<td\b[^>]*>([\s\S]*?)<\/td>/gi)].map((cell) => cell[1]);
}

function pieceKey(title: string, composer: string): string {
  // Sixteen base64url characters hold the first 12 bytes of title plus composer.
  return Buffer.from(title + composer, 'utf8').toString('base64url').slice(0, 16);
}

const isAbsolute = (href: string) => /^https?:\/\//i.test(href);

/** The entries of the archive's result page, one per result table. */
export function parseMutopiaHtml(html: string, limit = 25, settings: ScoreSourceSettings = DEFAULT_SCORE_SETTINGS): ScoreEntry[] {
  const home = mutopiaHome(settings);
  const entries: ScoreEntry[] = [];
  for (const table of html.matchAll(/<table\b([^>]*)>([\s\S]*?)<\/table>/gi)) {
    // The limit counts entries kept, not tables seen.
    if (entries.length >= limit) break;
    if (!(attribute(table[1], 'class') ?? '').toLowerCase().includes('result-table')) continue;
    const rows = [...table[2].matchAll(/<tr\b[^>]*>([\s\S]*?)<\/tr>/gi)].map((row) => cellsOf(row[1]));
    // Title, instrument and edition are read from the first three rows, so a shorter table cannot
    // be read.
    if (rows.length < 3) continue;
    // A missing column gives an empty text, which lets the defaults below apply.
    const cell = (row: number, column: number) => decodeHtml(rows[row][column] ?? '');
    const title = cell(0, 0);
    if (!title) continue;
    const composer = cell(0, 1).replace(/^by\s+/i, '');
    const opus = cell(0, 2);
    const instrument = cell(1, 0).replace(/^for\s+/i, '') || 'Piano';
    const style = cell(1, 2) || 'Classical';
    const editionSource = cell(2, 0);

    const links = [...table[2].matchAll(/<a\b[^>]*>/gi)]
      .map((tag) => attribute(tag[0], 'href'))
      .filter((href): href is string => Boolean(href))
      .map((href) => href.replace(/&amp;/gi, '&').trim());
    const info = links.find((href) => /piece-info\.cgi\?id=\d+$/i.test(href));
    // An A4 file is preferred, then the first other PDF. Relative links are passed over.
    const pdf = links.find((href) => isAbsolute(href) && /-a4\.pdf$/i.test(href)) ?? links.find((href) => isAbsolute(href) && /\.pdf$/i.test(href));
    if (!pdf) continue;
    const midi = links.find((href) => /\.mid$/i.test(href));
    const ly = links.find((href) => /\.ly$/i.test(href));
    const preview = links.find((href) => /-preview\.png$/i.test(href));

    const named = composer || 'Mutopia Composer';
    let pageUrl = home;
    if (info) {
      try {
        // A relative link resolves below `cgibin/`, so `piece-info.cgi?id=1234` becomes a full
        // address there; an absolute link keeps its own host.
        pageUrl = new URL(info, `${home}cgibin/`).href;
      } catch {
        pageUrl = home;
      }
    }
    const tip = getEditionAdvice(named, title);
    entries.push({
      id: `mutopia:${info ? /id=(\d+)$/.exec(info)?.[1] : pieceKey(title, composer)}`,
      source: 'mutopia',
      title,
      composer: named,
      category: style,
      ...(opus ? { opus } : {}),
      instrument,
      edition: editionSource ? `Mutopia LilyPond · ${editionSource}` : 'Mutopia Project (LilyPond 开源版)',
      ...(tip ? { editionTip: tip } : {}),
      pdfUrl: pdf.replace(/^http:/i, 'https:'),
      pageUrl,
      ...(midi ? { midiUrl: midi } : {}),
      ...(ly ? { lyUrl: ly } : {}),
      ...(preview ? { previewUrl: preview } : {}),
    });
  }
  return entries;
}

/** Pieces of the public score archive that its search page lists for the text. */
export async function searchMutopia(context: OnlineSourceContext, query: string, limit = 20, signal?: AbortSignal): Promise<ScoreEntry[]> {
  const text = query.trim();
  // A blank query returns before any request is made.
  if (!text) return [];
  const { net, settings, sleep } = context;
  const url = `${mutopiaHome(settings)}cgibin/make-table.cgi?searchingfor=${encodeURIComponent(text)}`;
  const reply = await withDeadline(signal, MUTOPIA_SEARCH_TIMEOUT_MS, sleep, (active) => getText(net, url, mutopiaUserAgent(settings), active));
  if (reply.status < 200 || reply.status > 299) throw new Error(`Mutopia 检索失败（HTTP ${reply.status}）`);
  return parseMutopiaHtml(reply.text, limit, settings);
}
