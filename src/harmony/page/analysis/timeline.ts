// The one gate every harmony result passes: a parsed JSON value in, a fresh seconds-based result out.
import { sharpChord, sharpKey, sharpNote } from './chord-labels.js';
import type { InversionValue } from './harmony.js';

/**
 * Field values stay unknown, so a value read from one must be narrowed before it is used as text,
 * number or list.
 */
export type JsonObject = { [key: string]: unknown };

export interface TimelineSource {
  kind: string;
  input_source: string | null;
  duration: number;
  path: string;
}

/**
 * On leaving normalizeTimeline, candidates is an empty list even if the input key carried some.
 */
export interface TimelineKey {
  label: string;
  source: 'given' | 'estimated';
  candidates: string[];
}

export interface KeyRegion {
  start_time: number;
  end_time: number;
  label: string;
}

/**
 * In a normalized result start_time lies below the duration and end_time at or below it.
 * Neighbours may still overlap by up to OVERLAP_TOLERANCE, because starts are not snapped to the
 * previous end.
 */
export interface TimelineSegment {
  id: string;
  start_time: number;
  end_time: number;
  chord: string;
  bass: string | null;
  inversion: InversionValue | null;
  numeral: string | null;
  role: string | null;
  function: string | null;
  target: string | null;
  candidates: string[];
  edited: boolean;
}

export interface CoachingEntry {
  segment_id: string;
  title: string;
  focus: string;
  steps: string[];
}

export interface ConnectionHint {
  segment_ids: string[];
  title: string;
  text: string;
}

export interface HarmonyTimeline {
  schema_version: 1;
  time_basis: 'seconds';
  stage: 'draft' | 'final';
  generator: JsonObject;
  source: TimelineSource;
  global_key: TimelineKey | null;
  key_regions: KeyRegion[];
  segments: TimelineSegment[];
  coaching: CoachingEntry[];
  connections: ConnectionHint[];
  warnings: string[];
  /**
   * True when the beats list was used to read the input, not merely when the input had one.
   */
  legacy_import: boolean;
}

/**
 * Both time fields are optional: a finite start_time or end_time wins over its beat index, and
 * each bound is decided on its own.
 */
export interface LegacyBeatSegment {
  id?: string;
  start_beat: number;
  end_beat: number;
  start_time?: number;
  end_time?: number;
  chord: string;
  bass?: string | null;
  inversion?: InversionValue | null;
  numeral?: string | null;
  role?: string | null;
  function?: string | null;
  target?: string | null;
  candidates?: string[];
  edited?: boolean;
}

export interface LegacyBeatRegion {
  start_beat: number;
  end_beat: number;
  label: string;
}

/** The older beat-based result: any schema_version but the number 1, with a rising beats list. */
export interface LegacyBeatTimeline {
  schema_version: number | string;
  beats: number[];
  stage?: string;
  generator?: JsonObject;
  source: { kind?: string; input_source?: string | null; duration: number; path?: string };
  global_key?: { label: string; source?: string; candidates?: unknown[] } | null;
  key?: { label: string; source?: string; candidates?: unknown[] } | null;
  key_regions?: LegacyBeatRegion[] | null;
  keys?: LegacyBeatRegion[] | null;
  segments: LegacyBeatSegment[];
  coaching?: CoachingEntry[];
  connections?: ConnectionHint[];
  warnings?: string[];
}

/**
 * Also caps the coaching and connection lists, but those are cut to this length while too many
 * segments are refused.
 */
export const MAX_SEGMENTS = 1500;
/**
 * In seconds and inclusive: 3600 passes.
 */
export const MAX_DURATION = 3600;

/**
 * The texts thrown by normalizeTimeline. An unknown inversion shares the chord message, having
 * none of its own.
 */
export const TIMELINE_ERRORS = {
  notResult: '请导入包含 segments 的和弦结果文件。',
  tooManySegments: '结果文件片段过多。',
  duration: '结果文件的音频时长无效。',
  beats: '结果文件的节拍数据无效。',
  segment: '结果文件包含无效的和弦片段。',
  chord: '结果文件包含无效的和弦标签。',
  bass: '结果文件包含无效的低音。',
  key: '结果文件的调性无效。',
  regions: '调性区域数据无效。',
} as const;

/**
 * Seconds by which a beat or a segment end may pass the duration: with a duration of 8, an end of
 * 8.005 is accepted and later clipped to 8.
 */
const END_TOLERANCE = 0.01;
/**
 * Seconds by which a segment may start before the previous one ends: after an end of 2, a start of
 * 1.9995 passes and 1.99 is refused.
 */
