/*
 * Feeds 3000 seeded random inputs to normalizeTimeline and checks that each is either refused with
 * one of the known messages or turned into a sound timeline. The generator mixes arbitrary values
 * with plausible results, most of which get one field changed. An accepted result goes through
 * problems, which tests its invariants, imports it a second time and runs the page's analysis and
 * text functions on that second copy. Counts of both outcomes at the end show that the run really
 * reached the different checks.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from './test-helpers.js';
import { localConnections, localLesson } from './coaching.js';
import { KEY_RE } from './chord-labels.js';
import { ROOTS } from './harmony.js';
import {
  chordBreakdown, chordName, figuredNumeral, inversionText, keyForSegment, keyName, noteName, reanalyze,
} from './theory.js';
import { normalizeTimeline, TIMELINE_ERRORS, type HarmonyTimeline } from './timeline.js';

/**
 * Real field names are mixed with '__proto__' and 'constructor', so that random records also carry
 * keys with a special meaning in JavaScript.
 */
const FIELDS = ['schema_version', 'time_basis', 'stage', 'generator', 'source', 'global_key', 'key', 'key_regions', 'keys',
  'segments', 'coaching', 'connections', 'warnings', 'beats', 'duration', 'kind', 'input_source', 'path', 'label', 'id',
  'start_time', 'end_time', 'start_beat', 'end_beat', 'chord', 'bass', 'inversion', 'numeral', 'role', 'function', 'target',
  'candidates', 'edited', 'segment_id', 'segment_ids', 'title', 'focus', 'steps', 'text', '__proto__', 'constructor'];
/**
 * Readable labels sit beside near misses such as 'H:maj' and 'C:', and the long strings exercise
 * the length cuts. The 𝄞 takes two UTF-16 units, so a cut by units could split it.
 */
const TEXTS = ['', 'N', 'C', 'C:maj', 'Bb:min', 'E♭', 'F♯:7', 'H:maj', 'C:dom7', 'C:', 'C:maj:x', 'c', 'Cb', 'C##', 'C:maj(9)',
  'A#:min', 'Eb:maj', 'draft', 'final', 'given', 'root', 'first', 'second', 'third', 'non_chord', 'V7', 'V7/V', 'I',
  'secondary_dominant', 'diatonic', 'tonic', '120', '长'.repeat(500), '𝄞'.repeat(50), 'segment-001'];
/**
 * 3600 and 3600.5 stand on either side of the longest accepted duration.
 */
const NUMBERS = [0, 1, -1, 0.5, 2, 3, 4, 10, 0.001, 3600, 3600.5, 1e9, -0, 7.25, 1500];
const MESSAGES: ReadonlySet<string> = new Set(Object.values(TIMELINE_ERRORS));

/**
 * All helpers draw from one seeded stream, so a run can be repeated exactly. Adding or removing a
 * single draw changes every case after it.
 */
