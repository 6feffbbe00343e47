import { composers } from '../catalog/composers.js';
import { forms } from '../catalog/forms.js';
import { works } from '../catalog/works.js';
import {
  CATALOG_PATTERN, MOVEMENT_PATTERN, NUMBER_PATTERN, chineseNumber, cutMatch, formatCatalog, movementNumber, parseCatalog, readCatalog,
} from './catalog-number.js';
import type { ExpandedQuery, NameAlias, QueryPlan, WorkAlias } from './query-types.js';
import { collapseBlanks, contains, hasHan, normalizeText, removeTerm } from './text-match.js';

const NUMERAL = '([零一二三四五六七八九十0-9]+)';
const CHINESE_MOVEMENT = new RegExp(`第\\s*${NUMERAL}\\s*(?:乐章|樂章)`, 'g');
const CHINESE_NUMBER = new RegExp(`第\\s*${NUMERAL}\\s*[首號号]?`, 'g');
// Tried in this order at each position, so 钢琴谱 goes whole before 钢琴.
const FILLERS = /钢琴谱|鋼琴譜|五线谱|五線譜|曲谱|曲譜|乐谱|樂譜|谱子|譜子|求谱|求譜|下载|下載|钢琴|鋼琴/g;
const HAN_THEN_LATIN = /(\p{Script=Han})(?=[a-z])/gu;
const LATIN_THEN_HAN = /([a-z0-9])(?=\p{Script=Han})/gu;
const TRAILING_SCORE = /(?<=\p{Script=Han} *)[谱譜](?= |$)/gu;
const LATIN_FILLERS = /(?<![a-z])(?:sheet music|sheet|score|pdf)(?![a-z])/g;
const STOP_WORDS = new Set(['in', 'of', 'the', 'by', 'and', 'for', 'piano', '的', '和', '与', '與']);

const composerNames = (row: NameAlias) => [...row.names, ...row.terms];
const formNames = composerNames;
const workNames = (row: WorkAlias) => row.names;

// Chinese form and work names that end in 曲, so that "夜曲谱" keeps its form instead of losing 曲 to the filler 曲谱.
const NAMES_ENDING_IN_QU = [...forms.flatMap((row) => row.names), ...works.flatMap((row) => row.names)]
  .map(normalizeText)
  .filter((name) => hasHan(name) && name.endsWith('曲'));

/** The query-only steps after `normalizeText`: Chinese movements and numbers, filler words, blanks between scripts. */
function queryForm(text: string): string {
  let out = text
    .replace(CHINESE_MOVEMENT, (_m, n: string) => ` movement ${chineseNumber(n)} `)
    .replace(CHINESE_NUMBER, (_m, n: string) => ` no ${chineseNumber(n)} `)
    .replace(FILLERS, (filler: string, at: number, whole: string) => {
      if (filler[0] !== '曲') return ' ';
      const upToQu = `${whole.slice(0, at)}曲`;
      return NAMES_ENDING_IN_QU.some((name) => upToQu.endsWith(name)) ? '曲 ' : ' ';
    });
  out = out.replace(HAN_THEN_LATIN, '$1 ').replace(LATIN_THEN_HAN, '$1 ');
  out = out.replace(TRAILING_SCORE, ' ').replace(LATIN_FILLERS, ' ');
  return collapseBlanks(out);
}

/** A query, or an alias name, in the form in which the two are compared. */
export function normalizeQueryText(text: string): string {
  return queryForm(normalizeText(text));
}

const aliasForms = new Map<string, string>();
const ALIAS_FORM_CACHE_LIMIT = 4096;

// Alias names go through the query's own steps, so "D大调卡农" in a query meets the name "d大调卡农".
function aliasForm(name: string): string {
  let form = aliasForms.get(name);
  if (form === undefined) {
    form = normalizeQueryText(name);
    if (aliasForms.size < ALIAS_FORM_CACHE_LIMIT) aliasForms.set(name, form);
  }
  return form;
}

/** The longest row name found in the text, with every row that has exactly that name. */
export function takeAlias<T>(text: string, table: readonly T[], namesOf: (row: T) => readonly string[]): { name: string | null; rows: T[] } {
  let best: string | null = null;
  for (const row of table) {
    for (const raw of namesOf(row)) {
      const name = aliasForm(raw);
      if (contains(text, name) && (best === null || [...name].length > [...best].length)) best = name;
    }
  }
  if (best === null) return { name: null, rows: [] };
  const found = best;
  return { name: found, rows: table.filter((row) => namesOf(row).some((raw) => aliasForm(raw) === found)) };
}

