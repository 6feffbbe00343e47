/*
 * Checks the texts and button states that the shell and the settings and AI setup views derive
 * from a snapshot, the portal status and the navigation state. The functions are called directly
 * with plain data, without a DOM. Small builders lay a few fields over the empty defaults, so a
 * table row shows just what matters for its case. Many rows set several conditions at once to fix
 * which one wins; the order of precedence is therefore as much under test as the wording.
 */
import { describe, expect, it } from 'vitest';
import type { OrbelStatus, StateSnapshot } from './bridge.js';
import { INITIAL_NAV, type NavState } from './navigation.js';
import { accountPill, breadcrumb, footerStatus, highlightedEntries, runtimeLine, sidebarWidth, updateButton } from './shell-status.js';
import {
  aiPackRow,
  aiSetupModel,
  connectionLabel,
  identityLines,
  passwordPlaceholder,
  portalStatusText,
  settingsLine,
  toolbarStatus,
  updateNote,
  versionButton,
} from './settings-texts.js';
import { EMPTY_SNAPSHOT, INITIAL_PORTAL } from './snapshot.js';

/**
 * The spread is shallow: a nested value such as update or identity replaces the default as a
 * whole. Rows that leave a field out rely on what EMPTY_SNAPSHOT holds.
 */
const snap = (fields: Partial<StateSnapshot> = {}): StateSnapshot => ({ ...EMPTY_SNAPSHOT, ...fields });
/**
 * The cloud flag is what makes the texts under test treat a snapshot as the cloud edition; a
 * snapshot from snap alone is expected to be local.
 */
const cloud = (fields: Partial<StateSnapshot> = {}) => snap({ cloud: true, ...fields });
/**
 * The simulated flag plays the same part for the self-test edition.
 */
const selftest = (fields: Partial<StateSnapshot> = {}) => snap({ simulated: true, ...fields });
const portal = (fields: Partial<OrbelStatus> = {}): OrbelStatus => ({ ...INITIAL_PORTAL, ...fields });
const nav = (fields: Partial<NavState> = {}): NavState => ({ ...INITIAL_NAV, ...fields });

describe('header and footer status per edition', () => {
  // Columns: case, snapshot, runtime line, whether it is lit, footer. Busy goes before the plain
  // footer of the local edition, and an online cloud hides a leftover error. A locked screen
  // changes the footer in the self-test row but not in the cloud row.
  it.each([
    ['before any snapshot: local', snap(), '本机服务已就绪', false, '本机运行 · 不使用云端'],
    ['local keeping awake and busy', snap({ keepAwake: true, busy: true }), '后台守候中 · 已阻止自动休眠', true, '正在与学校系统通信…'],
    ['self-test with a locked screen', selftest({ locked: true }), '本机服务已就绪', false, '屏幕已锁定 · 后台服务运行中'],
    ['cloud online', cloud({ cloudOnline: true, error: 'x' }), '云端执行 · 电脑可关机', true, '云端后台已连接'],
    ['cloud with an error', cloud({ error: '云端后台暂不可连接。' }), '云端暂不可连接', false, '云端暂不可连接'],
    ['cloud waiting, a locked screen does not count', cloud({ locked: true, keepAwake: true }), '云端就绪 · 绑定账号后启用', false, '云端就绪 · 等待绑定账号'],
  ])('%s', (_name, snapshot, runtime, lit, footer) => {
    // Both functions get the same snapshot, so a row also shows that the header and the footer
    // agree about the state.
    expect(runtimeLine(snapshot)).toEqual({ text: runtime, lit });
    expect(footerStatus(snapshot)).toBe(footer);
  });

  it('offers the restart button only in the cloud edition with a staged version', () => {
    // The const assertion keeps the phase as a literal type, which the update field needs.
    const ready = { phase: 'ready' as const, currentVersion: '1.0.0', latestVersion: '1.1.0' };
    expect(updateButton(cloud({ update: ready }))).toEqual({ label: '更新至 1.1.0 · 重启', title: '点击重启并应用更新' });
    // Release notes, when present, take the place of the standard tooltip.
    expect(updateButton(cloud({ update: { ...ready, notes: '修复' } }))?.title).toBe('修复');
    // The same staged update gives no button in the local edition, and below none in the cloud
    // edition once the version is missing.
    expect(updateButton(snap({ update: ready }))).toBeUndefined();
    expect(updateButton(cloud({ update: { ...ready, latestVersion: undefined } }))).toBeUndefined();
  });
});

