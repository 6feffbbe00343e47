/*
 * Draws one week of practice bookings and lets the user edit them. The editable rows come from
 * state.drafts, while the statistics come from the plans in the snapshot, so unsaved edits don't
 * count there. Every edit goes to the store by plan id and returns as new state; the only state
 * kept here is the raw text of a rooms field being typed in. Times and the rooms list also depend
 * on the day's availability, which each day row fetches from the store and hands down.
 */
import { useState } from 'preact/hooks';
import { chinaDate, type BookingPlan } from '../../src/model/index.js';
import type { DateAvailability } from '../availability.js';
import { NavIcon } from '../components/nav-icon.js';
import { isBusy, type MainWindowStore, type PageState } from '../main-window-store.js';
import { planTimeOptions, sampleRoomsText, type TimeOption } from '../page-model.js';
import { editionOf } from '../shell-status.js';
import {
  badgeLabel,
  dayLabel,
  isLocked,
  planStats,
  roomsText,
  rowMessage,
  splitRoomsText,
  weekDates,
  weekRangeLabel,
} from '../week-plan.js';

interface ViewProps {
  store: MainWindowStore;
  state: PageState;
}

/**
 * The two footnotes differ in what quitting does: in the cloud edition enabled plans go on, in the
 * other one booking stops. PlanView picks between them by edition.
 */
const CLOUD_FOOTNOTE = '周日安排下周一时，云端会尝试剩余空位。关闭窗口或退出 App 后，已启用的计划仍由云端继续执行。';
const LOCAL_FOOTNOTE = '周日安排下周一时，软件会尝试剩余空位。关闭窗口后继续后台运行；退出应用会停止预约。';

/** The week plan: statistics, the seven day rows with their editable slots, and the week's buttons. */
export function PlanView({ store, state }: ViewProps) {
  const { snapshot } = state;
  // Busy blocks saving and enabling, while moving between weeks stays possible. Saving also needs
  // unsaved changes; enabling doesn't.
  const busy = isBusy(state);
  return (
    <section class="view plan-view">
      <div class="view-head">
        <div>
          <p class="eyebrow">MAKE ROOM FOR MUSIC</p>
          <h1>一周的练琴安排。</h1>
          <p class="lead">提前排好时间，每晚 22:00 自动预约后天。</p>
        </div>
        {/* A pause must reach the backend while anything runs, a booking of this page's own included: that is when a student needs it. */}
        <button type="button" class="pause-all" onClick={() => void store.pauseAll()}>
          暂停全部
        </button>
      </div>
      <PlanStatsBoxes state={state} />
      {!snapshot.hasCredentials && <SettingsNotice store={store} text="先连接学校账号，读取你可以预约的琴房。" />}
      <div class="planner">
        <div class="planner-bar">
          <div class="week-control">
            <button type="button" aria-label="上一周" title="上一周" onClick={() => store.shiftWeek(-7)}>
              ‹
            </button>
            <span class="week-range">{weekRangeLabel(state.weekStart)}</span>
            <button type="button" aria-label="下一周" title="下一周" onClick={() => store.shiftWeek(7)}>
              ›
            </button>
            <button type="button" class="next-week" onClick={() => store.showNextWeek()}>
              下周
            </button>
          </div>
          <div class="planner-actions">
            <button type="button" class="save-week" disabled={busy || !state.dirty} onClick={() => void store.saveWeek()}>
              {state.dirty ? '保存修改 ·' : '保存修改'}
            </button>
            <button type="button" class="primary enable-week" disabled={busy} onClick={() => void store.enableWeek()}>
              启用本周计划 <NavIcon name="arrow" />
            </button>
          </div>
        </div>
        <div class="planner-head">
          <span>日期</span>
          <span>练琴时段</span>
          <span>首选 / 备选琴房</span>
          <span>状态</span>
        </div>
        {weekDates(state.weekStart).map((date) => (
          <WeekDayRow key={date} store={store} state={state} date={date} />
        ))}
        <div class="planner-foot">
          <span>每天最多 3 小时 · 每次连续 1–3 小时 · 备选顺序从左到右</span>
          <span>北京时间 UTC+8</span>
        </div>
      </div>
      <p class="footnote">{editionOf(snapshot) === 'cloud' ? CLOUD_FOOTNOTE : LOCAL_FOOTNOTE}</p>
    </section>
  );
}

