import { getEditionAdvice } from './edition-advice.js';
import { getText, withDeadline, type OnlineSourceContext } from './score-http.js';
import type { ScoreEntry } from './score-entry.js';
import { DEFAULT_SCORE_SETTINGS, imslpBase, type ScoreSourceSettings } from './score-settings.js';

export type EditionTier = 'urtext' | 'scholarly' | 'classic' | 'other';

/** One PDF file of a work page of the public score library. */
export interface ImslpEdition {
  id: string;
  fileName: string;
  description: string;
  editor: string;
  publisher: string;
  copyright: string;
  notes: string;
  tier: EditionTier;
  tierLabel: string;
  workPageUrl: string;
  fileWikiUrl: string;
}

export const IMSLP_USER_AGENT = 'ZorviScoreAssistant/0.1 (MediaWiki API client)';
export const IMSLP_SEARCH_TIMEOUT_MS = 10_000;
export const IMSLP_PAGE_TIMEOUT_MS = 12_000;
export const IMSLP_UNREADABLE = 'IMSLP 返回的内容无法识别，请稍后重试。';

const SKIPPED_TITLES = /^(?:category|user|imslp|file|template):/i;

const TIERS: readonly { tier: EditionTier; label: string; words: readonly RegExp[] }[] = [
  {
    tier: 'urtext',
    label: '原版 / 权威学术版',
    words: [
      /(?<![\p{L}\p{N}])urtext(?![\p{L}\p{N}])/u, /wydanie narodowe/, /wiener urtext/, /editio musica budapest/, /bärenreiter/, /barenreiter/,
      /ekier/, /henle/, /neue bach-ausgabe/, /new liszt edition/,
    ],
  },
  {
    tier: 'scholarly',
    label: '经典全集 / 权威参考',
    words: [
      /(?<![\p{L}\p{N}])bga(?![\p{L}\p{N}])/u, /bach-gesellschaft/, /paderewski/, /bischoff/, /liszt-stiftung/, /breitkopf/, /peters/,
      /beethoven complete/,
    ],
  },
  {
    tier: 'classic',
    label: '历史经典 / 大师编订',
    words: [/first edition/, /首版/, /autograph/, /手稿/, /dover/, /czerny/, /bülow/, /mikuli/, /schirmer/],
  },
];
const OTHER_LABEL = '其他版本';
const TIER_ORDER: readonly EditionTier[] = ['urtext', 'scholarly', 'classic', 'other'];

const encode = encodeURIComponent;

/** The work page for the student's browser; slashes of sub-pages stay readable. */
export function imslpWikiUrl(pageTitle: string, settings: ScoreSourceSettings = DEFAULT_SCORE_SETTINGS): string {
  return `${imslpBase(settings)}/wiki/${encode(pageTitle.replace(/ /g, '_')).replace(/%2F/gi, '/')}`;
}

export function imslpFileUrl(fileName: string, settings: ScoreSourceSettings = DEFAULT_SCORE_SETTINGS): string {
  return `${imslpBase(settings)}/wiki/File:${encode(fileName.replace(/ /g, '_'))}`;
}

/** "Sonata No.5 (Surname, Given)" is the work "Sonata No.5" by "Given Surname". */
export function parseImslpWorkTitle(pageTitle: string): { title: string; composer: string } {
  const found = /^(.*)\(([^()]*)\)\s*$/s.exec(pageTitle);
  if (!found) return { title: pageTitle, composer: 'IMSLP' };
  const written = found[2].trim();
  const parts = written.split(',').map((part) => part.trim());
  const composer = parts.length === 2 && parts[0] && parts[1] ? `${parts[1]} ${parts[0]}` : written;
  return { title: found[1].trim(), composer };
}

/** A field of the wiki's file template as plain text. */
export function cleanWikiValue(value: string): string {
  if (!value) return '';
  return value
    .replace(/\{\{LinkEd\|([^}]*)\}\}/gi, (_m, params: string) => params.split('|').slice(0, 2).map((p) => p.trim()).join(' '))
    .replace(/\{\{P\|([^}|]*)[^}]*\}\}/gi, '$1')
    .replace(/\{\{FE\}\}/gi, 'First Edition (首版)')
    .replace(/\{\{MssAu[^}]*\}\}/gi, '亲笔手稿 (Autograph)')
    .replace(/\{\{ChopinGA\|([^}|]*)\|[^}|]*\}\}/gi, 'Breitkopf & Härtel 肖邦作品全集 ($1)')
    .replace(/\{\{BGA(?:\|[^}]*)?\}\}/gi, 'Bach-Gesellschaft Ausgabe (BGA)')
    .replace(/\{\{HiRes\}\}/gi, '[高清扫描]')
    .replace(/\{\{[^}]*\}\}/g, ' ')
    .replace(/\[\[([^\]|]*)\|([^\]]*)\]\]/g, '$2')
    .replace(/\[\[([^\]]*)\]\]/g, '$1')
    .replace(/\[(https?:\/\/[^\s\]]+)(?:\s+([^\]]*))?\]/gi, (_m, address: string, text?: string) => text ?? address)
    .replace(/<br\s*\/?>/gi, ' · ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/'{2,}/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

export function classifyEditionTier(text: string): { tier: EditionTier; tierLabel: string } {
  const lower = text.toLowerCase();
  const hit = TIERS.find(({ words }) => words.some((word) => word.test(lower)));
  return hit ? { tier: hit.tier, tierLabel: hit.label } : { tier: 'other', tierLabel: OTHER_LABEL };
}

const BLOCK_END = /\r?\n\}\}[ \t]*(?:\r?\n|$)/;

