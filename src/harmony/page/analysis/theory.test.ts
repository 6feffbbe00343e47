/*
 * Tests the theory layer from single notes up to whole results. Tables first fix how notes, labels
 * and keys are read and displayed. Then reanalyze is run on timelines whose segments were edited
 * in place, since it writes its readings into the result it is given. The breakdown group checks
 * chord members, example voicings and the wording used when bass and inversion disagree. The last
 * group sends a beat-based reference timeline through normalizeTimeline and displays what comes
 * out.
 */
import { describe, expect, it } from 'vitest';
import { parseChord, pitchClass } from './chord-labels.js';
import { analysed } from './test-helpers.js';
import {
  chordBreakdown, chordName, degreeOf, figuredNumeral, inversionFor, inversionText, keyForSegment, keyName, noteName, reanalyze,
} from './theory.js';
import { ROOTS } from './harmony.js';
import { normalizeTimeline, type LegacyBeatTimeline } from './timeline.js';

describe('notes and labels', () => {
  // Accepts one capital letter with at most one accidental, in ASCII or as a sign. Cb wraps down
  // to 11 and B# up to 0; lower case, double sharps and values that are not strings give null.
  it.each<[unknown, number | null]>([
    ['E♭', 3], ['Fb', 4], ['Cb', 11], ['B#', 0], ['F♯', 6], ['c', null], ['C##', null], ['', null], ['H', null], [5, null],
  ])('pitchClass of %s is %s', (note, pc) => {
    expect(pitchClass(note)).toBe(pc);
  });

  // A root alone means major, but a colon with nothing after it is unreadable, and a third part
  // after the quality is ignored. The pitch classes keep member order and wrap: Bb:min is 10, 13
  // and 17, hence 10, 1 and 5.
  it.each<[string, string | null, number[] | null]>([
    ['C', 'maj', [0, 4, 7]], ['C:maj:x', 'maj', [0, 4, 7]], ['Bb:min', 'min', [10, 1, 5]], ['E♭:maj(9)', 'maj(9)', [3, 7, 10, 5]],
    ['C:', null, null], ['N', null, null], ['', null, null], ['H:maj', null, null], ['C:dom7', null, null],
  ])('parseChord of %s', (label, quality, pcs) => {
    const chord = parseChord(label);
    expect(chord?.quality ?? null).toBe(quality);
    expect(chord?.pcs ?? null).toEqual(pcs);
  });

  it('names the quality in Chinese and keeps the root as written', () => {
    // Tones count from the root while pcs are absolute, so 10 plus 0, 3, 6 and 10 wraps to 10, 1,
    // 4 and 8.
    expect(parseChord('Bb:hdim7')).toEqual({ root: 'Bb', quality: 'hdim7', name: '半减七和弦', tones: [0, 3, 6, 10], pcs: [10, 1, 4, 8] });
  });

  // A readable bass outside the chord is 'non_chord', while an unreadable or absent one is null;
  // callers must keep the two apart. Flat roots work here, unlike in the inversion of harmony.ts,
  // which knows sharp names only.
  it.each<[string, string | null, string | null]>([
    ['C:maj(9)', 'D', 'third'], ['A:min', 'B', 'non_chord'], ['A:min', 'x', null], ['A:min6', 'F#', 'third'],
    ['Bb:maj', 'D', 'first'], ['N', 'C', null], ['C:maj', null, null],
  ])('inversionFor %s over %s is %s', (chord, bass, expected) => {
    expect(inversionFor(chord, bass)).toBe(expected);
  });

  // Degrees are measured against the key's own scale, natural minor for a minor key. Ab in C minor
  // is therefore a plain 6, while B, a semitone above the scale's seventh, is a raised 7.
  it.each<[string, string | null, string]>([
    ['C#', 'C:maj', '升1'], ['Ab', 'C:min', '6'], ['F♯', 'C:maj', '升4'], ['B', 'C:min', '升7'], ['E', 'C:maj', '3'],
    ['F#', 'E:min', '2'], ['x', 'C:maj', '未知'], ['C', null, '未知'], ['C', 'H:maj', '未知'],
  ])('degreeOf %s in %s is %s', (note, key, expected) => {
    expect(degreeOf(note, key)).toBe(expected);
  });

  it('finds the key region holding the middle of a segment, else the global key', () => {
    const result = normalizeTimeline({
      source: { duration: 20 }, segments: [], global_key: { label: 'D:maj' },
      key_regions: [{ start_time: 0, end_time: 3, label: 'C:maj' }, { start_time: 3, end_time: 8, label: 'A:min' }],
    });
    // The middle of 2–4 is 3, exactly where the first region ends and the second starts. The later
    // region wins, so a region includes its start and excludes its end.
    expect(keyForSegment(result, { start_time: 2, end_time: 4 })).toBe('A:min');
    expect(keyForSegment(result, { start_time: 0, end_time: 2 })).toBe('C:maj');
    // The middle, 11, lies after the last region's end at 8, so the global key answers.
    expect(keyForSegment(result, { start_time: 10, end_time: 12 })).toBe('D:maj');
    expect(keyForSegment({ ...result, global_key: null }, { start_time: 10, end_time: 12 })).toBeNull();
  });
});