function generator(seed: number) {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const value = (depth: number): unknown => {
    const roll = random();
    // At depth 0 only a literal can come out, which ends the recursion. Above that the shares are
    // 15% literals, 25% numbers, 25% texts, 15% lists and 20% records.
    if (depth <= 0 || roll < 0.15) return pick([null, true, false]);
    if (roll < 0.4) return pick(NUMBERS);
    if (roll < 0.65) return pick(TEXTS);
    if (roll < 0.8) return Array.from({ length: Math.floor(random() * 5) }, () => value(depth - 1));
    const out: Record<string, unknown> = {};
    for (let i = Math.floor(random() * 6); i > 0; i--) {
      // defineProperty makes '__proto__' an ordinary own field; a plain assignment would set the
      // prototype instead. It is configurable so that the same name can be drawn twice.
      Object.defineProperty(out, pick(FIELDS), { value: value(depth - 1), enumerable: true, writable: true, configurable: true });
    }
    return out;
  };
  // A plausible result, so that the later checks are reached as often as the early ones.
  const plausible = (): Record<string, unknown> => {
    // Beat form and seconds describe the same layout: beats lie 0.5 s apart and segment i covers
    // beats 2i to 2i + 2, which is second i to i + 1. With three segments there are seven beats,
    // from 0 to 3.
    const beatForm = random() < 0.4;
    const n = Math.floor(random() * 6);
    const segments = Array.from({ length: n }, (_, i) => ({
      ...(random() < 0.5 ? { id: `s${i}` } : {}),
      ...(beatForm ? { start_beat: 2 * i, end_beat: 2 * i + 2 } : { start_time: i, end_time: i + 1 }),
      chord: pick(['C:maj', 'G:7', 'N', 'Bb', 'D:min', 'F#:dim7', 'E:maj(9)']),
      bass: pick([null, 'C', 'E', 'G', 'Bb', 'F#']),
      inversion: pick([null, 'root', 'first', 'second', 'third', 'non_chord']),
      numeral: pick([null, 'I', 'V7', 'V/V']),
      candidates: [pick(TEXTS), pick(TEXTS)],
      edited: pick([true, false, 0, 'yes']),
    }));
    // A worker's rounding can leave a last sliver just past the end of the audio.
    if (!beatForm && n > 0 && random() < 0.3) segments.push({ start_time: n + 0.002, end_time: n + 0.008, chord: 'C:maj' } as never);
    return {
      schema_version: beatForm ? 11 : 1,
      ...(beatForm ? { beats: Array.from({ length: 2 * n + 1 }, (_, i) => i * 0.5) } : {}),
      stage: pick(['draft', 'final']),
      source: { duration: Math.max(n, 0.5), kind: pick(['live', '', 'imported']), input_source: 'microphone' },
      global_key: pick([null, { label: 'C:maj' }, { label: 'Bb:min', source: 'given' }]),
      [beatForm ? 'keys' : 'key_regions']: pick([null, [], [{ start_time: 0, end_time: 1, start_beat: 0, end_beat: 2, label: 'G:maj' }]]),
      segments,
      coaching: [{ segment_id: 's0', title: 'T', focus: 'F', steps: ['a', ''] }],
      connections: [{ segment_ids: ['s0', 's1'], title: 'T', text: 'x' }],
      warnings: ['w'],
    };
  };
  // Replace, drop or add one field somewhere inside.
  const mutate = (root: unknown): unknown => {
    let node = root;
    for (let depth = 0; depth < 4; depth++) {
      const children: Array<string | number> = Array.isArray(node) ? node.map((_, i) => i) : node && typeof node === 'object' ? Object.keys(node) : [];
      // Stopping at random levels spreads the changes over the whole record, from the top fields
      // down to single list items.
      if (children.length === 0 || random() < 0.3) break;
      const next = (node as Record<string | number, unknown>)[pick(children)];
      if (!next || typeof next !== 'object') break;
      node = next;
    }
    if (node && typeof node === 'object') {
      const target = node as Record<string, unknown>;
      // For a list the index may equal its length, which appends an item instead of replacing one.
      const name = Array.isArray(node) ? String(Math.floor(random() * (node.length + 1))) : pick([...Object.keys(node), pick(FIELDS)]);
      if (random() < 0.2 && !Array.isArray(node)) delete target[name];
      else target[name] = value(2);
    }
    return root;
  };
  return { random, value, plausible, mutate };
}

