// The trainer page's fixed texts of listening, status and playback.

export const VIEWS = {
  analysis: { nav: '直接听辨', title: '从听见，到听懂。', subtitle: '播放一道钢琴和声题，边听边看暂定和弦，结束后回听、修正和拆解。' },
  learn: { nav: '跟题学听', title: '每一遍，都有方向。', subtitle: '从低音和转位出发，逐步听懂终止与副属和弦的连接。' },
  practice: { nav: '练习巩固', title: '把听懂，练成直觉。', subtitle: '先给出自己的判断，再用低音、构成音和前后关系核对。' },
} as const;

/**
 * The names come from the keys of VIEWS, so an entry added there widens this type as well.
 */
export type ViewName = keyof typeof VIEWS;

/**
 * Keyed by engine status. The text for 'exited' invites a click because that is the one status in
 * which the store's restartEngine acts.
 */
const ENGINE_LABELS: Readonly<Record<string, string>> = {
  stopped: '识别引擎未启动',
  warming: '识别引擎准备中…',
  ready: '本机识别已就绪',
  listening: '正在听辨',
  finalizing: '正在整理整段分析',
  exited: '识别引擎已停止 · 点击重启',
};

/**
 * A status without an entry comes back unchanged, so a new engine status shows its raw name
 * instead of an empty label.
 */
export function engineLabel(status: string): string {
  // The own-property test matters for names such as 'toString': plain indexing would find the
  // inherited function and return that instead of a string.
  return Object.prototype.hasOwnProperty.call(ENGINE_LABELS, status) ? ENGINE_LABELS[status] : status;
}

/**
 * The statuses that light the lamp on the engine button; stopped, warming and exited leave it
 * dark.
 */
export const ENGINE_LIT: ReadonlySet<string> = new Set(['ready', 'listening', 'finalizing']);

export const TEXTS = {
  restarting: '正在重启识别引擎…',
  busyView: '听辨进行中，先结束或取消，再进入练习。',
  askingSystem: '正在请求电脑声音…',
  askingMicrophone: '正在请求麦克风…',
  startRefused: '无法开始听辨：',
  deniedSystem: '没有获得电脑声音录制权限，未开始听辨。',
  deniedMicrophone: '没有获得麦克风权限，未开始听辨。',
  dialogSystem: '需要电脑声音录制权限',
  dialogMicrophone: '需要麦克风权限',
  dialogDefault: '需要录音权限',
  dialogTail: ' 修改权限后可能需要重新打开本应用。',
  listeningSystem: '正在听电脑播放的声音：现在播放一道题，播完点“结束并分析”。其他正在播放的系统声音也会被收录。',
  listeningMicrophone: '正在听麦克风：现在弹奏或外放一道题，播完点“结束并分析”。',
  limitReached: '已到 3 分钟上限。',
  stopRefused: '无法结束：',
  // The bridge answers false when it no longer holds the session; the page must not wait on.
  stopNotHeld: '识别引擎已不再处理本次听辨，请重新开始。',
  cancelled: '已取消本次听辨，结果和录音已丢弃。',
  trackEnded: '输入轨道已结束（设备断开或权限被撤回），已停止采集。',
  finalDone: '整段分析完成。先连听整段，再逐个核对级数与转位；结果是模型候选，不是已核实答案。',
  analysisFailed: '分析失败。',
  workerExited: '识别引擎意外退出，当前听辨已停止。点击左下角“重启”后重试。',
  sessionLimit: '已达到 3 分钟上限，自动结束采集。',
  corrected: '已应用修正。级数、讲解与和弦拆解示范已同步更新。',
  noDemoWhileListening: '听辨中不播放示范，以免录入软件自己的声音。',
  noReplayWhileListening: '听辨中不能回放。',
  noRecording: '没有与该结果对应的原录音（导入结果不含音频）。',
  playFailed: '无法播放这段录音。',
  importTooLarge: '结果文件超过 4 MB。',
  importDone: '结果已导入。导入的结果不含原录音，可查看讲解与拆解示范。',
  importUnreadable: '无法读取结果文件。',
  exportName: '和声听写结果.json',
} as const;

/**
 * The length is shown with two decimals: 5513 captured samples with auto true read as the limit
 * sentence followed by 0.25 seconds.
 */
export function stoppedStatus(seconds: number, auto: boolean): string {
  return `${auto ? TEXTS.limitReached : ''}采集已结束（${seconds.toFixed(2)}秒），正在用完整模型整理整段分析…`;
}
