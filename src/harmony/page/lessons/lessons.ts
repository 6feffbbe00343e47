// The five built-in lessons in C major, their reference results in any of the twelve major keys,
// and their teaching texts moved into the key that a question is played in.
import {
  Harmony, keyName, NOTES, pitchClass, type ChordFunction, type ChordRole, type LegacyBeatTimeline,
  type TimelineSegment,
} from '../analysis/index.js';

export interface LessonChord {
  chord: string;
  bass: string;
  /** Root position; the trainer adds the figures from the inversion. */
  numeral: string;
  function: ChordFunction | null;
  role?: ChordRole;
  target?: string;
}

export interface Lesson {
  id: string;
  level: 1 | 2 | 3;
  title: string;
  tag: string;
  summary: string;
  key: string;
  chords: LessonChord[];
  /** Four MIDI notes per chord, the bass first. */
  voicings: number[][];
  /** Note names in these texts are written for C major; `transposeTeaching` moves them. */
  tip: string;
  choices: string[];
  answer: number;
  wrong: string[];
}

const c = (chord: string, bass: string, numeral: string, fn: ChordFunction | null, role?: ChordRole, target?: string): LessonChord => (
  { chord, bass, numeral, function: fn, ...(role ? { role } : {}), ...(target ? { target } : {}) }
);

