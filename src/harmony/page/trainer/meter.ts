// The input meter: level in decibels, bar width, and the label with its quiet warning.
import type { ListeningSource } from '../../engine-protocol.js';

export const CLIP_PEAK = 0.95;
export const SIGNAL_RMS = 0.003;
export const QUIET_MS = 4000;
export const QUIET_WARN_AFTER_MS = 6000;

export function levelDb(rms: number): number {
  return rms > 0 ? 20 * Math.log10(rms) : -100;
}

/** −60 dB empty, −6 dB full, in per cent. */
export function barWidth(rms: number): number {
  return Math.min(100, Math.max(0, ((levelDb(rms) + 60) * 100) / 54));
}

export function meterLabel(level: { peak: number; muted?: boolean }, quiet: boolean, source: ListeningSource): string {
  if (level.muted) return '输入已静音';
  if (level.peak > CLIP_PEAK) return '音量过大，可能削波';
  if (quiet) return source === 'system' ? '没有收到电脑声音，请确认题目正在播放' : '没有收到声音，请检查麦克风';
  return '正在接收声音';
}

export const IDLE_LABEL = '未在采集';
export const LIMIT_CLOCK = '03:00';
