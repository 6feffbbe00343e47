/*
 * Pins down normalizeTimeline case by case: which inputs it refuses and with which message, how it
 * reads the accepted ones, and that an exported result imports again unchanged. Small builders
 * produce a valid record in seconds or in beats, and each case overrides just the fields it is
 * about. The refusal table therefore varies one fault at a time, except where two faults together
 * show which check comes first.
 */
import { describe, expect, it } from 'vitest';
import { normalizeTimeline, TIMELINE_ERRORS, type HarmonyTimeline } from './timeline.js';

type Json = Record<string, unknown>;

/**
 * Fields in over come last and win, so a case can replace the chord or add a bass, an id or an
 * inversion.
 */
const seg = (start: number, end: number, over: Json = {}): Json => ({ start_time: start, end_time: end, chord: 'C:maj', ...over });

/**
 * The override replaces whole top-level fields and does not merge: passing source drops the
 * default duration along with it.
 */
function result(over: Json = {}): Json {
  return { schema_version: 1, source: { duration: 10 }, segments: [seg(0, 2), seg(2, 4, { chord: 'G:7', bass: 'F' })], ...over };
}

/**
 * Eight beats 0.5 s apart have indices 0 to 7, so the end_beat of 8 lies one past the last beat
 * and stands for the end of the audio at 4 s.
 */
function beatFile(over: Json = {}): Json {
  return {
    schema_version: 11,
    beats: [0, 0.5, 1, 1.5, 2, 2.5, 3, 3.5],
    source: { duration: 4 },
    segments: [{ start_beat: 0, end_beat: 4, chord: 'F:maj' }, { start_beat: 4, end_beat: 8, chord: 'C:maj' }],
    ...over,
  };
}

const E = TIMELINE_ERRORS;
/**
 * Segments of one millisecond keep a long list short in time: 1500 of them end at 1.5 s.
 */
const many = (n: number): Json[] => Array.from({ length: n }, (_, i) => seg(i * 0.001, i * 0.001 + 0.001));

describe('normalizeTimeline refusals', () => {
  // Each row gives a name, the input and the one message expected. The row with 1501 segments also
  // has a duration of 0, which shows that the count is checked before the duration.
  it.each<[string, unknown, string]>([
    ['not a record', [1, 2], E.notResult],
    ['no segments list', { segments: 'x', source: { duration: 3 } }, E.notResult],
    ['1501 segments before a bad duration', { segments: many(1501), source: { duration: 0 } }, E.tooManySegments],
    ['duration 0', result({ source: { duration: 0 } }), E.duration],
    ['negative duration', result({ source: { duration: -3 } }), E.duration],
    ['duration 3600.5', result({ source: { duration: 3600.5 } }), E.duration],
    ['duration as text', result({ source: { duration: '120' } }), E.duration],
    ['no source', { segments: [] }, E.duration],
    ['empty beats', beatFile({ beats: [] }), E.beats],
    ['beats that do not rise', beatFile({ beats: [0, 1, 1, 2] }), E.beats],
    ['a negative beat', beatFile({ beats: [-0.1, 1] }), E.beats],
    ['a beat past the audio', beatFile({ beats: [0, 4.02] }), E.beats],
    ['a segment that is no record', result({ segments: ['C:maj'] }), E.segment],
    ['an end 0.02 s past the audio', result({ segments: [seg(9, 10.02)] }), E.segment],
    ['an overlap of 2 ms', result({ segments: [seg(0, 2), seg(1.998, 3)] }), E.segment],
    ['an end not after its start', result({ segments: [seg(2, 2)] }), E.segment],
    ['a negative start', result({ segments: [seg(-0.5, 1)] }), E.segment],
    ['a fractional beat index', beatFile({ segments: [{ start_beat: 0.5, end_beat: 2, chord: 'C:maj' }] }), E.segment],
    ['the root H', result({ segments: [seg(0, 1, { chord: 'H:maj' })] }), E.chord],
    ['a quality outside the vocabulary', result({ segments: [seg(0, 1, { chord: 'C:dom7' })] }), E.chord],
    ['a missing chord', result({ segments: [{ start_time: 0, end_time: 1 }] }), E.chord],
    ['an empty quality', result({ segments: [seg(0, 1, { chord: 'C:' })] }), E.chord],
    ['an unknown inversion', result({ segments: [seg(0, 1, { inversion: 'fourth' })] }), E.chord],
    ['a lower-case bass', result({ segments: [seg(0, 1, { bass: 'c' })] }), E.bass],
    ['an empty bass', result({ segments: [seg(0, 1, { bass: '' })] }), E.bass],
    ['a key given as text', result({ global_key: 'C:maj' }), E.key],
    ['a key with a bad label', result({ global_key: { label: 'C:major' } }), E.key],
    ['regions that are no list', result({ key_regions: { label: 'C:maj' } }), E.regions],
    ['a region ending at its start', result({ key_regions: [{ start_time: 2, end_time: 2, label: 'C:maj' }] }), E.regions],
    ['a region with a bad label', result({ key_regions: [{ start_time: 0, end_time: 2, label: 'c:maj' }] }), E.regions],
    ['a beat region without beat indices', beatFile({ key_regions: [{ start_time: 0, end_time: 2, label: 'C:maj' }] }), E.regions],
  ])('refuses %s', (_name, input, message) => {
    // An Error object makes toThrow compare the whole message, where a plain string would also
    // accept a message that merely contains it.
    expect(() => normalizeTimeline(input)).toThrow(new Error(message));
  });

  it('checks a segment whole before the next one', () => {
    // The bad bass of the first segment wins over the bad times of the second.
    const input = result({ segments: [seg(0, 1, { bass: 'x' }), seg(0.5, 0.2)] });
    // If all times were checked before any bass, this input would report E.segment instead.
    expect(() => normalizeTimeline(input)).toThrow(E.bass);
  });
});

