// The trainer page's music theory: Chinese names, figured numerals, re-analysis after a correction and
// the chord breakdown. Labels are read in any spelling the gate admits and handed on by sharp names.
import * as Core from './chord-spelling.js';
import { NOTES, parseChord, pitchClass, sharpChord, sharpKey, sharpNote, type ParsedChord } from './chord-labels.js';
import { analyzeChord, chordRuns, inversion as bassPosition, INVERSIONS, type InversionValue } from './harmony.js';
import type { HarmonyTimeline, KeyRegion, TimelineKey, TimelineSegment } from './timeline.js';

/**
 * Keyed by the inversion values, with non_chord for a bass outside the chord. A null inversion has
 * no entry, so callers supply their own text for it.
 */
export const INV_NAMES: Readonly<Record<string, string>> = {
  root: '原位', first: '第一转位', second: '第二转位', third: '第三转位', non_chord: '非和弦音低音',
};

export const FUNCTION_NAMES: Readonly<Record<string, string>> = {
  tonic: '主功能', predominant: '属前功能', dominant: '属功能',
};

/** Inversion value to the member index that sits in the bass. */
export const INVERSION_START: Readonly<Record<string, number>> = { root: 0, first: 1, second: 2, third: 3 };

/**
 * Semitones above the tonic in rising order, so a position in the list plus one is the scale
 * degree.
 */
const MAJOR_SCALE = [0, 2, 4, 5, 7, 9, 11];
const MINOR_SCALE = [0, 2, 3, 5, 7, 8, 10];
const SEVENTHS: ReadonlySet<string> = new Set(['7', 'maj7', 'min7', 'dim7', 'hdim7']);
const TRIADS: ReadonlySet<string> = new Set(['maj', 'min', 'dim', 'aug']);
/**
 * No entry for root, because figuredNumeral returns before it looks up a root position.
 */
const SEVENTH_FIGURES: Readonly<Record<string, string>> = { first: '65', second: '43', third: '42' };
const TRIAD_FIGURES: Readonly<Record<string, string>> = { first: '6', second: '64' };

type SegmentView = Pick<TimelineSegment, 'chord' | 'numeral' | 'inversion'>;
type KeyedResult = { key_regions: readonly KeyRegion[]; global_key: TimelineKey | null };
type Span = Pick<TimelineSegment, 'start_time' | 'end_time'>;

/** The Chinese name of a chord member by its interval above the root. */
export function roleName(interval: number, quality: string): string {
  // Enharmonic intervals share a name, but 9 and 2 depend on the quality: 9 semitones is the
  // seventh of a dim7 and otherwise a sixth, and 2 is the second of a sus2 and otherwise a ninth.
  switch (interval) {
    case 0: return '根音';
    case 3: case 4: return '三音';
    case 6: case 7: case 8: return '五音';
    case 10: case 11: return '七音';
    case 9: return quality === 'dim7' ? '七音' : '六音';
    case 2: return quality === 'sus2' ? '二音' : '九音';
    case 5: return '四音';
    default: return '组成音';
  }
}

/**
 * Null means the chord or the bass could not be read, while 'non_chord' means both were read and
 * do not match. The lookup relies on INVERSIONS following the member order of parsed.pcs.
 */
export function inversionFor(chord: string, bass: string | null | undefined): InversionValue | null {
  const parsed = parseChord(chord);
  const pc = pitchClass(bass);
  if (!parsed || pc === null) return null;
  const member = parsed.pcs.indexOf(pc);
  return member < 0 ? 'non_chord' : INVERSIONS[member];
}

export function degreeOf(note: string | null | undefined, key: string | null | undefined): string {
  const pc = pitchClass(note);
  const tonic = typeof key === 'string' ? pitchClass(key.split(':')[0]) : null;
  if (pc === null || tonic === null) return '未知';
  // A key that does not end in ':min' is measured against the major scale.
  const scale = (key as string).endsWith(':min') ? MINOR_SCALE : MAJOR_SCALE;
  const offset = (pc - tonic + 12) % 12;
  const degree = scale.indexOf(offset);
  if (degree >= 0) return String(degree + 1);
  // A note outside the scale is named as the degree below it, raised. F# in C:maj has offset 6,
  // the steps 0, 2, 4 and 5 lie below it, so it reads 升4. Offset 0 is in both scales, so the count
  // is at least 1.
  const below = scale.filter((step) => step < offset).length;
  return `升${below}`;
}

