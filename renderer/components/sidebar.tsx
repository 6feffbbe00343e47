/*
 * Draws the sidebar: navigation entries, a decorative keyboard and the account pill. The
 * highlighted entries are worked out once per draw as a set, and each Entry looks itself up in it.
 * A press calls a store operation and changes nothing here; the new look arrives with the next
 * state.
 */
import type { ComponentChildren } from 'preact';
import type { MainWindowStore, PageState } from '../main-window-store.js';
import { accountPill, highlightedEntries, type NavEntry } from '../shell-status.js';
import { NavIcon, type IconName } from './nav-icon.js';

/** The music department's tag in the sidebar caption. */
export const DEPARTMENT_TAG = '音乐学院';

interface EntryProps {
  entry: NavEntry;
  icon: IconName;
  label: string;
  /**
   * The entries to highlight. Being a set, it can mark several at once.
   */
  on: Set<NavEntry>;
  onPress: () => void;
  children?: ComponentChildren;
}

/**
 * An inactive entry gets no aria-current attribute at all, since undefined leaves it out. The
 * children follow the label, which is where the plan count goes.
 */
function Entry({ entry, icon, label, on, onPress, children }: EntryProps) {
  const active = on.has(entry);
  return (
    <button type="button" class={active ? 'nav-entry active' : 'nav-entry'} data-entry={entry} aria-current={active ? 'page' : undefined} onClick={onPress}>
      <NavIcon name={icon} />
      <span class="nav-label">{label}</span>
      {children}
    </button>
  );
}

function PianoKeys() {
  // Indexes of the white keys with a black key at their right edge. Counting from C, keys 2, 6 and
  // 9 are E, B and E, which have none. Key 0 puts its black key at x 7 to 13, centred on the
  // border at 10.
  const blacks = [0, 1, 3, 4, 5, 7, 8];
  return (
    <svg class="piano-keys" viewBox="0 0 100 28" aria-hidden="true" focusable="false">
      {Array.from({ length: 10 }, (_, i) => (
        <rect key={`w${i}`} x={i * 10 + 0.5} y="0.5" width="9" height="27" rx="1.5" class="white-key" />
      ))}
      {blacks.map((i) => (
        <rect key={`b${i}`} x={i * 10 + 7} y="0.5" width="6" height="16" rx="1" class="black-key" />
      ))}
    </svg>
  );
}

export function Sidebar({ store, state }: { store: MainWindowStore; state: PageState }) {
  const on = highlightedEntries(state);
  // Counts the stored plans of the snapshot, not the drafts, so an unsaved edit leaves the badge
  // alone. At zero the badge is not drawn.
  const enabled = state.snapshot.plans.filter((p) => p.enabled).length;
  const pill = accountPill(state.snapshot, state.portal);
  return (
    <nav class="sidebar" aria-label="主导航">
      <div class="brand">
        <span class="brand-mark" aria-hidden="true">♩</span>
        <span class="brand-name">ORU</span>
      </div>
      <div class="nav-group">
        <div class="nav-group-label">Zorvi</div>
        <Entry entry="plan" icon="calendar" label="一周计划" on={on} onPress={() => store.switchMainView('plan')}>
          {enabled > 0 && <span class="nav-count">{enabled}</span>}
        </Entry>
        <Entry entry="quick" icon="bolt" label="即时预约" on={on} onPress={() => store.switchMainView('quick')} />
        <Entry entry="settings" icon="settings" label="账号设置" on={on} onPress={() => store.switchMainView('settings')} />
      </div>
      <div class="nav-group">
        <div class="nav-group-label">学习</div>
        <Entry entry="harmony" icon="music" label="Velmora" on={on} onPress={() => store.openHarmonyTrainer()} />
        <Entry entry="scores" icon="score" label="Lumra" on={on} onPress={() => store.openScoresView()} />
        <Entry entry="transcription" icon="transcription" label="多轨扒谱" on={on} onPress={() => store.openTranscriptionView()} />
        <Entry entry="orbel" icon="orbel" label="Orbel" on={on} onPress={() => store.showOrbelView()} />
      </div>
      <div class="sidebar-foot">
        <PianoKeys />
        <p class="motto">把时间留给练琴。</p>
        <p class="caption">KESVO · {DEPARTMENT_TAG}</p>
        <button type="button" class="account-pill" onClick={() => store.switchMainView('settings')}>
          <i class={pill.lit ? 'dot lit' : 'dot'} aria-hidden="true" />
          <span class="pill-text">
            <span class="pill-name" title={pill.name}>{pill.name}</span>
            <span class="pill-small">{pill.small}</span>
          </span>
          <NavIcon name="arrow" />
        </button>
      </div>
    </nav>
  );
}
