/*
 * Shows the room list that floats beside one plan row's rooms field, for as long as the page state
 * holds a picker. The store finds the row and the date's availability, pickerView turns them into
 * texts and entries, and pickerPlacement turns the stored anchor into screen coordinates. Picks,
 * clearing and closing go back to the store. Listeners on window and document close the list when
 * the student presses, scrolls or resizes elsewhere.
 */
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { MainWindowStore, PageState } from '../main-window-store.js';
import { pickerPlacement, pickerView } from '../room-picker.js';

/**
 * The id is escaped because a quote or backslash in it would break the selector. The result is
 * null when the row's field is not in the document.
 */
function roomsFieldOf(planId: string): Element | null {
  return document.querySelector(`.rooms-field[data-plan="${CSS.escape(planId)}"]`);
}

/**
 * The floating list of the account's rooms under (or above) a row's rooms field. Nothing in it
 * takes the focus from the field, so the student can go on typing after a pick.
 */
export function RoomPickerPopover({ store, state }: { store: MainWindowStore; state: PageState }) {
  const listRef = useRef<HTMLDivElement>(null);
  // The effect depends on the id and not on the picker object, so ordinary re-renders leave the
  // listeners alone, while moving to another row replaces them.
  const anchorId = state.picker?.planId;

  // The hooks stand before the early return further down, because their order must stay the same
  // on each render, with or without an open picker.
  useLayoutEffect(() => {
    if (anchorId === undefined) return;
    // Presses in the rooms field count as inside, so typing there keeps the list open. Scrolling
    // the field does not count, and a target that is no Node is outside as well.
    const inside = (target: EventTarget | null, alsoField: boolean) =>
      target instanceof Node && (!!listRef.current?.contains(target) || (alsoField && !!roomsFieldOf(anchorId)?.contains(target)));
    const close = () => store.closeRoomPicker();
    // Seen in the capture phase, before any handler of the pressed element.
    const onPress = (e: PointerEvent) => {
      if (!inside(e.target, true)) close();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close();
    };
    // Scroll events of inner containers do not bubble, so the capture phase is needed to hear
    // them. Such a scroll may move the field away from the list, which therefore closes; scrolling
    // the list itself leaves it open.
    const onScroll = (e: Event) => {
      if (!inside(e.target, false)) close();
    };
    window.addEventListener('pointerdown', onPress, true);
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('resize', close);
    document.addEventListener('scroll', onScroll, true);
    // The capture flag must match the one used when adding, otherwise the listener would stay
    // registered.
    return () => {
      window.removeEventListener('pointerdown', onPress, true);
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('resize', close);
      document.removeEventListener('scroll', onScroll, true);
    };
  }, [store, anchorId]);

  const row = store.pickerRow();
  if (!row || !state.picker) return null;
  const avail = store.availabilityFor(row.date);
  const view = pickerView(row, avail, state.snapshot.rooms, state.loadingDate, state.unsupported);
  const place = pickerPlacement(state.picker, window.innerHeight);
  // Exactly one of top and bottom is set. The comparison is with undefined because a top of 0 is a
  // valid position.
  const style = {
    left: `${place.left}px`,
    width: `${place.width}px`,
    ...(place.top !== undefined ? { top: `${place.top}px` } : { bottom: `${place.bottom}px` }),
  };
  // Cancelling mousedown prevents the focus change, while click events still fire for the buttons
  // and entries.
  return (
    <div class="room-picker" ref={listRef} style={style} data-placement={place.top !== undefined ? 'below' : 'above'} onMouseDown={(e) => e.preventDefault()}>
      <div class="picker-head">
        <span class="picker-title">{view.head}</span>
        <span class="picker-buttons">
          {view.showRefresh && (
            <button type="button" disabled={view.refreshing} onClick={() => store.refreshPickerDate()}>
              {view.refreshing ? '读取中…' : '刷新'}
            </button>
          )}
          {view.showClear && (
            <button type="button" onClick={() => store.clearPickerRooms()}>
              清空
            </button>
          )}
          <button type="button" onClick={() => store.closeRoomPicker()}>
            完成
          </button>
        </span>
      </div>
      {view.entries.length > 0 ? (
        <ul class="picker-list" role="listbox" aria-multiselectable="true" aria-label="可预约琴房列表">
          {view.entries.map((entry) => (
            <li
              key={entry.name}
              role="option"
              aria-selected={entry.order >= 0}
              class={entry.order >= 0 ? 'picker-entry selected' : 'picker-entry'}
              data-state={entry.state}
              onClick={() => store.togglePickerRoom(entry.name)}
            >
              <span class="room-name">{entry.name}</span>
              {entry.flag && <span class="room-flag">{entry.flag}</span>}
              {entry.tag && <span class="room-tag">{entry.tag}</span>}
            </li>
          ))}
        </ul>
      ) : (
        <p class="picker-empty">{view.empty}</p>
      )}
    </div>
  );
}