export function keyForSegment(result: KeyedResult, segment: Span): string | null {
  // The midpoint decides for a segment that crosses a key change: a segment from 2 to 4 with
  // regions 0–3 and 3–6 has its middle at 3 and takes the second. Where regions overlap the first
  // in the list wins, and a gap falls back to the global key.
  const middle = (segment.start_time + segment.end_time) / 2;
  const region = result.key_regions.find((r) => r.start_time <= middle && middle < r.end_time);
  return region ? region.label : result.global_key ? result.global_key.label : null;
}

export function keyName(key: string | null | undefined): string {
  const name = Core.keyName(sharpKey(key));
  return name === null ? '调性待确认' : name.replace(/ major$/, ' 大调').replace(/ minor$/, ' 小调');
}

export function chordName(label: string, bass: string | null | undefined, key: string | null | undefined): string {
  const chord = sharpChord(label);
  if (chord === null || chord === 'N') return label === 'N' ? '无和弦' : '未识别';
  // The inversion is worked out from the label and bass as given, since inversionFor parses both
  // itself; Core receives the sharp names.
  return Core.chordName(chord, sharpKey(key), sharpNote(bass), inversionFor(label, bass));
}

export function noteName(note: string | null | undefined, chord: string, key: string | null | undefined): string {
  const pc = pitchClass(note);
  const label = sharpChord(chord);
  // Without a readable note and chord there is nothing to spell against, so the note is returned
  // as it came, or 未知 when it is null or empty.
  if (pc === null || label === null || label === 'N') return note ? note : '未知';
  return Core.bassName(label, sharpKey(key), NOTES[pc]) ?? note ?? '未知';
}

export function inversionText(segment: Pick<TimelineSegment, 'chord' | 'inversion'>): string {
  if (!parseChord(segment.chord)) return '无和弦';
  const inv = segment.inversion;
  // The own-property test keeps a stray value such as 'constructor' from finding something on the
  // object prototype.
  return inv !== null && Object.prototype.hasOwnProperty.call(INV_NAMES, inv) ? INV_NAMES[inv] : '转位待核对';
}

/** The stored root-position numeral with figured-bass digits for a confirmed inversion. */
export function figuredNumeral(segment: SegmentView): string {
  const chord = parseChord(segment.chord);
  if (!segment.numeral || !chord) return segment.chord === 'N' ? 'N' : '—';
  const inv = segment.inversion;
  if (inv === null || inv === 'root' || inv === 'non_chord') return segment.numeral;
  // Figures belong before the slash of an applied chord: V7/V in first inversion splits into V7
  // and /V and comes out as V65/V.
  const slash = segment.numeral.indexOf('/');
  let head = slash < 0 ? segment.numeral : segment.numeral.slice(0, slash);
  const tail = slash < 0 ? '' : segment.numeral.slice(slash);
  let figures = '';
  if (SEVENTHS.has(chord.quality)) {
    // The 7 of the root-position numeral has to go before 65, 43 or 42 replaces it, or V7 would
    // read V765.
    if (head.endsWith('7')) head = head.slice(0, -1);
    figures = SEVENTH_FIGURES[inv] ?? '';
  } else if (TRIADS.has(chord.quality)) {
    figures = TRIAD_FIGURES[inv] ?? '';
  } else {
    // Other qualities have no figures here and keep the stored numeral.
    return segment.numeral;
  }
  return head + figures + tail;
}

/** Rewrites numeral, role, function, target, bass and inversion of every segment, since a correction
 *  can change how its neighbours read. */
export function reanalyze(result: HarmonyTimeline): void {
  const runs = chordRuns(result.segments);
  // Walk backwards so that each run knows the next run with a chord without searching.
  let following: string | null = null;
  for (let r = runs.length - 1; r >= 0; r--) {
    const run = runs[r];
    for (const segment of run) {
      const key = sharpKey(keyForSegment(result, segment));
      const chord = sharpChord(segment.chord);
      // Without a key or a readable chord the four analysis fields are cleared, so that no reading
      // from before the correction survives.
      if (key !== null && chord !== null) Object.assign(segment, analyzeChord(chord, key, following));
      else Object.assign(segment, { numeral: null, role: null, function: null, target: null });
      if (segment.chord === 'N') {
        segment.bass = null;
        segment.inversion = null;
      } else {
        const bass = sharpNote(segment.bass);
        segment.inversion = bass !== null && chord !== null ? bassPosition(chord, bass) : null;
      }
    }
    // Set after the run's own segments, so they were analysed against the chord that comes later
    // and not their own. A run of N leaves it alone: in G:7, N, C:maj the G:7 still sees C:maj.
    if (run[0].chord !== 'N') following = sharpChord(run[0].chord);
  }
}