describe('normalizeTimeline readings', () => {
  it('reads a full protocol-1 record into every field in order', () => {
    const out = normalizeTimeline(result({
      stage: 'draft',
      generator: { name: 'mirelta', version: '0.3.1' },
      source: { kind: 'live', input_source: 'microphone', duration: 10, path: 'p'.repeat(300) },
      global_key: { label: 'C:maj', source: 'given', candidates: ['G:maj'] },
      extra: 'dropped',
    }));
    // The order of the keys matters because exported files are written in it, and the random test
    // compares such texts directly.
    expect(Object.keys(out)).toEqual(['schema_version', 'time_basis', 'stage', 'generator', 'source', 'global_key',
      'key_regions', 'segments', 'coaching', 'connections', 'warnings', 'legacy_import']);
    expect(out.stage).toBe('draft');
    expect(out.generator).toEqual({ name: 'mirelta', version: '0.3.1' });
    // The path of 300 characters is cut to 240.
    expect(out.source).toEqual({ kind: 'live', input_source: 'microphone', duration: 10, path: 'p'.repeat(240) });
    // Candidates given with the key are not carried over.
    expect(out.global_key).toEqual({ label: 'C:maj', source: 'given', candidates: [] });
    // Without regions in the input, a known key becomes one region over the whole duration.
    expect(out.key_regions).toEqual([{ start_time: 0, end_time: 10, label: 'C:maj' }]);
    // A segment without an id is numbered by its position, counted from one and padded to three
    // digits.
    expect(out.segments[1]).toEqual({
      id: 'segment-002', start_time: 2, end_time: 4, chord: 'G:7', bass: 'F', inversion: null, numeral: null,
      role: null, function: null, target: null, candidates: [], edited: false,
    });
    expect(Object.keys(out.segments[0])).toEqual(['id', 'start_time', 'end_time', 'chord', 'bass', 'inversion', 'numeral',
      'role', 'function', 'target', 'candidates', 'edited']);
  });

  it('fills defaults for a bare record', () => {
    const out = normalizeTimeline({ source: { duration: 3 }, segments: [] });
    // With no key there is nothing to build a region from, so key_regions stays empty.
    expect(out).toMatchObject({ stage: 'final', generator: { name: 'imported' }, global_key: null, key_regions: [], segments: [],
      source: { kind: 'live', input_source: null, duration: 3, path: '' }, legacy_import: false });
  });

  // The number 1 selects the reading in seconds even when beats are present. The text '1' does not
  // count as that number, so the same record is then read by its beats.
  it.each<[string, Json, boolean]>([
    ['schema 1 with beats', { schema_version: 1 }, false],
    ['schema "1" as text with beats', { schema_version: '1' }, true],
    ['schema 11 with beats', { schema_version: 11 }, true],
  ])('reads %s in the right form', (_name, over, beats) => {
    // A segment with beat indices only has times in beat form alone: protocol 1 ignores the beats.
    const input = { ...beatFile(), ...over, segments: [{ start_beat: 0, end_beat: 2, chord: 'C:maj' }] };
    // Beat 2 lies at 1 s, hence the end time. Read in seconds, the same segment has no times at
    // all and is refused.
    if (beats) expect(normalizeTimeline(input)).toMatchObject({ legacy_import: true, segments: [{ start_time: 0, end_time: 1 }] });
    else expect(() => normalizeTimeline(input)).toThrow(E.segment);
  });

  it('converts a beat file: last beat index to the end, regions in beats, older key names', () => {
    const out = normalizeTimeline(beatFile({
      schema_version: 10,
      key: { label: 'C:maj', source: 'given' },
      keys: [{ start_beat: 0, end_beat: 8, start_time: 9, end_time: 9.5, label: 'C:maj' }],
    }));
    // Beat 4 lies at 2 s, and index 8 is past the last beat and becomes the duration of 4 s.
    expect(out.segments.map((s) => [s.start_time, s.end_time])).toEqual([[0, 2], [2, 4]]);
    // The region's own times, 9 and 9.5, are ignored in beat form; its beats 0 and 8 give 0 to 4
    // s.
    expect(out.key_regions).toEqual([{ start_time: 0, end_time: 4, label: 'C:maj' }]);
    expect(out.source.kind).toBe('imported');
    expect(out.legacy_import).toBe(true);
  });

  it('reads key and keys in protocol 1, and key where global_key is null', () => {
    const regions = [{ start_time: 0, end_time: 3, label: 'A:min' }];
    const out = normalizeTimeline(result({ global_key: null, key: { label: 'A:min' }, keys: regions }));
    // A key that names no source is marked as estimated.
    expect(out.global_key).toEqual({ label: 'A:min', source: 'estimated', candidates: [] });
    expect(out.key_regions).toEqual(regions);
    // Only a missing or null global_key gives way to key. An empty text does not, and it reads as
    // no key without being refused.
    expect(normalizeTimeline(result({ global_key: '', key: { label: 'A:min' } })).global_key).toBeNull();
  });

  it('keeps regions that overlap, leave gaps or differ from the key', () => {
    // The first region ends at 20 although the audio lasts 10 s, and the list is not in time
    // order; both are kept as given.
    const regions = [{ start_time: 5, end_time: 20, label: 'G:maj' }, { start_time: 0, end_time: 6, label: 'E:min' }];
    expect(normalizeTimeline(result({ global_key: { label: 'C:maj' }, key_regions: regions })).key_regions).toEqual(regions);
  });

  // The last column holds the expected start and end times. An end slightly past the audio is
  // clipped, whereas a tiny overlap stays in the times.
  it.each<[string, number, Json[], Array<[number, number]>]>([
    ['a duration of exactly 3600', 3600, [seg(0, 3600)], [[0, 3600]]],
    ['an end 5 ms past the audio, clipped', 10, [seg(9, 10.005)], [[9, 10]]],
    ['an overlap of 0.5 ms', 10, [seg(0, 2), seg(1.9995, 3)], [[0, 2], [1.9995, 3]]],
    ['a gap of any length', 10, [seg(0, 1), seg(7, 8)], [[0, 1], [7, 8]]],
    ['an empty list', 10, [], []],
  ])('accepts %s', (_name, duration, segments, spans) => {
    const out = normalizeTimeline(result({ source: { duration }, segments }));
    expect(out.segments.map((s) => [s.start_time, s.end_time])).toEqual(spans);
  });

  it('accepts 1500 segments', () => {
    // Together with the refusal of 1501 this fixes the limit. The duration of 2 leaves room for
    // the 1.5 s of segments.
    expect(normalizeTimeline(result({ segments: many(1500), source: { duration: 2 } })).segments).toHaveLength(1500);
  });

  it('drops a segment that starts at or past the end of the audio, keeping the ids of the others', () => {
    // The second segment ends only 8 ms past the audio, which is within the tolerance, but
    // clipping its end to 10 would put it before the start at 10.002. It is dropped, not refused.
    const out = normalizeTimeline(result({ segments: [seg(0, 10), seg(10.002, 10.008)] }));
    expect(out.segments.map((s) => s.id)).toEqual(['segment-001']);
    // Feeding the output back in must change nothing, so the surviving ids have to be stable.
    expect(normalizeTimeline(out).segments).toEqual(out.segments);
  });

  it('turns flat and bare spellings into sharp names with an explicit quality', () => {
    const out = normalizeTimeline(result({
      global_key: { label: 'Eb:maj' },
      key_regions: [{ start_time: 0, end_time: 10, label: 'Bb:min' }],
      segments: [
        seg(0, 1, { chord: 'C', bass: 'Cb', candidates: ['Bb:min', 'E♭', 'N', 'H', 'C:dom7', 'F♯:7', 'G', 'A'] }),
        seg(1, 2, { chord: 'Bb:min', bass: 'E♭' }),
        seg(2, 3, { chord: 'C:maj:x', bass: 'B#' }),
      ],
    }));
    expect(out.global_key?.label).toBe('D#:maj');
    expect(out.key_regions[0].label).toBe('A#:min');
    // Cb is the same key as B and B# the same as C, so both lose their accidental. The third part
    // of 'C:maj:x' is left out.
    expect(out.segments.map((s) => [s.chord, s.bass])).toEqual([['C:maj', 'B'], ['A#:min', 'D#'], ['C:maj', 'C']]);
    // Six valid candidates among eight: the invalid ones go, the first four stay.
    expect(out.segments[0].candidates).toEqual(['A#:min', 'D#:maj', 'N', 'F#:7']);
  });

  it('cuts ids and numerals, numbers id-less segments and reads edited marks', () => {
    const segments = Array.from({ length: 10 }, (_, i) => seg(i, i + 1));
    // The id and the numeral are longer than their limits of 40 and 30, and 'yes' shows that
    // edited accepts any truthy value, not just true.
    Object.assign(segments[0], { id: 'x'.repeat(50), numeral: 'V'.repeat(40), edited: 'yes', role: 'diatonic', function: 'tonic', target: 'V' });
    Object.assign(segments[1], { id: 7, numeral: 5, edited: 0 });
    Object.assign(segments[2], { edited: '' });
    const out = normalizeTimeline(result({ segments }));
    expect(out.segments[0]).toMatchObject({ id: 'x'.repeat(40), numeral: 'V'.repeat(30), edited: true, role: 'diatonic', function: 'tonic', target: 'V' });
    // An id that is not text is replaced by the positional one, and a numeral that is not text
    // becomes null.
    expect(out.segments[1]).toMatchObject({ id: 'segment-002', numeral: null, edited: false });
    expect(out.segments[2].edited).toBe(false);
    expect(out.segments[9].id).toBe('segment-010');
  });

  it('keeps coaching, connections and warnings within their limits and drops the rest silently', () => {
    const out = normalizeTimeline(result({
      coaching: [
        { segment_id: 's1', title: 't'.repeat(130), focus: 7, steps: ['a', '', 3, ...Array(10).fill('b')] },
        { title: 'no id' },
        'junk',
      ],
      connections: [{ segment_ids: ['a', 1, 'b', 'c', 'd', 'e'], title: 'T', text: 'x' }, { segment_ids: 'a' }],
      warnings: ['w', '', 5, '长'.repeat(401), ...Array(250).fill('z')],
    }));
    // Of the 13 steps the empty one and the number go, which leaves 'a' and ten 'b'; the first
    // eight remain. The entry without an id and the plain text are dropped.
    expect(out.coaching).toEqual([{ segment_id: 's1', title: 't'.repeat(120), focus: '', steps: ['a', ...Array(7).fill('b')] }]);
    // The number 1 is skipped before the cut, so four of the five text ids stay. A connection
    // whose ids are no list is dropped.
    expect(out.connections).toEqual([{ segment_ids: ['a', 'b', 'c', 'd'], title: 'T', text: 'x' }]);
    // 252 texts are left once the empty one and the number are gone, and the limit keeps 200 of
    // them.
    expect(out.warnings).toHaveLength(200);
    expect(out.warnings.slice(0, 2)).toEqual(['w', '长'.repeat(400)]);
  });

  it('cuts texts by characters, never halving one', () => {
    const out = normalizeTimeline(result({ warnings: ['𝄞'.repeat(401)] }));
    // Each 𝄞 takes two UTF-16 units, so a plain slice to 400 units would keep only 200 of them,
    // and an odd cut would leave half a character.
    expect(out.warnings[0]).toBe('𝄞'.repeat(400));
  });

  it('leaves its input unchanged and shares nothing with it', () => {
    const input = result({ generator: { name: 'g', deep: { list: [1, { a: 2 }] } }, global_key: { label: 'C:maj' } });
    const before = JSON.parse(JSON.stringify(input));
    const out = normalizeTimeline(input);
    // Changes a list three levels down, which would show up in the input if the generator were
    // copied only at the top.
    (out.generator.deep as { list: unknown[] }).list.push(3);
    out.segments[0].chord = 'N';
    expect(input).toEqual(before);
  });

  it('keeps a "__proto__" field of the generator as data', () => {
    // JSON.parse creates '__proto__' as an own field, whereas an object literal written that way
    // would set the prototype.
    const input = JSON.parse('{"source":{"duration":1},"segments":[],"generator":{"__proto__":{"polluted":true},"name":"x"}}');
    const out = normalizeTimeline(input);
    expect(Object.getPrototypeOf(out.generator)).toBe(Object.prototype);
    // The name polluted is reachable only if the copy used the field as its prototype.
    expect((out.generator as Json).polluted).toBeUndefined();
    expect(JSON.stringify(out.generator)).toBe('{"__proto__":{"polluted":true},"name":"x"}');
  });

  it('copies a deeply nested generator without overflowing', () => {
    let deep: unknown = 0;
    // A hundred thousand levels are far more than a recursive copy could follow on the normal call
    // stack.
    for (let i = 0; i < 100_000; i++) deep = [deep];
    const out = normalizeTimeline({ source: { duration: 1 }, segments: [], generator: { name: 'g', deep } });
    // Looks at the outermost list only, since a deep comparison would itself have to descend
    // through all the levels.
    expect(Array.isArray(out.generator.deep)).toBe(true);
  });
});