describe('display names', () => {
  // Stored sharp tonics are shown in their usual spelling, which depends on the mode: C# major
  // becomes D♭, while F# minor keeps its sharp. A malformed key reads the same as no key.
  it.each<[string | null, string]>([
    ['C#:maj', 'D♭ 大调'], ['F#:min', 'F♯ 小调'], ['A#:min', 'B♭ 小调'], ['Db:maj', 'D♭ 大调'], ['C:maj', 'C 大调'],
    [null, '调性待确认'], ['X', '调性待确认'],
  ])('keyName of %s is %s', (key, expected) => {
    expect(keyName(key)).toBe(expected);
  });

  // The slash disappears when the bass is the root or cannot be read, but stays for a readable
  // note outside the chord, as in C/D. "N" and an unreadable label get different texts.
  it.each<[string, string | null, string | null, string]>([
    ['N', null, 'C:maj', '无和弦'], ['H:maj', null, 'C:maj', '未识别'], ['D:7', 'F#', 'C:maj', 'D7/F♯'],
    ['C:maj', 'E', 'C:maj', 'C/E'], ['C:maj', 'C', 'C:maj', 'C'], ['C:maj', 'D', 'C:maj', 'C/D'],
    // flat spellings that the gate admits read like their sharp twins
    ['Bb:min', 'Db', 'Bb:min', 'B♭m/D♭'], ['Eb', null, 'C:min', 'E♭'], ['C#:maj', 'x', null, 'C♯'],
  ])('chordName of %s over %s in %s is %s', (label, bass, key, expected) => {
    expect(chordName(label, bass, key)).toBe(expected);
  });

  // A note is spelled as a member of its chord, so Gb against D:7 turns into F♯, the major third
  // of D. Without a readable chord, or for an unreadable note, the text comes back as it was; an
  // empty note becomes the unknown text.
  it.each<[string, string, string | null, string]>([
    ['F#', 'D:7', 'C:maj', 'F♯'], ['Gb', 'D:7', 'C:maj', 'F♯'], ['A#', 'B:min', 'C:maj', 'A♯'],
    ['', 'C:maj', 'C:maj', '未知'], ['x', 'C:maj', 'C:maj', 'x'], ['C#', 'N', 'C:maj', 'C#'],
  ])('noteName of %s against %s in %s is %s', (note, chord, key, expected) => {
    expect(noteName(note, chord, key)).toBe(expected);
  });

  // The chord is looked at first: "N" or an unreadable label gives the no-chord text even if an
  // inversion is set.
  it.each<[string, string | null, string]>([
    ['N', 'root', '无和弦'], ['H', 'root', '无和弦'], ['C:maj', null, '转位待核对'], ['C:maj', 'first', '第一转位'],
    ['C:maj', 'non_chord', '非和弦音低音'],
  ])('inversionText of %s with %s is %s', (chord, inversion, expected) => {
    expect(inversionText({ chord, inversion: inversion as never })).toBe(expected);
  });

  // The figure takes the place of the 7 and goes before any slash, so V7/V in second inversion is
  // V43/V and IVmaj7 in first is IVmaj65. Added-ninth and suspended chords keep their numeral
  // without a figure, as do chords whose inversion is null or 'non_chord'. A missing or empty
  // numeral shows a dash.
  it.each<[string, string | null, string | null, string]>([
    ['G:7', 'V7', 'first', 'V65'], ['G:7', 'V7', 'third', 'V42'], ['G:7', 'V7', null, 'V7'], ['G:7', 'V7', 'non_chord', 'V7'],
    ['D:7', 'V7/V', 'second', 'V43/V'], ['C:maj', 'I', 'second', 'I64'], ['C:maj', 'I', 'first', 'I6'],
    ['B:hdim7', 'viiø7', 'first', 'viiø65'], ['F:maj7', 'IVmaj7', 'first', 'IVmaj65'], ['B:dim7', 'vii°7', 'third', 'vii°42'],
    ['C:maj(9)', 'Vadd9', 'first', 'Vadd9'], ['C:sus4', 'Isus4', 'second', 'Isus4'], ['N', null, null, 'N'], ['G:7', null, 'first', '—'],
    ['G:7', '', null, '—'],
  ])('figuredNumeral of %s %s in %s is %s', (chord, numeral, inversion, expected) => {
    expect(figuredNumeral({ chord, numeral, inversion: inversion as never })).toBe(expected);
  });
});