const OVERLAP_TOLERANCE = 0.001;
/**
 * Typed as a set of unknown so that unchecked input can be looked up directly. null is a member
 * because a missing inversion is turned into null first.
 */
const INVERSION_VALUES: ReadonlySet<unknown> = new Set(['root', 'first', 'second', 'third', 'non_chord', null]);

/**
 * Callers write "return fail(...)" where later lines depend on the narrowed type: TypeScript does
 * not treat a bare call to this unannotated constant as the end of a path. The beat loop calls it
 * bare and needs casts instead.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

/**
 * Arrays are shut out because typeof reports them as objects too.
 */
export function isRecord(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An own field only, so that names on the object prototype never count as present. */
function field(record: JsonObject, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined;
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Cut a text to `limit` characters without splitting a surrogate pair. */
export function cutText(value: unknown, limit: number): string {
  if (typeof value !== 'string') return '';
  // A text has at least as many UTF-16 units as characters, so one this short needs no counting.
  if (value.length <= limit) return value;
  let units = 0;
  // Counts code points while units advances by one or two. Three emoji of two units each with
  // limit 2 move units to 2, then 4, so the slice keeps two whole emoji and is four units long.
  for (let count = 0; count < limit && units < value.length; count++) {
    units += (value.codePointAt(units) as number) > 0xffff ? 2 : 1;
  }
  return value.slice(0, units);
}

/** A deep copy of a JSON value that never recurses (deep input cannot overflow the stack)
 *  and keeps a "__proto__" field as data. */
function cloneJson(value: unknown): unknown {
  // Makes an empty shell for a list or record and returns other values as they are; the loop below
  // fills the shells.
  const copy = (v: unknown): unknown => (Array.isArray(v) ? new Array(v.length) : isRecord(v) ? {} : v);
  const root = copy(value);
  // Pairs of a source container and its still empty copy. The loop ends because parsed JSON has no
  // cycles; a cyclic value would keep adding pairs.
  const work: Array<[unknown, unknown]> = [[value, root]];
  while (work.length > 0) {
    const [from, to] = work.pop() as [unknown, unknown];
    if (Array.isArray(from)) {
      const out = to as unknown[];
      from.forEach((item, i) => {
        out[i] = copy(item);
        // The shell is already in its place in the parent, so the order in which pairs are taken
        // off does not affect the result.
        if (typeof item === 'object' && item !== null) work.push([item, out[i]]);
      });
    } else if (isRecord(from)) {
      for (const name of Object.keys(from)) {
        const item = from[name];
        const made = copy(item);
        // Plain assignment to "__proto__" would set the prototype of the copy instead of creating
        // a field.
        Object.defineProperty(to, name, { value: made, enumerable: true, writable: true, configurable: true });
        if (typeof item === 'object' && item !== null) work.push([item, made]);
      }
    }
  }
  return root;
}

/**
 * These forms mean "no key given" and yield a null global key. An empty list is not among them and
 * ends in the key error.
 */
const isEmptyKey = (value: unknown): boolean =>
  value === undefined || value === null || value === '' || (isRecord(value) && Object.keys(value).length === 0);

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * Any value but these five counts as true, so 1, a non-empty text or an empty list marks a segment
 * as edited.
 */
const truthy = (value: unknown): boolean =>
  !(value === undefined || value === null || value === false || value === 0 || value === '');

/**
 * The first failed check throws, so the order of the steps decides which message appears.
 * Segments, key and regions are strict, while optional parts such as coaching, connections,
 * warnings and candidates lose their unusable entries without an error. The input itself is not
 * changed.
 */
export function normalizeTimeline(raw: unknown): HarmonyTimeline {
  // 1: a record with a segments list
  if (!isRecord(raw)) return fail(TIMELINE_ERRORS.notResult);
  const rawSegments = field(raw, 'segments');
  if (!Array.isArray(rawSegments)) return fail(TIMELINE_ERRORS.notResult);
  // 2: the count, before anything else is looked at
  if (rawSegments.length > MAX_SEGMENTS) return fail(TIMELINE_ERRORS.tooManySegments);
  // 3: the duration; a numeric text does not count
  const rawSource = field(raw, 'source');
  // A missing source becomes an empty record, which then fails on its duration instead of needing
  // a check of its own.
  const source = isRecord(rawSource) ? rawSource : {};
  const duration = field(source, 'duration');
  if (!isFiniteNumber(duration) || duration <= 0 || duration > MAX_DURATION) return fail(TIMELINE_ERRORS.duration);

  const rawBeats = field(raw, 'beats');
  // With schema_version 1 a beats list is ignored. Any other version without a beats list is read
  // as seconds, like version 1.
  const beatForm = field(raw, 'schema_version') !== 1 && Array.isArray(rawBeats);
  // 4: beats rise from 0 and stay within the audio
  const beats: number[] = [];
  if (beatForm) {
    const list = rawBeats as unknown[];
    // In beat form an empty list is refused; beatTime would otherwise resolve every index to the
    // end of the audio.
    if (list.length === 0) fail(TIMELINE_ERRORS.beats);
    for (const beat of list) {
      // -Infinity lets the first beat pass the rising test, so only the range check applies to it.
      // Equal neighbours are refused.
      const before = beats.length > 0 ? beats[beats.length - 1] : -Infinity;
      if (!isFiniteNumber(beat) || beat < 0 || beat > duration + END_TOLERANCE || beat <= before) fail(TIMELINE_ERRORS.beats);
      beats.push(beat as number);
    }
  }
  // A beat index names beats[index]; one at or past the end names the end of the audio.
  const beatTime = (index: unknown): number | null => {
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0) return null;
    // With 16 beats half a second apart and a duration of 8, index 4 gives 2 and index 16 gives 8.
    return index < beats.length ? beats[index] : duration;
  };
  const boundTime = (record: JsonObject, timeField: string, beatField: string): number | null => {
    const own = field(record, timeField);
    // Outside the beat form the beat fields are not consulted, so a missing time makes the bound
    // null and the segment invalid.
    if (!beatForm) return isFiniteNumber(own) ? own : null;
    return isFiniteNumber(own) ? own : beatTime(field(record, beatField));
  };

  // 5 to 7, segment by segment
  const segments: TimelineSegment[] = [];
  // Carries the end of the last checked segment, which makes the loop demand segments in time
  // order.
  let previousEnd = 0;
  for (let position = 0; position < rawSegments.length; position++) {
    const item: unknown = rawSegments[position];
    if (!isRecord(item)) return fail(TIMELINE_ERRORS.segment);
    const start = boundTime(item, 'start_time', 'start_beat');
    const end = boundTime(item, 'end_time', 'end_beat');
    // Gaps between segments are allowed; negative starts, empty spans and overlaps beyond the
    // tolerance are not. The null tests come first so that the comparisons work on numbers.
    if (start === null || end === null || start < 0 || end <= start || end > duration + END_TOLERANCE
      || start < previousEnd - OVERLAP_TOLERANCE) {
      return fail(TIMELINE_ERRORS.segment);
    }
    // Keeps the end before clipping, and is set before the skip below, so a dropped segment still
    // bounds the one after it.
    previousEnd = end;

    const inversion = field(item, 'inversion') ?? null;
    if (!INVERSION_VALUES.has(inversion)) return fail(TIMELINE_ERRORS.chord);
    const chord = sharpChord(field(item, 'chord'));
    if (chord === null) return fail(TIMELINE_ERRORS.chord);

    const rawBass = field(item, 'bass') ?? null;
    // A null result from sharpNote means an unreadable bass, so the raw value is kept to tell that
    // apart from no bass at all.
    const bass = rawBass === null ? null : sharpNote(rawBass);
    if (rawBass !== null && bass === null) return fail(TIMELINE_ERRORS.bass);

    const rawId = field(item, 'id');
    // The number comes from the place in the input, so the third segment without a text id becomes
    // segment-003.
    const id = typeof rawId === 'string' ? cutText(rawId, 40) : `segment-${String(position + 1).padStart(3, '0')}`;
    // A segment starting at or past the end of the audio would end before it starts once clipped.
    if (start >= duration) continue;

    const rawNumeral = field(item, 'numeral');
    const rawCandidates = field(item, 'candidates');
    // Unreadable candidates are removed before the cut to four, so they do not use up places.
    const candidates = Array.isArray(rawCandidates)
      ? rawCandidates.map(sharpChord).filter((c): c is string => c !== null).slice(0, 4)
      : [];
    segments.push({
      id,
      start_time: start,
      end_time: Math.min(end, duration),
      chord,
      bass,
      inversion: inversion as InversionValue | null,
      numeral: typeof rawNumeral === 'string' ? cutText(rawNumeral, 30) : null,
      role: textOrNull(field(item, 'role')),
      function: textOrNull(field(item, 'function')),
      target: textOrNull(field(item, 'target')),
      candidates,
      edited: truthy(field(item, 'edited')),
    });
  }

  // 8: the key, under either name
  const rawGlobalKey = field(raw, 'global_key');
  // Only a missing or null global_key falls back to key. An empty text or empty record stops the
  // fallback and means no key.
  const rawKey = rawGlobalKey === undefined || rawGlobalKey === null ? field(raw, 'key') : rawGlobalKey;
  let globalKey: TimelineKey | null = null;
  if (!isEmptyKey(rawKey)) {
    const label = isRecord(rawKey) ? sharpKey(field(rawKey, 'label')) : null;
    if (label === null) return fail(TIMELINE_ERRORS.key);
    // Any source other than the exact text "given" is recorded as estimated.
    globalKey = { label, source: field(rawKey as JsonObject, 'source') === 'given' ? 'given' : 'estimated', candidates: [] };
  }

  // 9: the regions, under either name; beat files give their spans in beats only
  const rawRegionsFirst = field(raw, 'key_regions');
  // An empty key_regions list counts as given, so keys is not consulted then.
  const rawRegions = rawRegionsFirst === undefined || rawRegionsFirst === null ? field(raw, 'keys') : rawRegionsFirst;
  const regions: KeyRegion[] = [];
  if (rawRegions !== undefined && rawRegions !== null) {
    if (!Array.isArray(rawRegions)) return fail(TIMELINE_ERRORS.regions);
    for (const region of rawRegions) {
      if (!isRecord(region)) return fail(TIMELINE_ERRORS.regions);
      const start = beatForm ? beatTime(field(region, 'start_beat')) : field(region, 'start_time');
      const end = beatForm ? beatTime(field(region, 'end_beat')) : field(region, 'end_time');
      const label = sharpKey(field(region, 'label'));
      // In beat form two indexes past the last beat both resolve to the duration, so such a region
      // has no length and is refused.
      if (!isFiniteNumber(start) || !isFiniteNumber(end) || end <= start || label === null) return fail(TIMELINE_ERRORS.regions);
      regions.push({ start_time: start, end_time: end, label });
    }
  }
  // A known key without regions becomes one region over the whole audio; without either, the list
  // stays empty.
  if (regions.length === 0 && globalKey) regions.push({ start_time: 0, end_time: duration, label: globalKey.label });

  const rawGenerator = field(raw, 'generator');
  const rawKind = field(source, 'kind');
  return {
    schema_version: 1,
    time_basis: 'seconds',
    stage: field(raw, 'stage') === 'draft' ? 'draft' : 'final',
    generator: isRecord(rawGenerator) ? (cloneJson(rawGenerator) as JsonObject) : { name: 'imported' },
    source: {
      kind: typeof rawKind === 'string' && rawKind !== '' ? rawKind : beatForm ? 'imported' : 'live',
      input_source: textOrNull(field(source, 'input_source')),
      duration,
      path: cutText(field(source, 'path'), 240),
    },
    global_key: globalKey,
    key_regions: regions,
    segments,
    coaching: readCoaching(field(raw, 'coaching')),
    connections: readConnections(field(raw, 'connections')),
    warnings: listOf(field(raw, 'warnings')).map((w) => cutText(w, 400)).filter((w) => w !== '').slice(0, 200),
    legacy_import: beatForm,
  };
}

/**
 * Turns anything that is not a list into an empty one, so the optional lists need no error path.
 */
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Entries without a text segment_id are dropped before the cap is applied. The id is not matched
 * against the segments, and blank steps go before the cut to eight.
 */
function readCoaching(value: unknown): CoachingEntry[] {
  return listOf(value)
    .filter((entry): entry is JsonObject => isRecord(entry) && typeof field(entry, 'segment_id') === 'string')
    .slice(0, MAX_SEGMENTS)
    .map((entry) => ({
      segment_id: field(entry, 'segment_id') as string,
      title: cutText(field(entry, 'title'), 120),
      focus: cutText(field(entry, 'focus'), 400),
      steps: listOf(field(entry, 'steps')).map((s) => cutText(s, 400)).filter((s) => s !== '').slice(0, 8),
    }));
}

/**
 * Needs a segment_ids list to keep an entry, but that list may end up empty once ids that are not
 * text are removed.
 */
function readConnections(value: unknown): ConnectionHint[] {
  return listOf(value)
    .filter((entry): entry is JsonObject => isRecord(entry) && Array.isArray(field(entry, 'segment_ids')))
    .slice(0, MAX_SEGMENTS)
    .map((entry) => ({
      segment_ids: (field(entry, 'segment_ids') as unknown[]).filter((id): id is string => typeof id === 'string').slice(0, 4),
      title: cutText(field(entry, 'title'), 120),
      text: cutText(field(entry, 'text'), 400),
    }));
}
