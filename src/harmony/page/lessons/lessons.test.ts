/*
 * Checks that the built-in lessons agree with themselves and with the analysis code. Lesson data
 * is turned into a beat-based result, sent through normalizeTimeline and compared with the
 * numerals, keys and chord names a learner would see. Further tests move teaching texts through
 * the keys and load lessons into a fake host that records its calls in order.
 */
import { describe, expect, it, vi } from 'vitest';
import { chordName, figuredNumeral, keyName, normalizeTimeline, NOTES, parseChord, pitchClass } from '../analysis/index.js';
import { LESSONS, lessonForSegment, lessonTimeline, loadLesson, PRACTICE_KEYS, transposeTeaching, type LessonHost } from './index.js';

/**
 * Goes through the gate, so the tests below see seconds and normalized labels. The id must exist:
 * the non-null assertion only silences the compiler.
 */
const reference = (id: string, shift = 0) => normalizeTimeline(lessonTimeline(LESSONS.find((l) => l.id === id)!, shift));

describe('built-in lessons', () => {
  // The id stands first in each pair only to fill %s in the test title.
  it.each(LESSONS.map((lesson) => [lesson.id, lesson] as const))('%s: voicings sound its chords and its answer reads as its numerals', (_id, lesson) => {
    expect(lesson.voicings).toHaveLength(lesson.chords.length);
    lesson.chords.forEach((entry, i) => {
      const chord = parseChord(entry.chord)!;
      expect(['maj', 'min', '7']).toContain(chord.quality);
      const voicing = lesson.voicings[i];
      expect(voicing).toHaveLength(4);
      // MIDI numbers repeat every 12 semitones, so 41 % 12 is 5, the pitch class of F. This ties
      // the lowest sounding note to the written bass.
      expect(voicing[0] % 12).toBe(pitchClass(entry.bass));
      // Demands that no note lies outside the chord, not that each chord tone is present.
      expect(voicing.every((m) => chord.pcs.includes(m % 12))).toBe(true);
    });
    const result = normalizeTimeline(lessonTimeline(lesson));
    // Links the chord data to the answer text: changing a numeral, bass or inversion without the
    // matching choice fails here.
    expect(result.segments.map(figuredNumeral).join(' → ')).toBe(lesson.choices[lesson.answer]);
    expect(lesson.answer).toBe(0);
    expect(new Set(lesson.choices).size).toBe(3);
    // wrong runs parallel to choices, and the right answer at index 0 has no explanation.
    expect(lesson.wrong.map((text) => text === '')).toEqual([true, false, false]);
  });

  it('writes its teaching texts with no capital letter that would be taken for a note', () => {
    // Strips note names such as F♯ or G7 and numerals such as V7/V; any Latin letter left over
    // fails, with the whole text as the failure message.
    const noteOrNumeral = /[A-G][#♯b♭]?[7m]?|[IViv]+[0-9]*(?:\/[IViv]+)?/g;
    for (const lesson of LESSONS) {
      for (const text of [lesson.tip, ...lesson.wrong]) expect(text.replace(noteOrNumeral, ''), text).not.toMatch(/[A-Za-z]/);
    }
  });

  it('builds a beat-based reference result that the gate reads in seconds', () => {
    const raw = lessonTimeline(LESSONS[0]);
    expect(raw).toMatchObject({
      schema_version: 11,
      generator: { name: 'practice-reference', engine: { name: 'reference' } },
      source: { path: '属到主的解决（合成练习）', duration: 8 },
      global_key: { label: 'C:maj', source: 'given' },
      key_regions: [{ start_beat: 0, end_beat: 16, label: 'C:maj' }],
    });
    // The last beat is at 7.5, so end_beat 16 lies one past the list and must resolve to the
    // duration of 8, as the region check below confirms.
    expect(raw.beats).toEqual(Array.from({ length: 16 }, (_, i) => i / 2));
    const result = normalizeTimeline(raw);
    expect(result.segments.map((s) => [s.start_time, s.end_time])).toEqual([[0, 2], [2, 4], [4, 6], [6, 8]]);
    expect(result.segments[3]).toMatchObject({ chord: 'C:maj', bass: 'C', inversion: 'root', role: 'diatonic', target: null, candidates: ['C:maj'], edited: false });
    expect(result.key_regions).toEqual([{ start_time: 0, end_time: 8, label: 'C:maj' }]);
  });

  it('marks the six-three and six-four chords and the secondary dominant', () => {
    expect(reference('inversion').segments[1]).toMatchObject({ bass: 'E', inversion: 'first' });
    expect(figuredNumeral(reference('inversion').segments[1])).toBe('I6');
    const cad = reference('cad64').segments[1];
    // The numeral is stored as plain I; the figures 64 come from the second inversion, while the
    // function stays dominant.
    expect([figuredNumeral(cad), cad.function, cad.inversion]).toEqual(['I64', 'dominant', 'second']);
    expect(reference('secondary').segments[1]).toMatchObject({ numeral: 'V7/V', role: 'secondary_dominant', function: null, target: 'V' });
  });

  // Stored labels keep sharp names while shown names follow the key: F moves from 5 to 8, stored
  // as G# and shown as A♭.
  it('moves a lesson to another key: home at shift 3 is in E♭', () => {
    const result = reference('home', 3);
    expect(result.global_key?.label).toBe('D#:maj');
    expect(keyName(result.global_key?.label)).toBe('E♭ 大调');
    expect(result.segments.map((s) => s.chord)).toEqual(['D#:maj', 'G#:maj', 'A#:7', 'D#:maj']);
    expect(result.segments.map((s) => chordName(s.chord, s.bass, result.global_key?.label))).toEqual(['E♭', 'A♭', 'B♭7', 'E♭']);
    // Wraps past the octave: the bass E is 4, and 4 + 11 = 15 becomes 3, which is D#.
    expect(reference('inversion', 11).segments[1]).toMatchObject({ chord: 'B:maj', bass: 'D#', inversion: 'first' });
  });

  it('lists the twelve major keys of the practice by name', () => {
    expect(PRACTICE_KEYS.map((k) => k.label)).toEqual([
      'C 大调', 'D♭ 大调', 'D 大调', 'E♭ 大调', 'E 大调', 'F 大调', 'F♯ 大调', 'G 大调', 'A♭ 大调', 'A 大调', 'B♭ 大调', 'B 大调',
    ]);
    expect(PRACTICE_KEYS.map((k) => k.shift)).toEqual(NOTES.map((_, i) => i));
  });

  // The first row has both a secondary dominant role and a first inversion, which proves that the
  // role is tested first.
  it.each([
    [{ role: 'secondary_dominant', inversion: 'first' }, 'secondary'],
    [{ role: 'diatonic', inversion: 'second' }, 'cad64'],
    [{ role: null, inversion: 'first' }, 'inversion'],
    [{ role: 'borrowed', inversion: 'root' }, 'home'],
    [{ role: null, inversion: null }, 'home'],
  ] as const)('drills %o with the lesson %s', (segment, id) => {
    expect(LESSONS[lessonForSegment(segment)].id).toBe(id);
  });
});

describe('teaching texts in another key', () => {
  // In the row for shift 6, F♯ is 6 and moves to 0, while its letter F moves three steps to B, so
  // the result is B♯ and not C. Shift 1 drops 自然 because G♭ already has an accidental.
  it.each([
    [2, 'D7 与 F♯→G', 'E7 与 G♯→A'],
    [6, 'F♯ 上行', 'B♯ 上行'],
    [3, 'C、F 和 G7', 'E♭、A♭ 和 B♭7'],
    [1, 'C 到 F', 'D♭ 到 G♭'],
    [10, 'E 和 Am', 'D 和 Gm'],
    [0, '用的是 F 自然', '用的是 F自然'],
    [2, '用的是 F 自然', '用的是 G自然'],
    [1, '用的是 F 自然', '用的是 G♭'],
    [-1, 'C', 'B'],
    [6, 'B♯ 与 Bb', 'E𝄪 与 E'],
  ])('shift %i: %s → %s', (shift, text, moved) => {
    expect(transposeTeaching(text, shift)).toBe(moved);
  });

  // Covers seven letters with five accidental spellings in twelve keys, which reaches double
  // accidentals that the lesson texts may not use.
  it('keeps the pitch and the letter step of every note in every key, with at most a double accidental', () => {
    const letters = 'CDEFGAB';
    for (let shift = 0; shift < 12; shift++) {
      // The shown key name supplies the letter: shift 1 is D♭, so letters move one step.
      const tonicLetter = letters.indexOf(keyName(`${NOTES[shift]}:maj`)[0]);
      for (const letter of letters) {
        for (const accidental of ['', '#', '♯', 'b', '♭']) {
          const moved = transposeTeaching(letter + accidental, shift);
          expect(moved[0]).toBe(letters[(letters.indexOf(letter) + tonicLetter) % 7]);
          expect(moved.slice(1)).toMatch(/^(|♯|♭|𝄪|𝄫)$/u);
          const offset = { '': 0, '♯': 1, '♭': -1, '𝄪': 2, '𝄫': -2 }[moved.slice(1)] as number;
          // The second + 12 keeps a flat below C in range: C♭ gives -1, which becomes 11.
          expect(((pitchClass(moved[0])! + offset) % 12 + 12) % 12).toBe((pitchClass(letter + accidental)! + shift) % 12);
        }
      }
    }
  });
});

describe('loading a lesson', () => {
  function host(listening = false) {
    // One shared list for all host methods, so the tests can compare the order of calls as well as
    // their arguments.
    const calls: string[] = [];
    const h: LessonHost & { calls: string[] } = {
      calls,
      isListening: () => listening,
      toast: (text) => calls.push(`toast ${text}`),
      setRecording: vi.fn((samples: Float32Array) => calls.push(`recording ${samples.length}`)),
      loadResult: vi.fn((raw, options) => calls.push(`result ${raw.global_key?.label} ${raw.source.path} ${options.reference}`)),
      hideStatus: () => calls.push('hide status'),
      showAnalysis: () => calls.push('analysis'),
    };
    return h;
  }

  it('replaces the recording, loads the reference answer in the key, and shows the analysis view', () => {
    const h = host();
    // Index 2 is the cad64 lesson, and shift 5 moves its key from C to F.
    loadLesson(h, 2, 5);
    expect(h.calls).toEqual(['recording 176400', 'result F:maj 终止四六和弦（合成练习） true', 'hide status', 'analysis']);
  });

  it('only says so while a listening session runs', () => {
    const h = host(true);
    loadLesson(h, 0);
    // The exact list also proves that neither the recording nor the result was touched.
    expect(h.calls).toEqual(['toast 听辨进行中，先结束或取消。']);
  });
});