describe('reanalyze', () => {
  // Overwrites only chord and bass, leaving the old numeral, role and inversion in place, so the
  // values expected afterwards have to come from reanalyze.
  const correct = (result: ReturnType<typeof analysed>, index: number, chord: string, bass: string | null): void => {
    Object.assign(result.segments[index], { chord, bass, edited: true });
    reanalyze(result);
  };

  it('gives a corrected chord before G its secondary reading', () => {
    const result = analysed('C:maj', ['C:maj/C', 'D:min/D', 'G:maj/G']);
    correct(result, 1, 'D:7', 'F#');
    // D is offset 2 in C, and 2 − 7 wraps to 7, the offset of V, hence V7/V. The F# is the chord's
    // second member, so the inversion is 'first'.
    expect(result.segments[1]).toMatchObject({ numeral: 'V7/V', role: 'secondary_dominant', function: null, target: 'V', inversion: 'first' });
  });

  it('reads every segment again, not only the corrected one', () => {
    const result = analysed('C:min', ['C:maj/C', 'N', 'F:min/F']);
    // C major in C minor counts as V/iv only if F minor follows. The "N" between them must be
    // skipped for that reading to appear.
    expect(result.segments[0]).toMatchObject({ numeral: 'V/iv', role: 'secondary_dominant', target: 'iv' });
    correct(result, 2, 'G:7', 'G');
    // With G:7 next, the chord no longer leads to iv and falls back to a borrowed I, although its
    // own segment was not edited.
    expect(result.segments[0]).toMatchObject({ numeral: 'I', role: 'borrowed', function: null, target: null });
  });

  it('clears bass and inversion of "N", and the analysis without a key', () => {
    const result = analysed('C:maj', ['C:maj/E', 'G:7/F']);
    correct(result, 0, 'N', 'E');
    // The bass E was passed in along with "N" and must be gone afterwards, since a segment without
    // a chord has neither bass nor inversion.
    expect(result.segments[0]).toMatchObject({ bass: null, inversion: null, numeral: null });
    expect(result.segments[1].inversion).toBe('third');
    const keyless = analysed(null, ['C:maj/C']);
    // Inversion depends on chord and bass alone, so it survives without a key while the four
    // key-based fields are null.
    expect(keyless.segments[0]).toMatchObject({ numeral: null, role: null, function: null, target: null, inversion: 'root' });
  });

  it('analyses flat spellings that bypassed the gate like their sharp twins', () => {
    const flat = analysed(null, ['C:maj', 'C:maj']);
    Object.assign(flat.segments[0], { chord: 'Bb:maj', bass: 'D' });
    Object.assign(flat.segments[1], { chord: 'E♭', bass: 'Eb' });
    // With no key regions, both segments are read in the global key. B♭ is 10 and E♭ is 3, a
    // distance of 7, which makes the first chord V.
    Object.assign(flat, { global_key: { label: 'Eb:maj', source: 'given', candidates: [] }, key_regions: [] });
    reanalyze(flat);
    expect(flat.segments.map((s) => [s.numeral, s.inversion])).toEqual([['V', 'first'], ['I', 'root']]);
  });
});