function PlanStatsBoxes({ state }: { state: PageState }) {
  const stats = planStats(state.snapshot.plans, state.now);
  // Without a next plan the third box shows a prompt instead. Otherwise slice(5) cuts the year and
  // its dash from a YYYY-MM-DD date, and only the first room, the preferred one, is named.
  const next = stats.next;
  return (
    <div class="stat-boxes">
      <div class="stat-box stat-waiting">
        <span class="stat-label">等待执行</span>
        <span class="stat-value">
          <strong>{stats.waiting}</strong> 个时段
        </span>
      </div>
      <div class="stat-box stat-confirmed">
        <span class="stat-label">已核实预约</span>
        <span class="stat-value">
          <strong>{stats.confirmed}</strong> 个时段
        </span>
      </div>
      <div class="stat-box stat-next">
        {next ? (
          <>
            <span class="stat-label">下一次自动预约</span>
            <span class="next-plan">{[next.date.slice(5), next.rooms[0] ?? '', `${next.start}–${next.end}`].join(' · ')}</span>
            <span class="countdown">{stats.countdown}</span>
          </>
        ) : (
          <>
            <span class="stat-label">还没有启用的计划</span>
            <span class="next-plan">先为想练琴的日子添加时段</span>
          </>
        )}
      </div>
    </div>
  );
}

export function WeekDayRow({ store, state, date }: ViewProps & { date: string }) {
  // Today is worked out with chinaDate and not with the computer's own time zone, in line with the
  // UTC+8 note under the table.
  const label = dayLabel(date, chinaDate(state.now));
  const rows = state.drafts.filter((d) => d.date === date);
  // Looked up once for the day, so all rows of this date judge their times and rooms by the same
  // data.
  const avail = store.availabilityFor(date);
  // A past day keeps its existing rows but offers no way to add one, and an empty past day shows
  // only a short text. The add buttons depend on savingDrafts, not on the wider busy flag.
  return (
    <div class={label.past ? 'day-row past' : 'day-row'} data-date={date}>
      <div class="day-label">
        <span class="day-weekday">{label.weekday}</span>
        <span class="day-date">{label.date}</span>
        {label.today && <span class="day-today">今天</span>}
      </div>
      <div class="day-slots">
        {rows.map((row) => (
          <PlanRow key={row.id} store={store} state={state} row={row} avail={avail} />
        ))}
        {rows.length > 0 && !label.past && (
          <button type="button" class="add-more" disabled={state.savingDrafts} onClick={() => store.addSlot(date)}>
            ＋ 再加一段
          </button>
        )}
        {rows.length === 0 &&
          (label.past ? (
            <span class="day-empty">已过去</span>
          ) : (
            <div class="day-empty">
              <span>留一点时间给音乐</span>
              <button type="button" class="add-slot" disabled={state.savingDrafts} onClick={() => store.addSlot(date)}>
                <NavIcon name="plus" />
                添加时段
              </button>
            </div>
          ))}
      </div>
    </div>
  );
}

function optionLabel(option: TimeOption): string {
  // A note gives the reason why an hour can't be chosen, so it is put in brackets behind the hour;
  // TimeSelect disables each option that has one.
  return option.note ? `${option.hour}（${option.note}）` : option.hour;
}

function TimeSelect({ label, value, options, disabled, onChange }: { label: string; value: string; options: TimeOption[]; disabled: boolean; onChange: (v: string) => void }) {
  // A disabled option can't be picked but can still be the shown value, so an hour that is listed
  // with a note remains readable in a row that already holds it.
  return (
    <select aria-label={label} title={label} value={value} disabled={disabled} onChange={(e) => onChange(e.currentTarget.value)}>
      {options.map((o) => (
        <option key={o.hour} value={o.hour} disabled={o.note !== undefined}>
          {optionLabel(o)}
        </option>
      ))}
    </select>
  );
}

function fieldRect(element: Element) {
  // The position is relative to the viewport and measured at this moment. It is copied into a
  // plain object with just the four numbers passed on to the store, and it doesn't follow later
  // scrolling.
  const r = element.getBoundingClientRect();
  return { left: r.left, top: r.top, bottom: r.bottom, width: r.width };
}

