// The updater's progress as the main window and the tray see it.

export type { UpdatePhase, UpdateStatus } from '../model/status-records.js';

export const UPDATE_TEXTS = {
  checking: '正在检查更新…',
  upToDate: (running: string) => `当前已是最新版本 (${running})`,
  // Shown when the offered version is on the blocked list, so it names the refused version, not
  // the running one.
  rolledBack: (version: string) => `版本 ${version} 启动异常并已自动回退，请等待后续修复版本。`,
  manualRequired: (version: string) => `发现新版本 ${version}（包含底层组件升级，请联系开发者获取完整安装包）`,
  downloading: (version: string) => `正在下载更新 ${version}…`,
  integrity: '更新包完整性校验失败，请稍后重试。',
  missingFiles: '更新包缺少必要文件，已取消安装。',
  staged: (version: string) => `新版本 ${version} 已下载就绪，重启 ORU 即可生效`,
  // For a staged version already on disk when the updater is created; `staged` is for one
  // downloaded by the check itself.
  readyAtStart: (version: string) => `已就绪 ${version}，重启 ORU 即可生效`,
  unfinished: '检查更新未完成，请稍后重试。',
  notReady: '尚未准备好可安装的更新。',
} as const;
