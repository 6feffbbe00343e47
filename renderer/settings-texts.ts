// What the settings view, the AI setup view and the learning-platform toolbar say.
import type { AiPackStatus, OrbelStatus, StateSnapshot } from './bridge.js';
import { sampleRoomsText } from './page-model.js';
import { editionOf, type Edition, type LitText } from './shell-status.js';
import { sizeLabel } from './format.js';

/**
 * The first matching line wins, so loading and error hide a sign-in that is still recorded. A
 * login page without a saved school account falls through to the lines below.
 */
export function portalStatusText(snapshot: StateSnapshot, portal: OrbelStatus): string {
  if (portal.status === 'loading') return '正在连接 Orbel';
  if (portal.status === 'error') return 'Orbel 暂时无法连接';
  if (portal.signedIn) return 'Orbel 已登录';
  if (portal.status === 'login' && snapshot.hasSchoolCredentials) return 'Orbel 需要处理登录';
  if (snapshot.hasSchoolCredentials) return '学校账号已保存';
  // Credentials held only by the backend count in the cloud edition alone; other editions go on to
  // say that nothing is saved.
  if (editionOf(snapshot) === 'cloud' && snapshot.hasCredentials) return '云端已绑定，本机尚未保存密码（在上方保存一次即可同步自动登录 Orbel）';
  return '尚未保存学校账号';
}

export function connectionLabel(snapshot: StateSnapshot, portal: OrbelStatus): LitText {
  const edition = editionOf(snapshot);
  // Signed in is not enough to light the label: during a reload the text says connecting, and the
  // light waits for ready.
  if (edition === 'selftest') return { text: portalStatusText(snapshot, portal), lit: portal.signedIn && portal.status === 'ready' };
  if (edition === 'cloud') {
    // Both flags are needed. With connected true but the cloud offline and an error set, the text
    // says the cloud cannot be reached and the light is off.
    const online = snapshot.connected && snapshot.cloudOnline;
    let text = '等待连接';
    if (online && portal.signedIn) text = '已连接云端与 Orbel';
    else if (online) text = '已连接云端学校';
    else if (snapshot.error && !snapshot.cloudOnline) text = '云端暂不可连接';
    return { text, lit: online };
  }
  // The local edition looks at neither the cloud nor the portal.
  return { text: snapshot.connected ? '已连接学校' : '等待连接', lit: snapshot.connected };
}

/**
 * Typed by edition, so a new edition does not compile until it has a text here; the same holds for
 * the two tables below.
 */
export const SETTINGS_INTRO: Record<Edition, string> = {
  selftest: '保存一次学校账号，ORU 会使用这份账号自动登录 Orbel。',
  cloud: '密码由系统凭据加密保护；云端日常仅保留短期登录会话，仅在有待执行的预约计划期间暂存凭据，任务完成后自动销毁。',
  local: '密码由系统凭据加密保护，程序在本机自动登录。',
};

export const SAVING_MESSAGE: Record<Edition, string> = {
  selftest: '正在保存学校账号…',
  cloud: '正在核实学校统一认证与琴房权限（首次验证约需 10–20 秒）…',
  local: '正在保存并核实学校账号…',
};

export const SAVED_MESSAGE: Record<Edition, string> = {
  selftest: '',
  cloud: '登录成功，预约人与琴房权限已核实，云端与 Orbel 已同步。',
  local: '登录成功，预约人和琴房权限已核实。',
};

export const SAVE_FALLBACK = '学校账号未能保存。';
export const RECONNECTED_MESSAGE = '账号连接已更新。';

export function passwordPlaceholder(snapshot: StateSnapshot): string {
  // Asked first: with both kinds of credentials saved, the local hint wins.
  if (snapshot.hasSchoolCredentials) return '已保存，换账号时重新填写';
  if (snapshot.hasCredentials) return '云端已保存；填写一次密码可同步本机与 Orbel';
  return '填写学校统一登录密码';
}

/** The line under the account form: the settings message, else the portal's own message. */
export function settingsLine(snapshot: StateSnapshot, portal: OrbelStatus, message: string): string {
  if (message) return message;
  // The local edition shows no portal message here, not even when the portal reports an error.
  if (editionOf(snapshot) === 'local') return '';
  if (portal.message) return portal.message;
  return portal.status === 'error' ? '请在 Orbel 查看并重试。' : '';
}

export function identityLines(snapshot: StateSnapshot): { name: string; detail: string } {
  const identity = snapshot.identity;
  if (!identity) {
    return { name: '尚未核实', detail: editionOf(snapshot) === 'cloud' ? '保存账号后从云端读取真实权限' : '登录后从学校读取真实权限' };
  }
  const count = snapshot.rooms.length;
  // With no rooms the sample is left out, so the line reads 0 rooms without empty brackets.
  const sample = count > 0 ? `（如 ${sampleRoomsText(snapshot.rooms)} 等）` : '';
  return { name: identity.name || '尚未核实', detail: `可预约 ${count} 间琴房${sample}` };
}