describe('account pill', () => {
  // Only the name matters to the pill cases, so the other identity fields are fixed.
  const ident = (name: string) => ({ uid: 'u1', name, schoolId: 's' });

  // Columns: case, snapshot, portal, name, small line, lit. The name is cut at its first bracket,
  // so one that starts with a bracket is left empty and the next source is tried. In the cloud
  // edition that is the portal's name, and an account number can also serve. The local edition
  // goes straight to the generic label, even with an account number present. The self-test edition
  // ignores the identity's name, and backend credentials alone count there as nothing configured.
  it.each([
    ['local, nothing yet', snap(), portal(), '连接学校账号', '尚未配置', false],
    ['local, the name before its first "("', snap({ identity: ident('林小雨(音乐学院)'), connected: true }), portal(), '林小雨', '已连接 · 本机运行', true],
    ['local, a name that begins with "(" falls through', snap({ identity: ident('(访客)'), hasCredentials: true, schoolAccount: 'a123456789' }), portal(), '连接学校账号', '凭据已保存', false],
    ['cloud, a name that begins with "(" takes the portal name', cloud({ identity: ident('(访客)') }), portal({ displayName: '林同学' }), '林同学', '云端就绪 · 未绑定账号', false],
    ['cloud offline with credentials', cloud({ hasCredentials: true, connected: true, schoolAccount: 'a123456789' }), portal({ signedIn: true }), 'a123456789', '云端暂不可连接', false],
    ['cloud connected with the portal', cloud({ connected: true, cloudOnline: true }), portal({ signedIn: true }), '连接学校账号', '已连接 · 云端 & Orbel', true],
    ['cloud connected', cloud({ connected: true, cloudOnline: true }), portal(), '连接学校账号', '已连接 · 云端运行', true],
    ['cloud online with credentials', cloud({ cloudOnline: true, hasCredentials: true }), portal(), '连接学校账号', '云端凭据已保存', false],
    ['cloud with only the portal', cloud(), portal({ signedIn: true }), '连接学校账号', 'Orbel 已登录 · 云端待绑定', false],
    ['self-test signed in', selftest({ schoolAccount: 'a123456789' }), portal({ signedIn: true, displayName: '林小雨' }), '林小雨', 'Orbel 已登录', true],
    ['self-test saved', selftest({ schoolAccount: 'a123456789', hasSchoolCredentials: true, identity: ident('模拟') }), portal(), 'a123456789', '学校账号已保存', false],
    ['self-test nothing', selftest({ hasCredentials: true }), portal(), '连接学校账号', '尚未配置', false],
  ])('%s', (_name, snapshot, status, name, small, lit) => {
    expect(accountPill(snapshot, status)).toEqual({ name, small, lit });
  });
});

