/*
 * Runs every quality on every root, in every key and with no key, through the naming functions and
 * checks that the result can be read back. Each case takes two paths: the sharp label is spelled
 * and parsed again, then a randomly chosen equivalent spelling goes through normalizeTimeline and
 * must return to the same sharp label. The random source is seeded, so a failing spelling comes up
 * again on the next run. Broken checks gather in one list that is compared at the end.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from './test-helpers.js';
import { chordName as coreChordName, QUALITY_SUFFIX } from './chord-spelling.js';
import { parseChord, pitchClass } from './chord-labels.js';
import { KEYS, QUALITY_NAMES, ROOTS } from './harmony.js';
import { chordMembers, chordName, keyName } from './theory.js';
import { normalizeTimeline } from './timeline.js';

/**
 * Anchored at both ends, so a double accidental or leftover suffix text fails, and so does an
 * ASCII # or b.
 */
const ONE_NOTE = /^[A-G][♯♭]?$/u;
const LETTERS = ['C', 'D', 'E', 'F', 'G', 'A', 'B'];
const LETTER_PC = [0, 2, 4, 5, 7, 9, 11];

/** Every way the gate admits of writing a pitch class with at most one accidental. */
function spellings(pc: number, glyphs: boolean): string[] {
  const out: string[] = [];
  LETTERS.forEach((letter, i) => {
    // Distance upwards from the natural letter, wrapped to 0–11, so 11 means one semitone below.
    // Pitch class 3 is 1 above D and 11 above E, which gives D# and Eb; pitch class 0 also gives
    // B#.
    const diff = (pc - LETTER_PC[i] + 12) % 12;
    if (diff === 0) out.push(letter);
    if (diff === 1) out.push(`${letter}#`, ...(glyphs ? [`${letter}♯`] : []));
    if (diff === 11) out.push(`${letter}b`, ...(glyphs ? [`${letter}♭`] : []));
  });
  return out;
}

describe('spelling over the whole vocabulary', () => {
  it('spells every chord in every key with at most one accidental, and the names read back as the same chord', () => {
    const random = seededRandom(20260611);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
    // Failures are collected and compared once: an expect per check would make this run take seconds.
    const failures: string[] = [];
    // The message is a function, so its text is built only for a failed check. The list stops at
    // 20, enough to fail the test without flooding the output.
    const check = (ok: boolean, what: () => string): void => {
      if (!ok && failures.length < 20) failures.push(what());
    };
    // Two undefined lists do not count as equal, so a label that fails to parse is reported
    // instead of passing.
    const sameList = (a: readonly number[] | undefined, b: readonly number[] | undefined): boolean =>
      a !== undefined && b !== undefined && a.length === b.length && a.every((x, i) => x === b[i]);
    let cases = 0;
    for (const key of [null, ...KEYS]) {
      check((key === null ? /^调性待确认$/ : /^[A-G][♯♭]? (大调|小调)$/u).test(keyName(key)), () => `key ${key}`);
      for (const root of ROOTS) {
        for (const quality of QUALITY_NAMES) {
          const label = `${root}:${quality}`;
          const where = `${label} in ${key}`;
          const pcs = parseChord(label)?.pcs;
          const symbol = coreChordName(label, key, null, null);
          // Cutting the quality's suffix off the symbol leaves the root as displayed, which is
          // then parsed again with the original quality.
          const rootName = symbol.slice(0, symbol.length - QUALITY_SUFFIX[quality].length);
          check(ONE_NOTE.test(rootName), () => `${where}: root ${symbol}`);
          check(sameList(parseChord(`${rootName}:${quality}`)?.pcs, pcs), () => `${where}: ${symbol} reads back wrong`);

          for (const member of chordMembers(label, key)) {
            check(ONE_NOTE.test(member.name) && pitchClass(member.name) === member.pc, () => `${where}: member ${member.name}`);
          }

          for (const bass of ROOTS) {
            const name = chordName(label, bass, key);
            const [head, slashBass] = name.split('/');
            check(head === symbol, () => `${where}: ${name} over ${bass}`);
            // A slash may be missing only when the bass is the root itself; the other branch
            // checks exactly that.
            if (slashBass !== undefined) {
              check(ONE_NOTE.test(slashBass) && pitchClass(slashBass) === pitchClass(bass), () => `${where}: ${name} over ${bass}`);
            } else {
              check(pitchClass(bass) === pcs?.[0], () => `${where}: no slash for ${bass}`);
            }
          }

          // The same chord written another way, through the gate, reads the same.
          const bass = pick(ROOTS);
          const writtenRoot = pick(spellings(ROOTS.indexOf(root), true));
          // A bare root reads as major, so only 'maj' may drop its quality, and does so about half
          // the time.
          const written = quality === 'maj' && random() < 0.5 ? writtenRoot : `${writtenRoot}:${quality}`;
          // The tonic is respelled with # and b only, while root and bass may also use the ♯ and ♭
          // signs.
          const writtenKey = key === null ? null : `${pick(spellings(ROOTS.indexOf(key.split(':')[0]), false))}:${key.split(':')[1]}`;
          const writtenBass = pick(spellings(ROOTS.indexOf(bass), true));
          const gated = normalizeTimeline({
            source: { duration: 1 },
            segments: [{ start_time: 0, end_time: 1, chord: written, bass: writtenBass }],
            global_key: writtenKey === null ? null : { label: writtenKey },
          });
          const segment = gated.segments[0];
          check(segment.chord === label && segment.bass === bass && (gated.global_key?.label ?? null) === key,
            () => `${written}/${writtenBass} in ${writtenKey} gated to ${segment.chord}/${segment.bass} in ${gated.global_key?.label}`);
          check(chordName(written, writtenBass, writtenKey) === chordName(label, bass, key), () => `${written} in ${writtenKey}`);
          cases++;
        }
      }
    }
    expect(failures).toEqual([]);
    // 24 keys plus no key, times 12 roots and 15 qualities, makes 4500. Without this count, a loop
    // over an empty list would pass with no failures.
    expect(cases).toBe(25 * 12 * 15);
  });
});