describe('chordBreakdown', () => {
  const midis = (v: { midi: number }[] | null): number[] | null => v && v.map((m) => m.midi);

  // Root position starts at 48 plus the root's pitch class, so G begins at 55. The added ninth
  // goes up an octave, 48 + 2 + 12 = 62, while the second of sus2 stays at 50. In an inversion the
  // bass takes the lowest place from 48 up and the other members stack above it: G:7 over F starts
  // at 53, not 65.
  it.each<[string, string | null, string | null, number[], number[] | null]>([
    ['C:maj', null, null, [48, 52, 55], null],
    ['G:7', null, null, [55, 59, 62, 65], null],
    ['C:maj(9)', null, null, [48, 52, 55, 62], null],
    ['C:sus2', null, null, [48, 50, 55], null],
    ['C:maj', 'E', 'first', [48, 52, 55], [52, 55, 60]],
    ['G:7', 'F', 'third', [55, 59, 62, 65], [53, 55, 59, 62]],
  ])('voices %s over %s (%s)', (chord, bass, inversion, root, inv) => {
    const b = chordBreakdown({ chord, bass, inversion: inversion as never }, 'C:maj');
    // Narrows the result type for the lines below and stops the test if the chord was not read.
    if (!b.ok) throw new Error('unreadable');
    expect(midis(b.rootVoicing)).toEqual(root);
    expect(midis(b.invVoicing)).toEqual(inv);
  });

  it('spells and names the members against the chord in the key', () => {
    const b = chordBreakdown({ chord: 'D:7', bass: 'F#', inversion: 'first' }, 'C:maj');
    if (!b.ok) throw new Error('unreadable');
    expect(b.members.map((m) => [m.name, m.role])).toEqual([['D', '根音'], ['F♯', '三音'], ['A', '五音'], ['C', '七音']]);
    // The label keeps the stored ASCII text, while the name uses display spelling and includes the
    // bass.
    expect(b).toMatchObject({ label: 'D:7', name: 'D7/F♯', quality: '大小七和弦' });
    expect(b.status).toEqual({ kind: 'confirmed', text: '按当前识别：第一转位，低音 F♯（三音）' });
  });

  // An inversion is voiced only when the marked value agrees with the bass. C:maj over G is a
  // second inversion, so the mark 'first' makes it unknown, as does a missing bass. A bass outside
  // the chord has its own kind and message, and in all these rows invVoicing is null.
  it.each<[string, string | null, string | null, string, string]>([
    ['C:maj', 'G', 'first', 'unknown', '原录音转位待核对：下面只提供原位构成音示范，不代表录音中的实际低音。'],
    ['C:maj', 'D', 'non_chord', 'non_chord', '识别低音 D 不是和弦音，不作为转位；下面只提供原位构成音示范。'],
    ['C:maj', null, 'first', 'unknown', '原录音转位待核对：下面只提供原位构成音示范，不代表录音中的实际低音。'],
    ['C:maj', 'E', 'third', 'unknown', '原录音转位待核对：下面只提供原位构成音示范，不代表录音中的实际低音。'],
  ])('%s over %s marked %s has status %s', (chord, bass, inversion, kind, text) => {
    const b = chordBreakdown({ chord, bass, inversion: inversion as never }, 'C:maj');
    expect(b).toMatchObject({ ok: true, invVoicing: null, status: { kind, text } });
  });

  // A segment without a chord and a label that cannot be parsed both give ok false, but each has
  // its own reason, so the user is not told that an odd label is silence.
  it('explains an unreadable chord', () => {
    expect(chordBreakdown({ chord: 'N', bass: null, inversion: null }, null))
      .toEqual({ ok: false, reason: '这一段是无和弦（N），没有可拆解的构成音。' });
    expect(chordBreakdown({ chord: 'X:1', bass: null, inversion: null }, null))
      .toEqual({ ok: false, reason: '无法解析这个和弦标签，暂不提供拆解。' });
  });
});

