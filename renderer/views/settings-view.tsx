/*
 * Renders the settings page: the account form on one side and an explanation of how the app keeps
 * running on the other. The edition derived from the snapshot steers what appears, such as the
 * portal line and version button for cloud, or a note in place of the identity box for selftest.
 * Both inputs are controlled by the store, so saving passes no values along: the store already
 * holds them. Status texts are computed by helpers from the snapshot and the portal state.
 */
import { NavIcon } from '../components/nav-icon.js';
import { canSaveCredentials, isBusy, type MainWindowStore, type PageState } from '../main-window-store.js';
import {
  aiPackRow,
  connectionLabel,
  identityLines,
  passwordPlaceholder,
  portalStatusText,
  SETTINGS_INTRO,
  settingsLine,
  updateNote,
  versionButton,
} from '../settings-texts.js';
import { editionOf } from '../shell-status.js';

interface ViewProps {
  store: MainWindowStore;
  state: PageState;
}

/**
 * The explicit button type matters: both places that show this button lie inside the account form,
 * where a button without a type would submit it.
 */
function OpenOrbelButton({ store }: { store: MainWindowStore }) {
  return (
    <button type="button" class="link-button" onClick={() => store.showOrbelView()}>
      打开 Orbel <NavIcon name="arrow" />
    </button>
  );
}

function IdentityBox({ store, state }: ViewProps) {
  const { snapshot, portal } = state;
  const lines = identityLines(snapshot);
  // The portal line needs the cloud edition plus at least one sign of an account. A signed-in
  // portal without stored credentials is enough; in other editions the line stays hidden even
  // then.
  const showPortal = editionOf(snapshot) === 'cloud' && (snapshot.hasSchoolCredentials || snapshot.hasCredentials || portal.signedIn);
  return (
    <div class="identity-box">
      <div class="identity-label">当前预约人</div>
      <div class="identity-name">{lines.name}</div>
      <div class="identity-detail">{lines.detail}</div>
      {showPortal && (
        <div class="identity-portal">
          <span>{portalStatusText(snapshot, portal)}</span>
          <OpenOrbelButton store={store} />
        </div>
      )}
    </div>
  );
}

/**
 * Pairs of title and text. The title also serves as the list key, so it must be unique within its
 * list. The shown number is a literal 0 followed by the position, giving 01 to 03 here, which
 * suits lists of up to nine entries.
 */
const CLOUD_ITEMS = [
  ['电脑可随时关机或休眠', '预约计划保存在专属云端后台，每晚 22:00 与其余时段均由服务器自动执行。'],
  ['退出窗口也不中断', '打开 ORU 可随时修改一周计划或查看结果；只要计划保持启用，云端就会继续执行。'],
  ['凭据失效会明确提醒', '修改学校密码或权限变化时请在此重新保存并连接，Orbel 与云端会同步更新。'],
];

/**
 * Used for every edition other than cloud, selftest included, since the panel tests for cloud
 * alone.
 */
const LOCAL_ITEMS = [
  ['保持开机和联网', '启用计划后阻止自动休眠，屏幕可以锁住。合盖休眠和关机不在第一版运行范围内。'],
  ['关闭窗口，继续运行', '系统状态栏／托盘的 ♩ 图标表示应用仍在运行。通过菜单选择退出，会停止预约。'],
  ['凭据失效会明确提醒', '登录失败不反复尝试。修改密码或遇到额外验证时，请处理后重新连接并启用计划。'],
];

function CloudRows({ store, state }: ViewProps) {
  const { snapshot } = state;
  // The label, the disabled flag and the action to fire come from one object, so a new version
  // state is added in that helper and not here.
  const version = versionButton(snapshot);
  const note = updateNote(snapshot);
  // Without a pack in the snapshot the whole row is left out. With one, the button's action picks
  // the handler: uninstalling is blocked while the page is busy, opening the setup is not. A pack
  // row without a button, or with another action, shows its text alone.
  const pack = snapshot.aiPack ? aiPackRow(snapshot.aiPack) : undefined;
  return (
    <>
      <div class="version-row">
        <span>ORU {snapshot.version} · 云端预约运行中，Orbel 凭据由系统凭据保护</span>
        <button type="button" disabled={version.disabled} onClick={() => store.fire(version.action)}>
          {version.label}
        </button>
      </div>
      {note && <p class="update-note">{note}</p>}
      {pack && (
        <div class="ai-row">
          <span>{pack.text}</span>
          {pack.button?.action === 'uninstallAiPack' && (
            <button type="button" disabled={isBusy(state)} onClick={() => void store.uninstallAiPack()}>
              {pack.button.label}
            </button>
          )}
          {pack.button?.action === 'setup' && (
            <button type="button" onClick={() => store.openAiSetupForHarmony()}>
              {pack.button.label}
            </button>
          )}
        </div>
      )}
    </>
  );
}

