// The room picker's decisions: where the list opens, what it lists with which head, and when
// opening it asks for a fresh overview.
import type { BookingPlan, SchoolRoom } from '../src/model/index.js';
import { isFresh, recentlyRequested, type DateAvailability } from './availability.js';
import { roomPickerStates, type RoomPickState } from './page-model.js';

export interface PickerAnchor {
  planId: string;
  left: number;
  top: number;
  bottom: number;
  width: number;
}

export const PICKER_GAP = 4;
export const PICKER_ROOM_FOR_LIST = 240;
export const PICKER_MIN_WIDTH = 250;

/** Below the field, or above it when the window has no room below and enough above. */
export interface PickerPlacement {
  left: number;
  width: number;
  /** Distance of the list's top from the window's top when it opens below. */
  top?: number;
  /** Distance of the list's bottom from the window's bottom when it opens above. */
  bottom?: number;
}

export function pickerPlacement(anchor: Omit<PickerAnchor, 'planId'>, innerHeight: number): PickerPlacement {
  const width = Math.max(anchor.width, PICKER_MIN_WIDTH);
  const above = anchor.bottom + PICKER_ROOM_FOR_LIST > innerHeight && anchor.top > PICKER_ROOM_FOR_LIST;
  if (above) return { left: anchor.left, width, bottom: innerHeight - anchor.top + PICKER_GAP };
  return { left: anchor.left, width, top: anchor.bottom + PICKER_GAP };
}

/** Opening the picker loads the date when it is open and its overview is missing or old, at most once a minute. */
export function loadOnOpen(avail: DateAvailability, loadingDate: string, lastRequestAt: number | undefined, now: number): { refresh: boolean } | undefined {
  if (!avail.open || loadingDate !== '') return undefined;
  if (isFresh(avail.overview, now) || recentlyRequested(lastRequestAt, now)) return undefined;
  return { refresh: avail.overview !== undefined };
}

export interface PickerEntry extends RoomPickState {
  flag: string;
  tag: string;
}

export interface PickerView {
  head: string;
  entries: PickerEntry[];
  empty: string;
  showRefresh: boolean;
  refreshing: boolean;
  showClear: boolean;
}

export function pickerView(
  row: Pick<BookingPlan, 'rooms' | 'start' | 'end' | 'date'>,
  avail: DateAvailability,
  accountRooms: readonly SchoolRoom[],
  loadingDate: string,
  unsupported: boolean,
): PickerView {
  const range = `${row.start}–${row.end}`;
  const partial = avail.overview?.partial ?? false;
  const states = roomPickerStates(accountRooms, row.rooms, avail.rooms, partial, row.start, row.end);
  const listed = avail.pending ? states.filter((s) => s.order >= 0) : states;
  let head: string;
  if (avail.pending) head = '正在读取学校空位…';
  else if (avail.rooms) head = `仅列出 ${range} 有空位的琴房${partial ? '（部分琴房未读到）' : ''} · 按点击顺序首选/备选`;
  else if (avail.error) head = '空位暂时读不到，以下为全部琴房，提交时由学校核实';
  else if (avail.open || unsupported) head = '点击选择或取消（按顺序首选/备选）';
  else head = '尚未放号，放号时按首选 → 备选顺序尝试';
  const entries = listed.map((s) => ({
    ...s,
    flag: s.state === 'taken' ? '已被预约 · 点击移除' : s.state === 'unverified' && avail.rooms ? '空位未知' : '',
    tag: s.order === 0 ? '首选' : s.order > 0 ? `备选 ${s.order + 1}` : '',
  }));
  return {
    head,
    entries,
    empty: avail.pending ? '正在读取学校空位，稍候即可选择。' : `${range} 已没有空闲琴房，请调整时间。`,
    showRefresh: avail.open && !avail.pending,
    refreshing: loadingDate === row.date,
    showClear: row.rooms.some((r) => r.trim() !== ''),
  };
}
