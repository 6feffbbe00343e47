// The status texts of the window's frame: header, footer, account pill, breadcrumb and sidebar.
import type { OrbelStatus, StateSnapshot } from './bridge.js';
import { portalShown, scoresShown, transcriptionShown, type MainView, type NavState } from './navigation.js';

export type Edition = 'selftest' | 'cloud' | 'local';

/**
 * The simulated flag is tested first, so a snapshot with both simulated and cloud set counts as
 * 'selftest'. The functions below ask this one instead of reading the flags, which keeps that
 * precedence the same across the frame.
 */
export function editionOf(snapshot: StateSnapshot): Edition {
  if (snapshot.simulated) return 'selftest';
  if (snapshot.cloud) return 'cloud';
  return 'local';
}

export interface LitText {
  text: string;
  lit: boolean;
}

/**
 * Only the cloud edition has its own wording here; 'selftest' shares the last line with 'local',
 * where the light follows keepAwake.
 */
export function runtimeLine(snapshot: StateSnapshot): LitText {
  if (editionOf(snapshot) === 'cloud') {
    const lit = snapshot.cloudOnline;
    if (snapshot.cloudOnline) return { text: '云端执行 · 电脑可关机', lit };
    // An error is looked at only while the cloud is offline, so an error left in the snapshot does
    // not replace the online text.
    if (snapshot.error) return { text: '云端暂不可连接', lit };
    return { text: '云端就绪 · 绑定账号后启用', lit };
  }
  return { text: snapshot.keepAwake ? '后台守候中 · 已阻止自动休眠' : '本机服务已就绪', lit: snapshot.keepAwake };
}

export function footerStatus(snapshot: StateSnapshot): string {
  // Running work outranks the rest, so this text also covers an offline cloud or a locked screen
  // while busy is set.
  if (snapshot.busy) return '正在与学校系统通信…';
  if (editionOf(snapshot) === 'cloud') {
    if (snapshot.cloudOnline) return '云端后台已连接';
    if (snapshot.error) return '云端暂不可连接';
    return '云端就绪 · 等待绑定账号';
  }
  return snapshot.locked ? '屏幕已锁定 · 后台服务运行中' : '本机运行 · 不使用云端';
}

export interface AccountPill {
  name: string;
  small: string;
  lit: boolean;
}

const NO_ACCOUNT = '连接学校账号';

/** The booking person's name up to its first "(", or nothing when that part is empty. */
function identityShortName(snapshot: StateSnapshot): string {
  // toStateSnapshot checks only that identity is a record, so its name may still be absent or of
  // another type.
  const name = snapshot.identity?.name;
  if (typeof name !== 'string') return '';
  // Splits at the ASCII bracket only: 'Ada (B12)' gives 'Ada ' and then 'Ada', while '(B12)' gives
  // an empty text that lets the caller's || move on to the next name.
  return name.split('(')[0].trim();
}

export function accountPill(snapshot: StateSnapshot, portal: OrbelStatus): AccountPill {
  const edition = editionOf(snapshot);
  if (edition === 'selftest') {
    const small = portal.signedIn ? 'Orbel 已登录' : snapshot.hasSchoolCredentials ? '学校账号已保存' : '尚未配置';
    // The names are chained with ||, not ??, so an empty text falls through just as a missing one
    // does.
    return { name: portal.displayName || snapshot.schoolAccount || NO_ACCOUNT, small, lit: portal.signedIn };
  }
  const short = identityShortName(snapshot);
  if (edition === 'cloud') {
    const name = short || portal.displayName || snapshot.schoolAccount || NO_ACCOUNT;
    let small: string;
    // This test must stay ahead of the connected ones: with saved credentials and the cloud
    // offline, a snapshot that still says connected would otherwise read as running.
    if (!snapshot.cloudOnline && snapshot.hasCredentials) small = '云端暂不可连接';
    else if (snapshot.connected && portal.signedIn) small = '已连接 · 云端 & Orbel';
    else if (snapshot.connected) small = '已连接 · 云端运行';
    else if (snapshot.hasCredentials) small = '云端凭据已保存';
    else if (portal.signedIn) small = 'Orbel 已登录 · 云端待绑定';
    else small = '云端就绪 · 未绑定账号';
    return { name, small, lit: snapshot.connected && snapshot.cloudOnline };
  }
  const small = snapshot.connected ? '已连接 · 本机运行' : snapshot.hasCredentials ? '凭据已保存' : '尚未配置';
  return { name: short || NO_ACCOUNT, small, lit: snapshot.connected };
}

export function breadcrumb(nav: NavState): { group: string; page: string } {
  const learning = nav.harmonyOpen || scoresShown(nav) || transcriptionShown(nav) || portalShown(nav) || nav.view === 'ai-setup';
  let page: string;
  // harmonyOpen is tested before the views because nav.view can still name another page while it
  // is set; highlightedEntries gives it the same precedence.
  if (nav.harmonyOpen || (nav.view === 'ai-setup' && nav.pending === 'harmony')) page = 'Velmora';
  else if (scoresShown(nav)) page = 'Lumra';
  else if (transcriptionShown(nav) || (nav.view === 'ai-setup' && nav.pending === 'transcription')) page = '多轨扒谱';
  else if (portalShown(nav)) page = 'Orbel';
  else if (nav.view === 'plan') page = '周计划';
  else if (nav.view === 'quick') page = '即时预约';
  else page = '账号设置';
  return { group: learning ? '学习' : 'Zorvi', page };
}

export type NavEntry = 'plan' | 'quick' | 'settings' | 'harmony' | 'scores' | 'transcription' | 'orbel';

export function highlightedEntries(nav: NavState): Set<NavEntry> {
  const on = new Set<NavEntry>();
  const bookingViews: MainView[] = ['plan', 'quick', 'settings'];
  // The includes test limits the view to three names that are also NavEntry values; TypeScript
  // does not narrow from it, hence the cast.
  if (!nav.harmonyOpen && bookingViews.includes(nav.view)) on.add(nav.view as NavEntry);
  if (nav.harmonyOpen || (nav.view === 'ai-setup' && nav.pending === 'harmony')) on.add('harmony');
  if (scoresShown(nav)) on.add('scores');
  if (transcriptionShown(nav) || (nav.view === 'ai-setup' && nav.pending === 'transcription')) on.add('transcription');
  if (portalShown(nav)) on.add('orbel');
  return on;
}

/** The header's update button, shown in the cloud edition once an update is staged. */
export function updateButton(snapshot: StateSnapshot): { label: string; title: string } | undefined {
  const update = snapshot.update;
  // The optional chain also sends a missing update down this path, so update is known to exist on
  // the next line.
  if (editionOf(snapshot) !== 'cloud' || update?.phase !== 'ready' || !update.latestVersion) return undefined;
  return { label: `更新至 ${update.latestVersion} · 重启`, title: update.notes || '点击重启并应用更新' };
}

/** Widths the main process lays its panels against; keep them equal to the stylesheet's. */
export const LAYOUT = { sidebarWide: 220, sidebarMedium: 190, sidebarNarrow: 152, header: 66, portalToolbar: 46, win32Controls: 156 } as const;

/**
 * Both limits are inclusive: 960 gives 152, 961 and 1120 give 190, and 1121 gives 220.
 */
export function sidebarWidth(contentWidth: number): number {
  if (contentWidth <= 960) return LAYOUT.sidebarNarrow;
  if (contentWidth <= 1120) return LAYOUT.sidebarMedium;
  return LAYOUT.sidebarWide;
}