export interface BreakdownMember {
  index: number;
  interval: number;
  pc: number;
  role: string;
  name: string;
}

export interface VoicedMember extends BreakdownMember {
  midi: number;
}

export interface BreakdownStatus {
  kind: 'confirmed' | 'non_chord' | 'unknown';
  text: string;
}

export type ChordBreakdown =
  | { ok: false; reason: string }
  | {
    ok: true;
    chord: ParsedChord;
    label: string;
    name: string;
    quality: string;
    members: BreakdownMember[];
    rootVoicing: VoicedMember[];
    /**
     * Null unless the bass and the stored inversion agree.
     */
    invVoicing: VoicedMember[] | null;
    status: BreakdownStatus;
  };

/** Lowest MIDI note from C3 up for the first member, then each next one the lowest above the one before. */
function voice(members: readonly BreakdownMember[]): VoicedMember[] {
  let previous = -1;
  return members.map((member) => {
    // The remainder is brought into 0–11 and a zero becomes 12, so a repeated pitch class goes up
    // an octave. G:7 from F has classes 5, 7, 11, 2 and gives 53, 55, 59, 62.
    const midi = previous < 0 ? 48 + member.pc : previous + (((member.pc - previous) % 12 + 12) % 12 || 12);
    previous = midi;
    return { ...member, midi };
  });
}

export function chordMembers(label: string, key: string | null | undefined): BreakdownMember[] {
  const chord = parseChord(label);
  if (!chord) return [];
  return chord.tones.map((interval, index) => ({
    index,
    interval,
    pc: chord.pcs[index],
    role: roleName(interval, chord.quality),
    name: noteName(NOTES[chord.pcs[index]], label, key),
  }));
}

export function chordBreakdown(
  segment: Pick<TimelineSegment, 'chord' | 'bass' | 'inversion'>,
  key: string | null | undefined,
): ChordBreakdown {
  const chord = parseChord(segment.chord);
  if (!chord) {
    return {
      ok: false,
      reason: segment.chord === 'N' ? '这一段是无和弦（N），没有可拆解的构成音。' : '无法解析这个和弦标签，暂不提供拆解。',
    };
  }
  // Kept in parsed order, because INVERSION_START indexes into this list.
  const members = chordMembers(segment.chord, key);
  // The added ninth sits on top of the root-position order.
  const height = (m: BreakdownMember): number => (m.interval === 2 && chord.quality !== 'sus2' ? 14 : m.interval);
  // Sorts a copy that holds the same objects, which is what lets indexOf find bassMember in it
  // below.
  const ordered = [...members].sort((a, b) => height(a) - height(b));
  const rootVoicing = voice(ordered);

  const inv = segment.inversion;
  const start = inv !== null && inv !== 'non_chord' ? INVERSION_START[inv] : undefined;
  const bassPc = pitchClass(segment.bass);
  const bassMember = start !== undefined ? members[start] : undefined;
  let invVoicing: VoicedMember[] | null = null;
  // The stored inversion counts only if the bass is that very member. C:maj marked first with bass
  // G compares 7 with the 4 of E, gets no voicing and ends as unknown.
  if (bassMember && bassPc !== null && bassPc === bassMember.pc) {
    const at = ordered.indexOf(bassMember);
    // Rotates the order to start at the bass: C:maj in first inversion becomes E, G, C and is
    // voiced 52, 55, 60.
    invVoicing = voice([...ordered.slice(at), ...ordered.slice(0, at)]);
  }

  let status: BreakdownStatus;
  if (invVoicing && bassMember) {
    status = { kind: 'confirmed', text: `按当前识别：${INV_NAMES[inv as string]}，低音 ${bassMember.name}（${bassMember.role}）` };
  } else if (inv === 'non_chord') {
    status = {
      kind: 'non_chord',
      text: `识别低音 ${noteName(segment.bass, segment.chord, key)} 不是和弦音，不作为转位；下面只提供原位构成音示范。`,
    };
  } else {
    status = { kind: 'unknown', text: '原录音转位待核对：下面只提供原位构成音示范，不代表录音中的实际低音。' };
  }

  return {
    ok: true,
    chord,
    label: segment.chord,
    name: chordName(segment.chord, segment.bass, key),
    quality: chord.name,
    members,
    rootVoicing,
    invVoicing,
    status,
  };
}
