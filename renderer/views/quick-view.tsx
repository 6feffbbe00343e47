/*
 * Renders the instant-booking page from the store's page state and keeps no state of its own.
 * QuickView derives one form object per render and hands that same object to both panels, so the
 * selects, the submit button and the slot grid cannot disagree. User input goes to store methods,
 * and its effect comes back through the state prop on a later render. Whether the chosen date is
 * released decides if submitting books at once or adds the slot to the automatic plan.
 */
import { chinaDate } from '../../src/model/index.js';
import { NavIcon } from '../components/nav-icon.js';
import { monthDayLabel } from '../format.js';
import { isBusy, type MainWindowStore, type PageState } from '../main-window-store.js';
import { emptyPanelText, quickForm, quotaText, slotButton, statusLine, type QuickForm } from '../quick-booking.js';
import { SettingsNotice } from './plan-view.js';

interface ViewProps {
  store: MainWindowStore;
  state: PageState;
}

/** Instant booking: the form for one date and the free-slot grid of the chosen room. */
export function QuickView({ store, state }: ViewProps) {
  // An empty room list has two readings. With credentials stored the list is still being read and
  // a plain notice says so; without them the student is asked to connect the account first.
  const { snapshot } = state;
  const form = quickForm(state);
  return (
    <section class="view quick-view">
      <div class="view-head">
        <div>
          <p class="eyebrow">A ROOM, RIGHT ON TIME</p>
          <h1>找到你的练琴时间。</h1>
          <p class="lead">选好日期和时间，菜单里只列出此刻真正约得到的琴房。</p>
        </div>
      </div>
      {snapshot.rooms.length === 0 &&
        (snapshot.hasCredentials ? (
          <div class="notice">正在读取当前账号可预约的琴房列表。</div>
        ) : (
          <SettingsNotice store={store} text="先连接学校账号，系统只会展示你可以预约的琴房。" />
        ))}
      <div class="quick-grid">
        <QuickFormPanel store={store} state={state} form={form} />
        <AvailabilityPanel store={store} state={state} form={form} />
      </div>
    </section>
  );
}

/** One choice list of the form; without choices it shows one empty entry that says why. */
function ChoiceSelect({ label, name, choices, value, empty, onChange }: { label: string; name: string; choices: string[]; value: string; empty: string; onChange: (v: string) => void }) {
  // A value that is not among the choices is replaced by ''. With choices 10:00 and 11:00 and the
  // value 09:00 the list shows no selection instead of a time that is no longer offered. With no
  // choices at all, '' matches the explanatory entry and the select is disabled.
  return (
    <label class="field">
      <span>{label}</span>
      <select class={name} disabled={choices.length === 0} value={choices.includes(value) ? value : ''} onChange={(e) => onChange(e.currentTarget.value)}>
        {choices.length === 0 && <option value="">{empty}</option>}
        {choices.map((c) => (
          <option key={c} value={c}>
            {c}
          </option>
        ))}
      </select>
    </label>
  );
}

function emptyChoice(form: QuickForm): string {
  return form.loading ? '读取中…' : '暂无可约时段';
}

/**
 * The account's own list is checked first: while it is empty, the loading state of the date would
 * not explain why there is nothing to pick.
 */
function roomEmptyChoice(state: PageState, form: QuickForm): string {
  if (state.snapshot.rooms.length > 0) return form.loading ? '读取中…' : '暂无可约琴房';
  return state.snapshot.hasCredentials ? '正在读取可预约琴房…' : '请先连接学校账号';
}

/**
 * The two submit buttons share the busy and ready checks, but the automatic-plan one also refuses
 * dates before today. The min attribute of the date input does not stop a typed earlier date, so
 * the button has to check again.
 */