describe('export and import again', () => {
  // Mimics a saved file: legacy_import is left out, and the trip through text removes anything
  // JSON cannot hold.
  const exported = (t: HarmonyTimeline): unknown => {
    const { legacy_import: _dropped, ...rest } = t;
    return JSON.parse(JSON.stringify(rest, null, 2));
  };

  // The first row combines a 0.5 ms overlap with an end that gets clipped to 10, so the second
  // import must accept what the first one left behind. In the second row the export carries
  // seconds, and it is no longer read as a beat file.
  it.each<[string, Json]>([
    ['a protocol-1 result', result({ global_key: { label: 'Bb:maj', source: 'given' }, warnings: ['w'],
      segments: [seg(0, 2, { chord: 'Bb', bass: 'D', inversion: 'first', numeral: 'I', edited: true }), seg(1.9995, 10.008, { chord: 'N' })] })],
    ['a beat file', beatFile({ global_key: { label: 'C:maj' } })],
  ])('gives back %s equal to the first import, with legacy_import false', (_name, input) => {
    const first = normalizeTimeline(input);
    const again = normalizeTimeline(exported(first));
    // legacy_import is the one field that may differ, because it was true for the beat file and
    // the export is in the current form.
    expect(again).toEqual({ ...first, legacy_import: false });
  });
});
