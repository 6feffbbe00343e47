// Texts the AI pack manager and its download show to the student, and the mapping of
// system, network and disk failures (English, with codes) onto Chinese sentences.

export const TEXTS = {
  checking: '正在获取 AI 扩展包信息…',
  unconfiguredCheck: '云端暂未配置在线下载地址；你可直接导入本地 ORU-AI-Pack (.tar.gz) 文件启用。',
  unconfiguredDownload: '云端暂未配置在线下载地址，请点击下方「导入本地扩展包」。',
  missingServerFiles: '缺少更新公钥或服务器信任配置，无法获取 AI 扩展包清单。',
  connecting: '正在连接高速下载节点…',
  fileNotFound: '找不到所选的 AI 扩展包文件。',
  fileSize: '所选扩展包文件大小异常。',
  hashing: '正在计算本地扩展包校验和…',
  sidecarMismatch: '本地扩展包与签名清单的校验和不匹配。',
  sidecarUnverifiable: '缺少更新公钥，无法校验本地扩展包附带的签名清单。',
  sidecarInvalid: 'AI 扩展包清单格式无效。',
  extracting: '正在校验并解压本地 AI 引擎（约需数秒）…',
  unpackedMismatch: 'AI 扩展包内容校验异常，已取消安装。',
  incomplete: 'AI 扩展包缺少必需模型或 Python 运行时文件。',
  busyUninstall: '扩展包正在安装中，请先取消后再清理。',
  bundledUninstall: '当前为完整内置版，AI 模型位于应用安装包内部，无法单独卸载。',
  removed: '已清理本地 AI 引擎与模型并释放磁盘空间；需要时可随时重新下载。',
  cancelled: '已取消 AI 扩展包下载。',
  failed: 'AI 扩展包操作失败。',
  noHttps: '当前运行时不支持 HTTPS 下载。',
  unsafeRedirect: '下载跳转地址非安全 HTTPS，已中止。',
  tooManyRedirects: '下载重定向次数过多，已中止。',
  overSize: '下载数据超出清单声明大小，已中止。',
  interrupted: '下载连接被中断，请重试。',
  integrity: 'AI 扩展包完整性或 SHA-256 校验失败，请重试。',
  diskFull: '磁盘空间不足，AI 扩展包未能完成，请清理磁盘后重试。',
  noPermission: '没有权限写入 AI 扩展包目录，请检查磁盘权限后重试。',
  fileBusy: 'AI 扩展包目录中的文件正被占用，请关闭和声与扒谱功能后重试。',
  diskIo: '读写 AI 扩展包文件时出错，请重试。',
  network: '无法连接 AI 扩展包下载服务器，请检查网络后重试。',
  certificate: '下载服务器的安全证书无效，已中止下载。',
} as const;

export const checkMinBaseText = (min: string) => `云端 AI 扩展包要求基础版本 >= ${min}，请先升级 ORU 客户端。`;
export const downloadMinBaseText = (min: string) => `云端 AI 扩展包要求 ORU 版本 >= ${min}。`;
export const importMinBaseText = (min: string) => `该 AI 扩展包要求 ORU 版本 >= ${min}，请先升级 ORU 客户端。`;
export const availableText = (version: string) => `可下载安装 AI 音乐学习完整引擎 (${version})`;
export const enabledText = (version: string) => `AI 音乐学习引擎（${version}）已启用，Velmora与多轨扒谱可直接使用。`;
export const invalidRedirectText = (status: number) => `下载服务器返回无效重定向 (${status})。`;
export const httpFailedText = (status: number) => `下载 AI 扩展包失败（HTTP ${status}）。`;
export const lengthMismatchText = (announced: number, size: number) => `扩展包大小与签名清单不符（服务器 ${announced} / 清单 ${size}）。`;
export const progressText = (percent: number) => `正在下载 AI 引擎包 (${percent}%)…`;

/** The failure of a cancelled download. */
export function makeAbortError(): Error {
  // This English message is not shown to the student: isAbortError recognises the name set below,
  // and formatErrorMessage then answers with TEXTS.cancelled.
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

/**
 * Values that are not Errors do not count as a cancellation. The message test also catches an
 * abort whose name was lost in wrapping, such as new Error('AbortError: stopped'); a bare
 * "aborted" does not match, so a cut connection stays a network failure.
 */
export function isAbortError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return error.name === 'AbortError' || error.message.includes('AbortError');
}

/**
 * One character of this range anywhere in the message is enough to treat it as our own text.
 */
const HAS_CHINESE = /[\u4e00-\u9fff]/;
/**
 * Typed as if each key had a text, but an unlisted code gives undefined at run time, which is why
 * formatErrorMessage tests the entry before returning it.
 */
const DISK_CODES: Record<string, string> = {
  ENOSPC: TEXTS.diskFull,
  EDQUOT: TEXTS.diskFull,
  EACCES: TEXTS.noPermission,
  EPERM: TEXTS.noPermission,
  EROFS: TEXTS.noPermission,
  EBUSY: TEXTS.fileBusy,
  ETXTBSY: TEXTS.fileBusy,
  EIO: TEXTS.diskIo,
  EMFILE: TEXTS.diskIo,
  ENFILE: TEXTS.diskIo,
  ENOENT: TEXTS.diskIo,
  ENOTDIR: TEXTS.diskIo,
  EISDIR: TEXTS.diskIo,
  ENOTEMPTY: TEXTS.diskIo,
  EEXIST: TEXTS.diskIo,
  EXDEV: TEXTS.diskIo,
};
const NETWORK_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH',
  'ENETUNREACH', 'ENETDOWN', 'EPIPE', 'EPROTO', 'ERR_STREAM_PREMATURE_CLOSE', 'HPE_INVALID_CONSTANT',
]);
/**
 * Anchored prefixes cover whole families of codes: DEPTH_ZERO_SELF_SIGNED_CERT matches through
 * DEPTH_ZERO_.
 */
const CERTIFICATE_CODE = /^(CERT_|ERR_TLS_|ERR_SSL_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_)/;

function codeOf(error: unknown): string | undefined {
  // The optional chaining lets a thrown null or undefined through without a second failure here.
  const code = (error as { code?: unknown } | null)?.code;
  // A numeric code counts as none, so such an error is judged by its message.
  return typeof code === 'string' ? code : undefined;
}

/**
 * The text a failure shows: a cancellation as such, our own Chinese texts unchanged, and the
 * system's English errors (disk, network, certificates) as Chinese sentences without paths.
 */
export function formatErrorMessage(error: unknown): string {
  // Must come before the code check: Node's own AbortError carries the code ABORT_ERR, which would
  // otherwise end as the general failure.
  if (isAbortError(error)) return TEXTS.cancelled;
  // A system error is judged by its code alone: its text is English and may name a path, Chinese or not.
  const code = codeOf(error);
  // This branch returns in each case, so the message of an error with a code is not shown, even if
  // it is Chinese.
  if (code !== undefined) {
    if (DISK_CODES[code]) return DISK_CODES[code];
    // UND_ERR_ is the prefix of undici, the HTTP client behind Node's fetch.
    if (NETWORK_CODES.has(code) || code.startsWith('UND_ERR_')) return TEXTS.network;
    if (CERTIFICATE_CODE.test(code)) return TEXTS.certificate;
    return TEXTS.failed;
  }
  // A thrown string is treated like a message; other values become empty text and end as
  // TEXTS.failed.
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return HAS_CHINESE.test(message) ? message : TEXTS.failed;
}