function QuickFormPanel({ store, state, form }: ViewProps & { form: QuickForm }) {
  const busy = isBusy(state);
  // Today is the date in China, taken from the page's clock value and not from the computer's time
  // zone. Year-first date strings sort in calendar order, which is why a plain < comparison works
  // below.
  const today = chinaDate(state.now);
  const range = `${state.quickStart}–${state.quickEnd}`;
  // An empty chosenRoom means no room could be settled on. The buttons name room and range, as in
  // "CC307 · 10:00–12:00", only once this holds; before that they show their general text.
  const ready = form.valid && form.chosenRoom !== '';
  const status = statusLine(state, form);
  // The refresh link appears for released dates with a known room list, and stays hidden while the
  // form is awaiting. Once shown, it is still disabled as long as any date is loading.
  const showRefresh = form.released && !state.unsupported && state.snapshot.rooms.length > 0 && !form.awaiting;
  const result = state.quickResult;
  return (
    <div class="panel quick-form">
      <h2>选择时间与琴房</h2>
      <label class="field">
        <span>日期</span>
        <input type="date" class="quick-date" min={today} value={state.quickDate} onChange={(e) => store.setQuickDate(e.currentTarget.value)} />
      </label>
      <div class="field-pair">
        <ChoiceSelect label="开始时间" name="quick-start" choices={form.starts} value={state.quickStart} empty={emptyChoice(form)} onChange={(v) => store.changeQuickStart(v)} />
        <ChoiceSelect label="结束时间" name="quick-end" choices={form.ends} value={state.quickEnd} empty={emptyChoice(form)} onChange={(v) => store.setQuickEnd(v)} />
      </div>
      <ChoiceSelect label="琴房" name="quick-room" choices={form.offered} value={form.chosenRoom} empty={roomEmptyChoice(state, form)} onChange={(v) => store.setWantedRoom(v)} />
      <p class="quick-status" aria-live="polite">
        <span>{status}</span>
        {showRefresh && (
          <button type="button" class="link-button quick-refresh" disabled={state.loadingDate !== ''} onClick={() => store.refreshQuickDate()}>
            刷新
          </button>
        )}
      </p>
      {form.released ? (
        <button type="button" class="primary quick-submit" disabled={busy || !ready} onClick={() => void store.bookNowFromQuick()}>
          {state.localBusy ? '正在向学校提交…' : ready ? `立即预约 ${form.chosenRoom} · ${range}` : '立即预约'}
        </button>
      ) : (
        <button type="button" class="primary quick-submit" disabled={busy || form.date < today || !ready} onClick={() => void store.addQuickToAutoPlan()}>
          {state.localBusy ? '正在保存…' : ready ? `加入自动预约 ${form.chosenRoom} · ${range}` : '加入自动预约计划'}
        </button>
      )}
      {result && (
        <div class="quick-result" data-tone={result.tone} role="status">
          {result.text}
        </div>
      )}
      <p class="quick-note">
        {form.released
          ? '点击后立即向学校提交，并核实预约记录后才显示成功。'
          : `${monthDayLabel(form.date)} 尚未放号，将在 ${form.releaseLabel} 放号时自动预约所选琴房。`}
      </p>
    </div>
  );
}

/**
 * The own bookings at the bottom depend on the day's overview, not on the slot grid, so they can
 * appear under the empty panel too. A booking with status '1' reads as approved and any other
 * status as pending.
 */
function AvailabilityPanel({ store, state, form }: ViewProps & { form: QuickForm }) {
  // The test below is for a missing value: undefined gives the explanatory panel, while an empty
  // array is truthy and would give a grid without buttons.
  const slots = form.chosenSlots;
  return (
    <div class="panel availability-panel">
      <p class="eyebrow">LIVE AVAILABILITY</p>
      <h2>
        {form.chosenRoom || '琴房空位'} <span class="panel-date">{monthDayLabel(form.date)}</span>
      </h2>
      {slots ? (
        <>
          <div class="slot-grid">
            {slots.map((slot) => {
              // Label and disabled flag come from one call, so they fit together. The click passes
              // the whole slot to the store, which works out the new range; start and end together
              // form the key because the code here uses no slot id.
              const button = slotButton(state, form, slot);
              return (
                <button
                  type="button"
                  key={`${slot.start}-${slot.end}`}
                  class="slot"
                  data-label={button.label}
                  disabled={button.disabled}
                  onClick={() => store.pickSlot(slot)}
                >
                  <span class="slot-time">{`${slot.start}–${slot.end}`}</span>
                  <span class="slot-label">{button.label}</span>
                </button>
              );
            })}
          </div>
          <p class="slot-hint">点击可预约的时段可直接改选时间（相邻时段可连选 1–3 小时）。空位随时变化，结果以提交后学校核实为准。</p>
        </>
      ) : (
        <div class="slot-empty">
          <NavIcon name="music" />
          <strong>给练习找一个空间</strong>
          <p>{emptyPanelText(state, form)}</p>
        </div>
      )}
      {form.overview && (
        <div class="own-bookings">
          <h3>
            本人当天的有效预约 <span class="quota">（当天剩余 {quotaText(form.quota)} 小时额度）</span>
          </h3>
          {form.ownBookings.length > 0 ? (
            <ul>
              {form.ownBookings.map((b) => (
                <li key={b.id}>
                  <span>{b.room}</span> <span>{`${b.start}–${b.end}`}</span> <span class="approval">{b.status === '1' ? '已通过' : '审批中'}</span>
                </li>
              ))}
            </ul>
          ) : (
            <p>当天尚无有效预约。</p>
          )}
        </div>
      )}
    </div>
  );
}