describe('breadcrumb and highlighted entries', () => {
  // Columns: case, navigation state, group, page, highlighted entries. An open harmony trainer
  // wins over whichever view lies beneath it. The AI setup view has no entry of its own: it
  // borrows the page and highlight of the feature waiting for it, and with nothing waiting it
  // highlights none.
  it.each([
    ['plan', nav(), 'Zorvi', '周计划', ['plan']],
    ['quick', nav({ view: 'quick' }), 'Zorvi', '即时预约', ['quick']],
    ['settings', nav({ view: 'settings' }), 'Zorvi', '账号设置', ['settings']],
    ['harmony open over the plan', nav({ harmonyOpen: true }), '学习', 'Velmora', ['harmony']],
    ['AI setup for the harmony trainer', nav({ view: 'ai-setup', pending: 'harmony' }), '学习', 'Velmora', ['harmony']],
    ['AI setup for transcription', nav({ view: 'ai-setup', pending: 'transcription' }), '学习', '多轨扒谱', ['transcription']],
    ['AI setup with nothing pending', nav({ view: 'ai-setup' }), '学习', '账号设置', []],
    ['scores', nav({ view: 'scores' }), '学习', 'Lumra', ['scores']],
    ['transcription', nav({ view: 'transcription' }), '学习', '多轨扒谱', ['transcription']],
    ['portal', nav({ view: 'orbel' }), '学习', 'Orbel', ['orbel']],
    ['harmony open over the portal view', nav({ view: 'orbel', harmonyOpen: true }), '学习', 'Velmora', ['harmony']],
  ])('%s', (_name, state, group, page, entries) => {
    expect(breadcrumb(state)).toEqual({ group, page });
    // Spread into an array so that the entries can be compared with a plain list, including their
    // number.
    expect([...highlightedEntries(state)]).toEqual(entries);
  });

  it('keeps the sidebar widths the panels are laid against', () => {
    // The values sit on both sides of the two limits: 960 is still narrow and 961 is not, 1120 is
    // still medium and 1121 is wide.
    expect([960, 961, 1120, 1121].map(sidebarWidth)).toEqual([152, 190, 190, 220]);
  });
});