function PlanRow({ store, state, row, avail }: ViewProps & { row: BookingPlan; avail: DateAvailability }) {
  const locked = isLocked(row);
  const busy = isBusy(state);
  const accountRooms = state.snapshot.rooms;
  // A locked row offers only its own two hours, so the selects can show them whatever availability
  // says now. Other rows get their choices from the day's rooms and bookings, the current time and
  // both chosen hours.
  const options = locked
    ? { starts: [{ hour: row.start }], ends: [{ hour: row.end }] }
    : planTimeOptions(row.date, row.start, row.end, avail.rooms, avail.bookings, state.now);
  // With no picker open the left side is undefined and matches no row, so at most the row with the
  // picker's plan id counts as open.
  const pickerOpen = state.picker?.planId === row.id;
  const message = rowMessage(row, avail, accountRooms, state.now);
  // The toggle cancels mousedown to leave the focus in the rooms field; otherwise the field would
  // blur and drop the text as typed. Locked rows lose both the toggle and the remove button, and
  // the 核实 button appears only for the state unknown.
  return (
    <div class="plan-row" data-plan={row.id} data-locked={locked ? 'true' : undefined}>
      <div class="plan-line">
        <div class="time-range">
          <TimeSelect label="开始时间" value={row.start} options={options.starts} disabled={locked || busy} onChange={(v) => store.editPlanField(row.id, 'start', v)} />
          <span class="range-dash">—</span>
          <TimeSelect label="结束时间" value={row.end} options={options.ends} disabled={locked || busy} onChange={(v) => store.editPlanField(row.id, 'end', v)} />
        </div>
        <div class="rooms-field" data-plan={row.id}>
          <RoomsInput
            rooms={row.rooms}
            disabled={locked || busy}
            placeholder={accountRooms.length > 0 ? `如 ${sampleRoomsText(accountRooms)}` : '请先连接账号读取琴房'}
            onRooms={(rooms) => store.editPlanField(row.id, 'rooms', rooms)}
            onOpen={(el) => store.openRoomPicker(row.id, fieldRect(el))}
          />
          {!locked && !busy && accountRooms.length > 0 && (
            <button
              type="button"
              class="rooms-toggle"
              aria-label="展开可预约琴房列表"
              title="展开可预约琴房列表"
              aria-expanded={pickerOpen}
              onMouseDown={(e) => e.preventDefault()}
              onClick={(e) => {
                // A second click on the same row's toggle closes the list; the return keeps it
                // from being opened again right away.
                if (pickerOpen) return store.closeRoomPicker();
                // The list is placed by the text field and not by the small button, so the input
                // has to stay inside the same parent element as this toggle.
                const input = e.currentTarget.parentElement?.querySelector('input');
                if (input) store.openRoomPicker(row.id, fieldRect(input));
              }}
            >
              ▾
            </button>
          )}
        </div>
        <div class="plan-status">
          <span class="badge" data-state={row.enabled ? 'enabled' : row.state} data-tone={tone(row)} title={row.message}>
            {badgeLabel(row)}
          </span>
          {row.state === 'success' && row.orderId && <span class="order-id">{row.orderId}</span>}
          {row.state === 'unknown' && (
            <button type="button" class="reconcile" disabled={busy} onClick={() => void store.reconcile(row.id)}>
              核实
            </button>
          )}
          {!locked && (
            <button type="button" class="remove-row" aria-label="移除时段" title="移除时段" disabled={state.savingDrafts} onClick={() => store.removeRow(row.id)}>
              ×
            </button>
          )}
        </div>
      </div>
      {message && <p class="row-message">{message}</p>}
    </div>
  );
}

function tone(row: BookingPlan): string {
  // Three states share the warning tone and every other state is its own tone, so success stays
  // success. The enabled flag changes the badge's data-state but not its tone.
  return row.state === 'blocked' || row.state === 'failed' || row.state === 'unknown' ? 'warning' : row.state;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  // Order counts, because the first room is the preferred one: ['A', 'B'] and ['B', 'A'] are
  // different lists. Without the length test, ['A'] would pass as equal to ['A', 'B'].
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * The rooms as text. While the student types, the field keeps the typed text (blanks, "，" and the
 * caret stay put) as long as it still says what the row holds; a pick in the list shows at once.
 */
function RoomsInput({ rooms, disabled, placeholder, onRooms, onOpen }: { rooms: string[]; disabled: boolean; placeholder: string; onRooms: (rooms: string[]) => void; onOpen: (el: HTMLInputElement) => void }) {
  // Null means that there is no typed text to preserve, so the field shows the row's rooms in
  // their standard form.
  const [typed, setTyped] = useState<string | null>(null);
  // Suppose the typed text splits into ['A'] and a pick in the list makes the row ['A', 'B']: the
  // lists differ, so roomsText takes over. As long as they agree, the typed text stays exactly as
  // it is.
  const shown = typed !== null && sameList(splitRoomsText(typed), rooms) ? typed : roomsText(rooms);
  // Focus and click both open the list, since a click into a field that already has the focus
  // fires no focus event. Leaving the field clears the typed text and so shows the standard form.
  return (
    <input
      class="rooms-input"
      aria-label="首选和备选琴房"
      title="首选和备选琴房"
      spellcheck={false}
      autocomplete="off"
      value={shown}
      disabled={disabled}
      placeholder={placeholder}
      onFocus={(e) => onOpen(e.currentTarget)}
      onClick={(e) => onOpen(e.currentTarget)}
      onBlur={() => setTyped(null)}
      onInput={(e) => {
        const text = e.currentTarget.value;
        setTyped(text);
        // The store must receive the same split that the next draw compares with. If the row ends
        // up holding something else, the field shows the row's rooms and not the typed text.
        onRooms(splitRoomsText(text));
      }}
    />
  );
}

export function SettingsNotice({ store, text }: { store: MainWindowStore; text: string }) {
  return (
    <div class="notice">
      <span>{text}</span>
      <button type="button" class="link-button" onClick={() => store.switchMainView('settings')}>
        去设置 <NavIcon name="arrow" />
      </button>
    </div>
  );
}