/** The composer row whose key is given. */
export function composerAlias(key: string): NameAlias | null {
  return composers.find((row) => row.terms[0] === key) ?? null;
}

function distinct(texts: string[]): string[] {
  return [...new Set(texts.map((t) => t.trim()).filter(Boolean))];
}

function joined(...parts: string[]): string {
  return parts.filter(Boolean).join(' ');
}

/** The plan with the search texts for the two online sources, in the order they are tried. */
export function buildPlan(plan: Omit<QueryPlan, 'remote'>): QueryPlan {
  const name = plan.composer?.terms[0] ?? '';
  const title = plan.work ? plan.work.titles[0] : plan.forms.map((row) => row.terms[0]).join(' ');
  const extra = plan.words.filter((word) => /^[a-z0-9]+$/.test(word)).join(' ');
  const keywords = joined(name, title === 'sonata' && plan.number ? 'piano sonata' : title, plan.number ? `no.${plan.number}` : '', extra);
  const { catalog, work } = plan;
  if (!catalog) {
    const texts = distinct([keywords, extra || title]);
    return { ...plan, remote: { imslp: texts, mutopia: [...texts] } };
  }
  const exact = formatCatalog(catalog, true);
  const withName = joined(name, exact);
  const fullWork = joined(name, formatCatalog(catalog, true, true));
  const workMovement = work?.movement !== undefined;
  const item = workMovement || catalog.part !== null ? title : '';
  const fallback = catalog.part !== null && catalog.prefix === 'op' ? fullWork : exact;
  const mutopiaKeywords = joined(name, item, formatCatalog(catalog), extra);
  return {
    ...plan,
    remote: {
      imslp: distinct([work?.remote || withName, fallback, keywords]),
      mutopia: distinct([workMovement && keywords ? keywords : mutopiaKeywords, work?.remote || keywords, exact]),
    },
  };
}

/** A student's query, with the page's composer filter, as ordered readings with their search texts. */
export function expandMusicQuery(raw: string, composerFilter?: string): ExpandedQuery {
  let text = normalizeQueryText(raw);

  const named = takeAlias(text, composers, composerNames);
  const filter = normalizeText(composerFilter ?? '');
  let selected: NameAlias | null = named.rows[0] ?? null;
  if (filter) selected = takeAlias(queryForm(filter), composers, composerNames).rows[0] ?? { names: [filter], terms: [filter] };
  if (named.name !== null && named.rows[0] === selected) text = removeTerm(text, named.name);

  const found = takeAlias(text, works, workNames);
  const kept = selected ? found.rows.filter((row) => row.composer === selected.terms[0]) : found.rows;
  if (kept.length > 0 && found.name !== null) text = removeTerm(text, found.name);

  let movement = 0;
  const movementMatch = MOVEMENT_PATTERN.exec(text);
  if (movementMatch) {
    movement = movementNumber(movementMatch.groups?.after ?? movementMatch.groups?.before ?? '');
    text = cutMatch(text, movementMatch);
  }

  const catalogMatch = CATALOG_PATTERN.exec(text);
  const queryCatalog = catalogMatch ? readCatalog(catalogMatch, true) : null;
  if (catalogMatch) text = cutMatch(text, catalogMatch);

  const numberMatch = NUMBER_PATTERN.exec(text);
  const number = numberMatch ? numberMatch.groups?.digits ?? null : null;
  if (numberMatch) text = cutMatch(text, numberMatch);

  const taken: NameAlias[] = [];
  // Each pass removes at least one character, so the loop ends.
  for (let form = takeAlias(text, forms, formNames); form.name !== null; form = takeAlias(text, forms, formNames)) {
    if (!taken.includes(form.rows[0])) taken.push(form.rows[0]);
    text = removeTerm(text, form.name);
  }

  const words = text.split(' ').filter((word) => word && !STOP_WORDS.has(word));

  const readings: (WorkAlias | null)[] = kept.length > 0 ? kept : [null];
  const plans = readings.map((work) =>
    buildPlan({
      composer: selected ?? (work ? composerAlias(work.composer) : null),
      forms: [...taken],
      work,
      explicitCatalog: queryCatalog !== null,
      catalog: queryCatalog ?? (work?.catalog ? parseCatalog(work.catalog) : null),
      movement: movement > 0 ? movement : work?.movement ?? null,
      number,
      words: [...words],
    }));

  const recognised = plans.some((plan) =>
    plan.composer || plan.forms.length || plan.work || plan.catalog || plan.movement !== null || plan.number !== null || plan.words.length);
  const result = recognised ? plans : [];
  return { raw, plans: result, expandedTerms: distinct(result.map((plan) => plan.remote.imslp[0] ?? '')) };
}