/** The PDF editions of a work page's file section, urtext editions first, page order within a tier. */
export function parseImslpFilesWikitext(wikitext: string, workPageUrl: string, settings: ScoreSourceSettings = DEFAULT_SCORE_SETTINGS): ImslpEdition[] {
  const start = wikitext.indexOf('*****FILES*****');
  const text = start >= 0 ? wikitext.slice(start) : wikitext;
  const editions: ImslpEdition[] = [];
  for (const piece of text.split(/\{\{#fte:imslpfile(?![\p{L}\p{N}_])/iu).slice(1)) {
    const end = BLOCK_END.exec(piece);
    const block = end ? piece.slice(0, end.index) : piece;
    const fields = new Map<string, string>();
    for (const line of block.split(/\r?\n/)) {
      const field = /^\|([^=]*)=(.*)$/.exec(line.trim());
      if (field) fields.set(field[1].trim(), field[2].trim());
    }
    const editor = cleanWikiValue(fields.get('Editor') ?? '');
    const publisher = cleanWikiValue(fields.get('Publisher Information') ?? '');
    const copyright = cleanWikiValue(fields.get('Copyright') ?? '');
    const notes = cleanWikiValue(fields.get('Misc. Notes') ?? '');
    for (let i = 1; i <= 6; i += 1) {
      const fileName = (fields.get(`File Name ${i}`) ?? '').trim();
      if (!/\.pdf$/i.test(fileName)) continue;
      const description = cleanWikiValue(fields.get(`File Description ${i}`) ?? '') || 'Complete Score';
      const { tier, tierLabel } = classifyEditionTier([fileName, description, editor, publisher, notes].join(' '));
      editions.push({
        id: `imslpfile:${fileName}`,
        fileName,
        description,
        editor: editor || '未注明编订者',
        publisher: publisher || '未注明出版社',
        copyright: copyright || 'Public Domain',
        notes,
        tier,
        tierLabel,
        workPageUrl,
        fileWikiUrl: imslpFileUrl(fileName, settings),
      });
    }
  }
  return editions.sort((a, b) => TIER_ORDER.indexOf(a.tier) - TIER_ORDER.indexOf(b.tier));
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(IMSLP_UNREADABLE);
  }
}

const record = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null ? value as Record<string, unknown> : undefined;

function imslpEntry(pageTitle: string, settings: ScoreSourceSettings): ScoreEntry {
  const { title, composer } = parseImslpWorkTitle(pageTitle);
  const tip = getEditionAdvice(composer, title);
  return {
    id: `imslp:${pageTitle}`,
    source: 'imslp',
    title,
    composer,
    category: 'IMSLP 公共领域档案',
    edition: '多版本扫描 PDF（点击右侧查看 Urtext / 全集版本列表）',
    ...(tip ? { editionTip: tip } : {}),
    pageUrl: imslpWikiUrl(pageTitle, settings),
  };
}

/** Work pages of the public score library that the wiki's search finds for the text. */
export async function searchImslp(context: OnlineSourceContext, query: string, limit = 18, signal?: AbortSignal): Promise<ScoreEntry[]> {
  const text = query.trim();
  if (!text) return [];
  const { net, settings, sleep } = context;
  const url = `${imslpBase(settings)}/api.php?action=query&list=search&srsearch=${encode(text)}&srlimit=${Math.min(30, limit + 8)}&format=json`;
  const reply = await withDeadline(signal, IMSLP_SEARCH_TIMEOUT_MS, sleep, (active) => getText(net, url, IMSLP_USER_AGENT, active));
  if (reply.status < 200 || reply.status > 299) throw new Error(`IMSLP 检索失败（HTTP ${reply.status}）`);
  const items = record(record(parseJson(reply.text))?.query)?.search;
  const entries: ScoreEntry[] = [];
  const taken = new Set<string>();
  for (const item of Array.isArray(items) ? items : []) {
    if (entries.length >= limit) break;
    const title = record(item)?.title;
    const snippet = record(item)?.snippet;
    if (typeof title !== 'string' || !title) continue;
    if (typeof snippet === 'string' && /^#redirect/i.test(snippet)) continue;
    if (SKIPPED_TITLES.test(title) || taken.has(title.toLowerCase())) continue;
    taken.add(title.toLowerCase());
    entries.push(imslpEntry(title, settings));
  }
  return entries;
}

/** The PDF editions listed on an entry's work page. */
export async function fetchImslpWorkEditions(context: OnlineSourceContext, entry: ScoreEntry, signal?: AbortSignal): Promise<ImslpEdition[]> {
  const { net, settings, sleep } = context;
  const pageTitle = entry.id.startsWith('imslp:') ? entry.id.slice('imslp:'.length) : entry.title;
  const url = `${imslpBase(settings)}/api.php?action=query&prop=revisions&rvprop=content&redirects=1&titles=${encode(pageTitle)}&format=json`;
  const reply = await withDeadline(signal, IMSLP_PAGE_TIMEOUT_MS, sleep, (active) => getText(net, url, IMSLP_USER_AGENT, active));
  if (reply.status < 200 || reply.status > 299) throw new Error(`获取 IMSLP 版本列表失败（HTTP ${reply.status}）`);
  const pages = record(record(parseJson(reply.text))?.query)?.pages;
  const [page] = Object.values(record(pages) ?? {});
  const revisions = record(page)?.revisions;
  const wikitext = Array.isArray(revisions) ? record(revisions[0])?.['*'] : undefined;
  if (typeof wikitext !== 'string' || !wikitext) return [];
  return parseImslpFilesWikitext(wikitext, entry.pageUrl, settings);
}