/** The cloud edition's version button: restart into a staged update, else check for one. */
export function versionButton(snapshot: StateSnapshot): { label: string; action: 'restartToUpdate' | 'checkUpdate'; disabled: boolean } {
  const update = snapshot.update;
  // A staged update without a version number cannot be named on the button, so it falls through to
  // the ordinary check.
  if (update?.phase === 'ready' && update.latestVersion) {
    return { label: `重启更新至 ${update.latestVersion}`, action: 'restartToUpdate', disabled: false };
  }
  if (update?.phase === 'checking') return { label: '检查中…', action: 'checkUpdate', disabled: true };
  if (update?.phase === 'downloading') return { label: '下载中…', action: 'checkUpdate', disabled: true };
  return { label: '检查更新', action: 'checkUpdate', disabled: false };
}

export function updateNote(snapshot: StateSnapshot): string {
  const update = snapshot.update;
  if (!update) return '';
  const rolled = update.rolledBackFrom ? `已自动回退异常更新（${update.rolledBackFrom}）` : '';
  const message = update.message ?? '';
  // The separator appears only between two texts; with one of them missing, the other stands
  // alone.
  return rolled && message ? `${rolled} · ${message}` : rolled || message;
}

export interface AiPackRow {
  text: string;
  button?: { label: string; action: 'uninstallAiPack' | 'setup' };
}

export function aiPackRow(pack: AiPackStatus): AiPackRow {
  let state: string;
  // Bundled is tested before installed, and a bundled pack returns without a button, as there is
  // nothing to remove or download.
  if (pack.bundled) state = '完整内置版';
  else if (pack.installed) {
    const size = known(pack.installedBytes) ? ` · ${sizeLabel(pack.installedBytes)}` : '';
    state = `已安装 (${pack.version || 'local'})${size}`;
  } else state = '未安装（基础瘦身版）';
  const text = `AI 音乐引擎：${state}`;
  if (pack.bundled) return { text };
  return {
    text,
    button: pack.installed ? { label: '清理释放空间', action: 'uninstallAiPack' } : { label: '下载 / 导入扩展包', action: 'setup' },
  };
}

/**
 * Zero, negative and non-finite values count as unknown, so a size is left out instead of being
 * shown as nothing.
 */
function known(value: number | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/**
 * Phases in which the progress bar runs. Checking is not among them.
 */
const BUSY_PHASES = new Set(['downloading', 'verifying', 'extracting']);

export interface AiSetupModel {
  chips: string[];
  /** While a download, check or unpack runs: the bar and its line. */
  progress?: { percent: number; line: string };
  /**
   * Empty while busy, because the pack's message is then part of the progress line and would
   * appear twice.
   */
  message: string;
  busy: boolean;
  cancelEnabled: boolean;
  mainLabel: string;
  mainDisabled: boolean;
}

export const AI_CHIPS = ['PyTorch · Beat This! 和声与节拍引擎', 'Hybrid Demucs 4 轨音源分离', 'Transkun 2.0 钢琴转录 · Basic Pitch'];

const MISSING_PACK: AiPackStatus = { bundled: false, installed: false, phase: 'missing' };

export function aiSetupModel(raw: AiPackStatus | undefined): AiSetupModel {
  const pack = raw ?? MISSING_PACK;
  // Copied because the size chip is pushed below; pushing onto AI_CHIPS itself would add another
  // chip at each call.
  const chips = [...AI_CHIPS];
  if (known(pack.availableSize)) {
    const unpacked = known(pack.unpackedBytes) ? `（解压后约 ${sizeLabel(pack.unpackedBytes)}）` : '';
    chips.push(`扩展包体积：${sizeLabel(pack.availableSize)}${unpacked}`);
  }
  const busy = BUSY_PHASES.has(pack.phase);
  let progress: AiSetupModel['progress'];
  if (busy) {
    // Byte counts are shown only while downloading and only with a known total; a total left over
    // in a later phase is ignored.
    const bytes = pack.phase === 'downloading' && known(pack.totalBytes) ? `（${sizeLabel(pack.downloadedBytes)} / ${sizeLabel(pack.totalBytes)}）` : '';
    // Keeps the bar within its range: 40 stays 40, 120 becomes 100, and a missing value becomes 0.
    const percent = typeof pack.progress === 'number' && Number.isFinite(pack.progress) ? Math.min(100, Math.max(0, pack.progress)) : 0;
    progress = { percent, line: `${pack.message || '正在准备…'}${bytes}` };
  }
  // Checking shows no bar, but it disables the main button and changes its label.
  const checking = pack.phase === 'checking';
  const size = known(pack.availableSize) ? ` (${sizeLabel(pack.availableSize)})` : '';
  return {
    chips,
    progress,
    message: busy ? '' : pack.message ?? '',
    busy,
    cancelEnabled: pack.phase === 'downloading',
    mainLabel: checking ? '正在获取配置…' : `在线下载并启用${size}`,
    mainDisabled: checking,
  };
}

/** The learning-platform toolbar's status text. */
export function toolbarStatus(portal: OrbelStatus): string {
  // The portal's own message comes first. An error without a message leaves the toolbar empty.
  if (portal.message) return portal.message;
  return portal.status === 'loading' ? '正在打开学校 Orbel…' : '';
}