function OperatingPanel({ store, state }: ViewProps) {
  const cloud = editionOf(state.snapshot) === 'cloud';
  const items = cloud ? CLOUD_ITEMS : LOCAL_ITEMS;
  return (
    <section class="panel operating-panel">
      <h2>{cloud ? '让Zorvi在云端守候' : '让Zorvi在后台守候'}</h2>
      <ol class="numbered">
        {items.map(([title, text], i) => (
          <li key={title}>
            <span class="num">{`0${i + 1}`}</span>
            <div>
              <strong>{title}</strong>
              <p>{text}</p>
            </div>
          </li>
        ))}
      </ol>
      {cloud ? (
        <CloudRows store={store} state={state} />
      ) : (
        <p class="version-line">Zorvi预约助手 {state.snapshot.version} · 所有计划和登录资料保存在本机</p>
      )}
    </section>
  );
}

/**
 * The form's second button reconnects with the password already stored, so it needs stored
 * credentials and is not offered in selftest. The message line is a polite live region, which lets
 * screen readers announce a changed result without interrupting.
 */
export function SettingsView({ store, state }: ViewProps) {
  const { snapshot, portal } = state;
  const edition = editionOf(snapshot);
  const connection = connectionLabel(snapshot, portal);
  // This blocks the reconnect button. The submit button asks canSaveCredentials instead, which
  // looks at the whole page state.
  const busy = isBusy(state);
  const line = settingsLine(snapshot, portal, state.settingsMessage);
  return (
    <section class="view settings-view">
      <div class="view-head">
        <div>
          <h1>连接学校账号。</h1>
          <p class="lead">{SETTINGS_INTRO[edition]}</p>
        </div>
        <span class={connection.lit ? 'connection connected' : 'connection'}>
          <i class={connection.lit ? 'dot lit' : 'dot'} aria-hidden="true" />
          {connection.text}
        </span>
      </div>
      <div class="settings-grid">
        <form
          class="panel account-panel"
          onSubmit={(event) => {
            // The browser's own submit would navigate and throw away the page. Handling the form's
            // event and not the button's click also covers the Enter key, and a disabled submit
            // button stops that route too.
            event.preventDefault();
            void store.saveCredentials();
          }}
        >
          <h2>KESVO 学校账号</h2>
          <label class="field">
            <span>学校账号</span>
            <input
              name="username"
              autocomplete="username"
              spellcheck={false}
              placeholder="以字母开头的学校电子账号"
              value={state.accountInput}
              onInput={(event) => store.setAccountInput(event.currentTarget.value)}
            />
          </label>
          <label class="field">
            <span>学校密码</span>
            <input
              type="password"
              name="password"
              autocomplete="current-password"
              placeholder={passwordPlaceholder(snapshot)}
              value={state.passwordInput}
              onInput={(event) => store.setPasswordInput(event.currentTarget.value)}
            />
          </label>
          <div class="form-actions">
            <button type="submit" class="primary" disabled={!canSaveCredentials(state)}>
              {edition === 'selftest' ? '保存并登录 Orbel' : '安全保存并登录'}
            </button>
            {edition !== 'selftest' && snapshot.hasCredentials && (
              <button type="button" disabled={busy} onClick={() => void store.reconnect()}>
                使用已保存的密码重新连接
              </button>
            )}
          </div>
          <p class="form-message" aria-live="polite">
            {line}
          </p>
          {edition === 'selftest' ? (
            <div class="selftest-note">
              <p>学校账号用于 Orbel。琴房预约使用模拟账号。</p>
              {(snapshot.hasSchoolCredentials || portal.signedIn) && <OpenOrbelButton store={store} />}
            </div>
          ) : (
            <IdentityBox store={store} state={state} />
          )}
        </form>
        <OperatingPanel store={store} state={state} />
      </div>
    </section>
  );
}