describe('settings texts', () => {
  // The first two rows set a competing flag to show that loading and error win over a recorded
  // sign-in. The last two differ only in edition: the same backend credentials count in the cloud
  // and not locally.
  it.each([
    ['loading wins', snap({ hasSchoolCredentials: true }), portal({ status: 'loading', signedIn: true }), '正在连接 Orbel'],
    ['error', snap(), portal({ status: 'error', signedIn: true }), 'Orbel 暂时无法连接'],
    ['signed in', snap(), portal({ status: 'ready', signedIn: true }), 'Orbel 已登录'],
    ['login page with a saved account', snap({ hasSchoolCredentials: true }), portal({ status: 'login' }), 'Orbel 需要处理登录'],
    ['login page without one', snap(), portal({ status: 'login' }), '尚未保存学校账号'],
    ['saved', snap({ hasSchoolCredentials: true }), portal(), '学校账号已保存'],
    ['cloud bound only', cloud({ hasCredentials: true }), portal(), '云端已绑定，本机尚未保存密码（在上方保存一次即可同步自动登录 Orbel）'],
    ['local with backend credentials only', snap({ hasCredentials: true }), portal(), '尚未保存学校账号'],
  ])('portal status: %s', (_name, snapshot, status, expected) => {
    expect(portalStatusText(snapshot, status)).toBe(expected);
  });

  // In the self-test edition a sign-in lights the label only once the portal is ready. The cloud
  // rows need no ready portal, since the portal there changes the text and not the light. The
  // failing row has connected set, which shows that being connected without the cloud online is
  // not enough.
  it.each([
    ['self-test signed in and ready', selftest(), portal({ status: 'ready', signedIn: true }), 'Orbel 已登录', true],
    ['self-test signed in, still loading', selftest(), portal({ status: 'loading', signedIn: true }), '正在连接 Orbel', false],
    ['cloud with everything', cloud({ connected: true, cloudOnline: true }), portal({ signedIn: true }), '已连接云端与 Orbel', true],
    ['cloud connected', cloud({ connected: true, cloudOnline: true }), portal(), '已连接云端学校', true],
    ['cloud failing', cloud({ connected: true, error: 'x' }), portal(), '云端暂不可连接', false],
    ['cloud waiting', cloud(), portal(), '等待连接', false],
    ['local connected', snap({ connected: true }), portal(), '已连接学校', true],
    ['local waiting', snap(), portal(), '等待连接', false],
  ])('connection label: %s', (_name, snapshot, status, text, lit) => {
    expect(connectionLabel(snapshot, status)).toEqual({ text, lit });
  });

  it('chooses the password hint, the form line and the identity box', () => {
    // Both kinds of credentials are set here, to show that the locally saved account decides the
    // hint.
    expect(passwordPlaceholder(snap({ hasSchoolCredentials: true, hasCredentials: true }))).toBe('已保存，换账号时重新填写');
    expect(passwordPlaceholder(cloud({ hasCredentials: true }))).toBe('云端已保存；填写一次密码可同步本机与 Orbel');
    expect(passwordPlaceholder(snap())).toBe('填写学校统一登录密码');
    expect(settingsLine(selftest(), portal({ status: 'error' }), '')).toBe('请在 Orbel 查看并重试。');
    expect(settingsLine(cloud(), portal({ message: '请完成验证' }), '')).toBe('请完成验证');
    // The local edition keeps quiet about the portal although it has both an error and a message;
    // the next line shows that a settings message still gets through.
    expect(settingsLine(snap(), portal({ status: 'error', message: 'x' }), '')).toBe('');
    expect(settingsLine(snap(), portal(), '正在保存')).toBe('正在保存');
    const rooms = [{ id: '1', name: 'CC101' }, { id: '2', name: 'CC308' }];
    // The rooms go in as CC101, CC308 and come out the other way round; that order comes from
    // sampleRoomsText, not from identityLines.
    expect(identityLines(snap({ identity: { uid: 'u', name: '林小雨', schoolId: 's' }, rooms }))).toEqual({ name: '林小雨', detail: '可预约 2 间琴房（如 CC308, CC101 等）' });
    // No rooms are given, so the default empty list applies and the sample in brackets is gone.
    expect(identityLines(snap({ identity: { uid: 'u', name: '林小雨', schoolId: 's' } }))).toEqual({ name: '林小雨', detail: '可预约 0 间琴房' });
    expect(identityLines(cloud())).toEqual({ name: '尚未核实', detail: '保存账号后从云端读取真实权限' });
    expect(identityLines(snap())).toEqual({ name: '尚未核实', detail: '登录后从学校读取真实权限' });
  });

  // Columns: case, update, label, action, disabled. The downloading row already has a version, yet
  // it must not offer the restart; the last row is ready without one and goes back to the plain
  // check.
  it.each([
    ['idle', { phase: 'idle' as const }, '检查更新', 'checkUpdate', false],
    ['checking', { phase: 'checking' as const }, '检查中…', 'checkUpdate', true],
    ['downloading', { phase: 'downloading' as const, latestVersion: '1.2.3' }, '下载中…', 'checkUpdate', true],
    ['ready', { phase: 'ready' as const, latestVersion: '1.2.3' }, '重启更新至 1.2.3', 'restartToUpdate', false],
    ['ready without a version', { phase: 'ready' as const }, '检查更新', 'checkUpdate', false],
  ])('version button while %s', (_name, update, label, action, disabled) => {
    // The current version is filled in here because the type asks for it; the button does not use
    // it.
    expect(versionButton(cloud({ update: { currentVersion: '1.0.0', ...update } }))).toEqual({ label, action, disabled });
  });

  it('joins the rollback note and the update message', () => {
    // The phase is just a valid filler, as updateNote does not read it.
    const base = { phase: 'error' as const, currentVersion: '1.0.0' };
    expect(updateNote(cloud({ update: { ...base, rolledBackFrom: '1.1.0', message: '检查失败。' } }))).toBe('已自动回退异常更新（1.1.0） · 检查失败。');
    expect(updateNote(cloud({ update: { ...base, rolledBackFrom: '1.1.0' } }))).toBe('已自动回退异常更新（1.1.0）');
    expect(updateNote(cloud({ update: { ...base, message: '检查失败。' } }))).toBe('检查失败。');
    expect(updateNote(cloud())).toBe('');
  });

  // The bundled row also says installed and carries a version, to show that bundled wins and
  // brings no button. An empty version reads as local, and 3 * 1024 ** 3 bytes read as 3.00 GB.
  it.each([
    ['bundled', { bundled: true, installed: true, version: '1.0.0' }, 'AI 音乐引擎：完整内置版', undefined],
    ['installed without a version', { bundled: false, installed: true, version: '' }, 'AI 音乐引擎：已安装 (local)', '清理释放空间'],
    ['installed with its size', { bundled: false, installed: true, version: '2.0.0', installedBytes: 3 * 1024 ** 3 }, 'AI 音乐引擎：已安装 (2.0.0) · 3.00 GB', '清理释放空间'],
    ['missing', { bundled: false, installed: false }, 'AI 音乐引擎：未安装（基础瘦身版）', '下载 / 导入扩展包'],
  ])('AI pack row: %s', (_name, pack, text, button) => {
    // aiPackRow does not look at the phase; it is given once because the type requires it.
    const row = aiPackRow({ phase: 'ready', ...pack });
    expect(row.text).toBe(text);
    expect(row.button?.label).toBe(button);
  });

  // Columns: case, pack fields, busy, cancel enabled, main label, main disabled, progress. The
  // downloading row has a total but no available size, so the size shows in the progress line and
  // not on the button. The verifying row has a total of 10 that must not appear, and without
  // progress or message it gets 0 and the preparing text.
  it.each([
    ['missing', { phase: 'missing' as const }, false, false, '在线下载并启用', false, undefined],
    ['available with sizes', { phase: 'available' as const, availableSize: 1.2 * 1024 ** 3, unpackedBytes: 3 * 1024 ** 3 }, false, false, '在线下载并启用 (1.20 GB)', false, undefined],
    ['checking', { phase: 'checking' as const }, false, false, '正在获取配置…', true, undefined],
    ['downloading', { phase: 'downloading' as const, progress: 40, message: '正在下载…', downloadedBytes: 40 * 1024 ** 2, totalBytes: 1.2 * 1024 ** 3 }, true, true, '在线下载并启用', false, { percent: 40, line: '正在下载…（40 MB / 1.20 GB）' }],
    ['verifying', { phase: 'verifying' as const, totalBytes: 10 }, true, false, '在线下载并启用', false, { percent: 0, line: '正在准备…' }],
    ['extracting', { phase: 'extracting' as const, progress: 100, message: '正在解压…' }, true, false, '在线下载并启用', false, { percent: 100, line: '正在解压…' }],
  ])('AI setup while %s', (_name, fields, busy, cancelEnabled, mainLabel, mainDisabled, progress) => {
    const model = aiSetupModel({ bundled: false, installed: false, ...fields });
    expect(model).toMatchObject({ busy, cancelEnabled, mainLabel, mainDisabled });
    // Outside the busy phases the expected value is undefined, so this also checks that no bar is
    // offered.
    expect(model.progress).toEqual(progress);
  });

  it('lists the pack size chip and shows the message outside the busy phases', () => {
    const model = aiSetupModel({ bundled: false, installed: false, phase: 'error', message: '下载失败。', availableSize: 1.2 * 1024 ** 3, unpackedBytes: 3 * 1024 ** 3 });
    // The size chip comes after the fixed ones, hence the look at the last element.
    expect(model.chips.at(-1)).toBe('扩展包体积：1.20 GB（解压后约 3.00 GB）');
    expect(model.message).toBe('下载失败。');
    // A missing status is treated as a pack that is not installed. The call above has added a
    // fourth chip to its own list, so three here also proves that the shared list did not grow.
    expect(aiSetupModel(undefined).chips).toHaveLength(3);
    expect(toolbarStatus(portal({ status: 'loading' }))).toBe('正在打开学校 Orbel…');
    expect(toolbarStatus(portal({ status: 'loading', message: '正在登录…' }))).toBe('正在登录…');
    // An error without a message leaves the toolbar empty, unlike the settings line, which has a
    // text of its own for that.
    expect(toolbarStatus(portal({ status: 'error' }))).toBe('');
  });
});
