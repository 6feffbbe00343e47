// Failures of the system (files, processes) as sentences for the student: Node's own texts are
// English and name paths of the data folders.

const FILE_TEXTS: Record<string, string> = {
  ENOSPC: '磁盘空间不足，文件未能写入。',
  EDQUOT: '磁盘空间不足，文件未能写入。',
  EACCES: '没有权限读写所需的文件或文件夹。',
  EPERM: '没有权限读写所需的文件或文件夹。',
  EROFS: '没有权限读写所需的文件或文件夹。',
  EBUSY: '文件正被其他程序占用，请稍后重试。',
  ETXTBSY: '文件正被其他程序占用，请稍后重试。',
  ENOENT: '找不到所需的文件或文件夹。',
  ENOTDIR: '找不到所需的文件或文件夹。',
  EISDIR: '所需的文件是一个文件夹，无法读写。',
  EMFILE: '系统打开的文件过多，请稍后重试。',
  ENFILE: '系统打开的文件过多，请稍后重试。',
};
const FILE_FALLBACK = '文件读写失败，请重试。';

const START_TEXTS: Record<string, string> = {
  ENOENT: '找不到 AI 扩展包中的 Python 运行环境，请重新安装扩展包。',
  EACCES: '没有权限运行 AI 扩展包中的 Python。',
  EPERM: '没有权限运行 AI 扩展包中的 Python。',
};
const START_FALLBACK = '系统无法启动 Python 进程。';

/** A failure from Node carries a code; our own failures are already sentences. */
function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return error instanceof Error && typeof code === 'string' ? code : undefined;
}

export function isSystemFailure(error: unknown): boolean {
  return codeOf(error) !== undefined;
}

/** The text of a failure as the student may see it. */
export function failureText(error: unknown): string {
  const code = codeOf(error);
  if (code !== undefined) return FILE_TEXTS[code] ?? FILE_FALLBACK;
  return error instanceof Error ? error.message : String(error);
}

/** Why a worker process could not be started. */
export function startFailureText(error: unknown): string {
  const code = codeOf(error);
  return code !== undefined ? START_TEXTS[code] ?? START_FALLBACK : failureText(error);
}