/** What is wrong with an accepted result, or with what the page does with it; empty when sound. */
function problems(t: HarmonyTimeline): string[] {
  const found: string[] = [];
  const check = (ok: boolean, what: string): void => {
    if (!ok) found.push(what);
  };
  check(t.schema_version === 1 && t.time_basis === 'seconds', 'header');
  // Minus infinity lets the first segment pass the overlap check.
  let previousEnd = -Infinity;
  for (const s of t.segments) {
    check(s.start_time < s.end_time && s.end_time <= t.source.duration, `span of ${s.id}`);
    // Neighbours may overlap by up to a millisecond, because the import accepts such small
    // overlaps and keeps the times as they are.
    check(s.start_time >= previousEnd - 0.001, `overlap at ${s.id}`);
    previousEnd = s.end_time;
    // Only sharp names with an explicit quality may come out, so a flat or a bare root fails here.
    check(s.chord === 'N' || /^[A-G]#?:/.test(s.chord), `chord ${s.chord}`);
    check(s.bass === null || ROOTS.includes(s.bass), `bass ${s.bass}`);
  }
  for (const label of [t.global_key?.label, ...t.key_regions.map((r) => r.label)]) {
    check(label === undefined || KEY_RE.test(label), `key ${label}`);
  }
  // Exported and imported again, the result is the same record, field order included.
  const { legacy_import: _dropped, ...exported } = t;
  const again = normalizeTimeline(JSON.parse(JSON.stringify(exported)));
  // Comparing the texts makes field order count, and the spread overrides legacy_import without
  // moving it. This has to come before reanalyze, which rewrites the segments of the copy in
  // place.
  check(JSON.stringify(again) === JSON.stringify({ ...t, legacy_import: false }), 'round trip');
  // Nothing the page does with a result may throw or show a missing value.
  reanalyze(again);
  const shown: string[] = [];
  again.segments.forEach((s, i) => {
    const key = keyForSegment(again, s);
    shown.push(chordName(s.chord, s.bass, key), noteName(s.bass, s.chord, key), figuredNumeral(s), inversionText(s), keyName(key));
    const breakdown = chordBreakdown(s, key);
    if (breakdown.ok) shown.push(breakdown.status.text, ...breakdown.members.map((m) => m.name));
    shown.push(...localLesson(again, i).steps);
  });
  shown.push(...localConnections(again).map((h) => h.text));
  // Catches a missing value that was built into a text, where it would show up as a word and not
  // as an error.
  for (const text of shown) check(typeof text === 'string' && !/undefined|null|NaN/.test(text), `shown ${text}`);
  return found;
}

describe('normalizeTimeline under random input', () => {
  it('returns a sound result or throws one of its own messages, for every value', () => {
    const { random, value, plausible, mutate } = generator(7_302_026);
    const outcomes = { accepted: 0, refused: new Map<string, number>() };
    for (let i = 0; i < 3000; i++) {
      // About 30% of the cases are arbitrary values, 14% untouched plausible results and 56%
      // plausible results with one change.
      const input = random() < 0.3 ? value(4) : random() < 0.2 ? plausible() : mutate(plausible());
      // Taken before the call and compared after it for accepted and refused input alike, so a
      // change made ahead of a throw is noticed too.
      const before = JSON.stringify(input);
      let result: HarmonyTimeline | undefined;
      try {
        result = normalizeTimeline(input);
      } catch (error) {
        expect(error).toBeInstanceOf(Error);
        const message = (error as Error).message;
        // An accidental TypeError is also an Error, so the message itself has to be one of the
        // known ones.
        expect(MESSAGES.has(message), `case ${i}: ${message}`).toBe(true);
        outcomes.refused.set(message, (outcomes.refused.get(message) ?? 0) + 1);
      }
      expect(JSON.stringify(input)).toBe(before);
      if (result) {
        outcomes.accepted++;
        const found = problems(result);
        // The list is not empty here, so this expectation fails and prints the problems together
        // with the input that caused them.
        if (found.length > 0) expect(found, `case ${i}: ${before}`).toEqual([]);
      }
    }
    // The run reaches acceptance and every refusal but the count limit.
    expect(outcomes.accepted).toBeGreaterThan(300);
    // The longest segment list the generator can build has a handful of entries, far below 1500,
    // so the message about too many segments cannot occur.
    expect(outcomes.refused.size).toBe(MESSAGES.size - 1);
  });
});