// The texts name notes only by capital letters A to G; any other capital letter of that range would
// be moved as a note.
export const LESSONS: readonly Lesson[] = [
  {
    id: 'home',
    level: 1,
    title: '属到主的解决',
    tag: '低音走向',
    summary: '从低音的走向听出属七和弦回到主和弦的解决。',
    key: 'C:maj',
    chords: [c('C:maj', 'C', 'I', 'tonic'), c('F:maj', 'F', 'IV', 'predominant'), c('G:7', 'G', 'V7', 'dominant'), c('C:maj', 'C', 'I', 'tonic')],
    voicings: [[48, 55, 64, 67], [41, 57, 60, 65], [43, 59, 62, 65], [48, 55, 60, 64]],
    tip: '先唱低音：C → F → G → C。最后一步低音从 G 回到 C，上方的 B 上行到 C、F 下行到 E，这就是属七和弦回到主和弦的解决。',
    choices: ['I → IV → V7 → I', 'I → ii → V7 → I', 'I → IV → V7 → vi'],
    answer: 0,
    wrong: [
      '',
      '第二个和弦的低音是 F，不是 D；ii 的低音落在 D 上，色彩也更暗。',
      '最后一个和弦的低音回到了 C，不是 A；停在 vi 时低音会从 G 上行到 A，听起来没有完全结束。',
    ],
  },
  {
    id: 'inversion',
    level: 2,
    title: '原位与六和弦',
    tag: '根音与低音',
    summary: '分清和弦的根音和实际低音，听出 I 与 I6 的区别。',
    key: 'C:maj',
    chords: [
      c('C:maj', 'C', 'I', 'tonic'), c('C:maj', 'E', 'I', 'tonic'), c('F:maj', 'F', 'IV', 'predominant'),
      c('G:7', 'G', 'V7', 'dominant'), c('C:maj', 'C', 'I', 'tonic'),
    ],
    voicings: [[48, 55, 60, 64], [40, 55, 60, 64], [41, 57, 60, 65], [43, 59, 62, 65], [48, 55, 60, 64]],
    tip: '第二个和弦的上方声部没有变，只有低音从 C 移到 E：和弦仍是 C 大三和弦，三音在低音，所以是 I6。',
    choices: ['I → I6 → IV → V7 → I', 'I → iii → IV → V7 → I', 'I → I64 → IV → V7 → I'],
    answer: 0,
    wrong: [
      '',
      'iii 由 E、G、B 构成，会听到 B；这里上方仍是 C、E、G，只是低音换成了 E。',
      'I64 的低音是 G；这里第二个和弦的低音是 E，是三音在低音的六和弦。',
    ],
  },
  {
    id: 'cad64',
    level: 2,
    title: '终止四六和弦',
    tag: '终止式',
    summary: '低音先停在属音上，上方的主和弦音只是通往属七和弦的倚音。',
    key: 'C:maj',
    chords: [c('F:maj', 'F', 'IV', 'predominant'), c('C:maj', 'G', 'I', 'dominant'), c('G:7', 'G', 'V7', 'dominant'), c('C:maj', 'C', 'I', 'tonic')],
    voicings: [[41, 57, 60, 65], [43, 55, 60, 64], [43, 53, 59, 62], [48, 52, 55, 60]],
    tip: '低音在 G 上停留两个和弦：上方先是 C 和 E，再落到 B 和 F 构成 G7。这个属功能的和弦就是终止四六和弦 I64。',
    choices: ['IV → I64 → V7 → I', 'IV → I6 → V7 → I', 'IV → V64 → V7 → I'],
    answer: 0,
    wrong: [
      '',
      'I6 的低音是 E；这里第二个和弦的低音已经到了 G，并且一直保持到 G7。',
      'V64 的低音是 D，上方是 G 和 B；这里上方是 C 和 E，是主和弦的音。',
    ],
  },
  {
    id: 'deceptive',
    level: 3,
    title: '阻碍终止',
    tag: '终止式',
    summary: '属七和弦之后没有回到主和弦，而是进入 vi：阻碍终止。',
    key: 'C:maj',
    chords: [c('C:maj', 'C', 'I', 'tonic'), c('F:maj', 'F', 'IV', 'predominant'), c('G:7', 'G', 'V7', 'dominant'), c('A:min', 'A', 'vi', 'tonic')],
    voicings: [[48, 55, 60, 64], [41, 57, 60, 65], [43, 53, 59, 62], [45, 52, 57, 60]],
    tip: 'G7 之后低音没有回到 C，而是上行一级到 A：上方的 B 仍然上行到 C，和弦却成了 A 小三和弦，这就是阻碍终止。',
    choices: ['I → IV → V7 → vi', 'I → IV → V7 → I', 'I → IV → ii7 → vi'],
    answer: 0,
    wrong: [
      '',
      '回到 I 时低音会从 G 进行到 C；这里低音只上行一级到 A，听起来没有完全结束。',
      'ii7 的低音是 D；第三个和弦的低音是 G，上方有 B 和 F，是属七和弦。',
    ],
  },
  {
    id: 'secondary',
    level: 3,
    title: '属的副属和弦',
    tag: '副属和弦',
    summary: '听出临时升高的 F♯ 把和声推向属和弦，认出 V7/V。',
    key: 'C:maj',
    chords: [
      c('C:maj', 'C', 'I', 'tonic'), c('D:7', 'D', 'V7/V', null, 'secondary_dominant', 'V'), c('G:7', 'G', 'V7', 'dominant'),
      c('C:maj', 'C', 'I', 'tonic'),
    ],
    voicings: [[48, 55, 60, 64], [38, 54, 57, 60], [43, 53, 55, 59], [48, 52, 55, 60]],
    tip: '第二个和弦里出现了 F♯，它像导音一样上行到 G：D7 是 G 的属七和弦，也就是 V7/V，随后 G7 再解决到 C。',
    choices: ['I → V7/V → V7 → I', 'I → ii7 → V7 → I', 'I → V7/vi → vi → I'],
    answer: 0,
    wrong: [
      '',
      'ii7 由 D、F、A、C 构成，用的是 F 自然；这里听到的是升高的 F♯，它要解决到 G。',
      'V7/vi 是 E7，会出现 G♯ 并解决到 A；这里升高的音是 F♯，目标是 G。',
    ],
  },
];

export const SECONDS_PER_CHORD = 2;
const BEATS_PER_CHORD = 4;

export function lessonIndex(id: string): number {
  return LESSONS.findIndex((lesson) => lesson.id === id);
}

const moveNote = (note: string, shift: number): string => NOTES[((pitchClass(note) as number) + shift) % 12];

