// The transcription page's fixed tables and small display rules, shared by its cards and its
// result area.
import type { NoteEvent, StemName } from '../../src/transcription/core/records.js';

/**
 * isStemName tests against this list, so a stem left out of it would be treated as unknown even
 * though the type allows it.
 */
export const STEM_ORDER: readonly StemName[] = ['vocals', 'piano', 'bass', 'drums'];

export interface StemInfo {
  label: string;
  badge: string;
  description: string;
}

/**
 * The Record type makes the compiler demand an entry for each StemName, so stemLabel can index it
 * without a fallback once the name is checked.
 */
export const STEM_INFO: Record<StemName, StemInfo> = {
  vocals: { label: '人声', badge: '单旋律 + 简谱', description: '音名 / 首调简谱 / 频率 Hz / 节拍对齐' },
  piano: { label: '钢琴', badge: '大谱表双引擎', description: 'Basic Pitch / Transkun 2.0 复调扒谱' },
  bass: { label: '贝斯', badge: '低音谱表', description: 'F2–G4 贝斯声部与根音律动' },
  drums: { label: '鼓点', badge: '打击乐谱', description: '底鼓 / 军鼓 / 踩镲节奏型识别' },
};

export function isStemName(value: unknown): value is StemName {
  // The cast widens the element type, because `includes` on a StemName array would not accept an
  // arbitrary string.
  return typeof value === 'string' && (STEM_ORDER as readonly string[]).includes(value);
}

/** A stem's label; a name the page does not know is shown as it is. */
export function stemLabel(stem: string): string {
  return isStemName(stem) ? STEM_INFO[stem].label : stem;
}

export type SeparationMode = 'auto' | 'hdemucs' | 'dsp_fast' | 'none';

export const SEPARATION_MODE_OPTIONS: readonly { value: SeparationMode; label: string; hint: string }[] = [
  { value: 'auto', label: '智能选择 (推荐)', hint: '钢琴独奏直接识别，其他组合优先使用 Hybrid Demucs' },
  { value: 'hdemucs', label: 'Hybrid Demucs 深度分轨', hint: '分离人声、贝斯、鼓点和其他伴奏。钢琴从其他伴奏中识别。' },
  { value: 'dsp_fast', label: 'DSP 轻量快分', hint: '用频谱快速分离音轨' },
  { value: 'none', label: '直接识别（不分轨）', hint: '跳过人声/伴奏分离，适合清唱或独奏干声' },
];

export type TimeSignatureChoice = 'auto' | '4/4' | '3/4' | '2/4' | '6/8';

export const TIME_SIGNATURE_OPTIONS: readonly { value: TimeSignatureChoice; label: string }[] = [
  { value: 'auto', label: '自动识别拍号' },
  { value: '4/4', label: '4/4 拍' },
  { value: '3/4', label: '3/4 拍' },
  { value: '2/4', label: '2/4 拍' },
  { value: '6/8', label: '6/8 拍' },
];

export type QuantizeGrid = 'auto' | '1/16' | '1/8' | '1/12';

export const QUANTIZE_GRID_OPTIONS: readonly { value: QuantizeGrid; label: string }[] = [
  { value: 'auto', label: '自动量化网格' },
  { value: '1/16', label: '十六分音符 (1/16)' },
  { value: '1/8', label: '八分音符 (1/8)' },
  { value: '1/12', label: '八分三连音 (1/12)' },
];

/** The presets replace the chosen stems and leave the separation mode alone. */
export const STEM_PRESETS: readonly { label: string; stems: readonly StemName[] }[] = [
  { label: '全选四轨', stems: ['vocals', 'piano', 'bass', 'drums'] },
  { label: '人声+钢琴', stems: ['vocals', 'piano'] },
  { label: '仅人声', stems: ['vocals'] },
  { label: '仅钢琴', stems: ['piano'] },
];

/**
 * Pads but never cuts: 7 becomes 07, and 125 stays 125.
 */
function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Seconds as MM:SS; minutes run past 99 rather than turning into hours. */
export function formatClock(seconds: number): string {
  // Callers pass NaN for an unknown duration and rely on getting 00:00 back.
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '00:00';
  // Rounding comes before the split so that it carries into the minutes: 59.6 becomes 60 and reads
  // 01:00, where rounding the seconds alone would give 00:60.
  const whole = Math.round(seconds);
  return `${two(Math.floor(whole / 60))}:${two(whole % 60)}`;
}

export const DRUM_KIND_LABELS: Record<string, string> = { kick: '底鼓', snare: '军鼓', hihat: '踩镲' };

const HAND_LABELS: Record<string, string> = { VOCAL: '人声', RH: '钢琴 · 右手', LH: '钢琴 · 左手', BASS: '贝斯' };

/**
 * Drums are handled first because their label also depends on `drumKind`; other hands need only
 * the table.
 */
export function voiceLabel(note: Pick<NoteEvent, 'hand' | 'drumKind'>): string {
  if (note.hand === 'DRUM') {
    const kind = note.drumKind;
    if (!kind) return '鼓点 · 打击乐';
    // The own-property check keeps inherited names such as 'constructor' from matching; a kind not
    // in the table is shown as it is.
    return `鼓点 · ${Object.hasOwn(DRUM_KIND_LABELS, kind) ? DRUM_KIND_LABELS[kind] : kind}`;
  }
  // An unlisted hand falls back to its raw value, so a note still gets a label.
  return Object.hasOwn(HAND_LABELS, note.hand) ? HAND_LABELS[note.hand] : note.hand;
}