describe('a lesson reference result', () => {
  // Built the way the lessons build theirs: beats every 0.5 s, four per chord, times given as well.
  function lesson(key: string, chords: Array<[string, string, string, string]>): LegacyBeatTimeline {
    // Four chords give 16 beats and a duration of 8 seconds, since each chord takes four beats of
    // half a second.
    const n = chords.length;
    return {
      schema_version: 11,
      generator: { name: 'practice-reference', engine: { name: 'reference' } },
      source: { path: '终止四六（合成练习）', duration: 2 * n },
      global_key: { label: key, source: 'given', candidates: [] },
      key_regions: [{ start_beat: 0, end_beat: 4 * n, label: key }],
      beats: Array.from({ length: 4 * n }, (_, i) => i * 0.5),
      segments: chords.map(([chord, bass, numeral, fn], i) => ({
        start_beat: 4 * i, end_beat: 4 * i + 4, start_time: 2 * i, end_time: 2 * i + 2, chord, bass,
        inversion: inversionFor(chord, bass), numeral, function: fn, role: 'diatonic', candidates: [chord], edited: false,
      })),
    };
  }

  it('passes the gate with its own analysis and reads I64 with the function dominant', () => {
    const result = normalizeTimeline(lesson('C:maj', [
      ['F:maj', 'F', 'IV', 'predominant'], ['C:maj', 'G', 'I', 'dominant'], ['G:7', 'G', 'V7', 'dominant'], ['C:maj', 'C', 'I', 'tonic'],
    ]));
    expect(result.segments.map(figuredNumeral)).toEqual(['IV', 'I64', 'V7', 'I']);
    expect(result.segments[1]).toMatchObject({ function: 'dominant', inversion: 'second', start_time: 2, end_time: 4 });
    expect(result.segments[3].end_time).toBe(8);
    // The region was given as beats 0 to 16 and comes out in seconds. The beat list ends with beat
    // 15 at 7.5 s, so the region's end is not in it and must still come out as 8.
    expect(result.key_regions).toEqual([{ start_time: 0, end_time: 8, label: 'C:maj' }]);
    expect(result.source).toEqual({ kind: 'imported', input_source: null, duration: 8, path: '终止四六（合成练习）' });
  });

  it('moved up three semitones, reads in E♭ major', () => {
    const result = normalizeTimeline(lesson('D#:maj', [
      ['D#:maj', 'D#', 'I', 'tonic'], ['G#:maj', 'G#', 'IV', 'predominant'], ['A#:7', 'A#', 'V7', 'dominant'], ['D#:maj', 'D#', 'I', 'tonic'],
    ]));
    // Stored labels remain sharp, D# here; the flats appear only in keyName and chordName, so the
    // key must be handed on to get E♭ and B♭7.
    const key = result.global_key?.label ?? null;
    expect(keyName(key)).toBe('E♭ 大调');
    expect(result.segments.map((s) => chordName(s.chord, s.bass, key))).toEqual(['E♭', 'A♭', 'B♭7', 'E♭']);
  });

  it('names the twelve major keys of the practice', () => {
    // F♯ is the only tonic shown with a sharp; the other four black-key tonics are shown as flats.
    expect(ROOTS.map((root) => keyName(`${root}:maj`))).toEqual(['C 大调', 'D♭ 大调', 'D 大调', 'E♭ 大调', 'E 大调', 'F 大调',
      'F♯ 大调', 'G 大调', 'A♭ 大调', 'A 大调', 'B♭ 大调', 'B 大调']);
  });
});