/** The lesson's known answer as a beat-based result, moved up by `shift` semitones. */
export function lessonTimeline(lesson: Lesson, shift = 0): LegacyBeatTimeline {
  const step = ((Math.trunc(shift) % 12) + 12) % 12;
  const key = `${moveNote(lesson.key.split(':')[0], step)}:maj`;
  const n = lesson.chords.length;
  const beatSeconds = SECONDS_PER_CHORD / BEATS_PER_CHORD;
  return {
    schema_version: 11,
    generator: { name: 'practice-reference', engine: { name: 'reference' } },
    source: { path: `${lesson.title}（合成练习）`, duration: SECONDS_PER_CHORD * n },
    global_key: { label: key, source: 'given', candidates: [] },
    key_regions: [{ start_beat: 0, end_beat: BEATS_PER_CHORD * n, label: key }],
    beats: Array.from({ length: BEATS_PER_CHORD * n }, (_, i) => i * beatSeconds),
    segments: lesson.chords.map((entry, i) => {
      const [root, quality] = entry.chord.split(':');
      const chord = `${moveNote(root, step)}:${quality}`;
      const bass = moveNote(entry.bass, step);
      return {
        start_beat: BEATS_PER_CHORD * i,
        end_beat: BEATS_PER_CHORD * i + BEATS_PER_CHORD,
        start_time: SECONDS_PER_CHORD * i,
        end_time: SECONDS_PER_CHORD * i + SECONDS_PER_CHORD,
        chord,
        bass,
        inversion: Harmony.inversion(chord, bass),
        numeral: entry.numeral,
        function: entry.function,
        role: entry.role ?? 'diatonic',
        target: entry.target ?? null,
        candidates: [chord],
        edited: false,
      };
    }),
  };
}

/** The lesson that drills what the selected segment shows. */
export function lessonForSegment(segment: Pick<TimelineSegment, 'role' | 'inversion'>): number {
  if (segment.role === 'secondary_dominant') return lessonIndex('secondary');
  if (segment.inversion === 'second') return lessonIndex('cad64');
  if (segment.inversion === 'first') return lessonIndex('inversion');
  return lessonIndex('home');
}

/** The twelve major keys of the practice, by semitones above C, with their shown names. */
export const PRACTICE_KEYS: readonly { shift: number; label: string }[] = NOTES.map((note, shift) => ({
  shift, label: keyName(`${note}:maj`),
}));
export const RANDOM_KEY_LABEL = '随机换调';

const LETTERS = ['C', 'D', 'E', 'F', 'G', 'A', 'B'];
const LETTER_PC = [0, 2, 4, 5, 7, 9, 11];
const ACCIDENTALS: Readonly<Record<number, string>> = { [-2]: '𝄫', [-1]: '♭', 0: '', 1: '♯', 2: '𝄪' };
const NOTE_TOKEN = /([A-G])([#♯b♭]?)([7m]?)(自然)?/g;

/** A C-major teaching text with its note names written for the major key `shift` semitones higher. */
export function transposeTeaching(text: string, shift: number): string {
  const step = ((Math.trunc(shift) % 12) + 12) % 12;
  const letterStep = LETTERS.indexOf(keyName(`${NOTES[step]}:maj`)[0]);
  return text.replace(/ +自然/g, '自然').replace(NOTE_TOKEN, (_all, letter: string, accidental: string, tail: string, natural?: string) => {
    const pc = ((pitchClass(letter + accidental) as number) + step) % 12;
    const to = (LETTERS.indexOf(letter) + letterStep) % 7;
    const offset = ((pc - LETTER_PC[to]) % 12 + 12 + 6) % 12 - 6;
    // Beyond a double accidental no glyph exists; the plain sharp name keeps the pitch right.
    const name = offset in ACCIDENTALS ? LETTERS[to] + ACCIDENTALS[offset] : NOTES[pc].replace('#', '♯');
    // "Natural" only reads right on a name without an accidental: "G♭自然" would contradict itself.
    const keepNatural = natural !== undefined && name.length === 1;
    return name + tail + (keepNatural ? natural : '');
  });
}
