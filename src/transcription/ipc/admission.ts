// Admission of audio files: the only paths a transcription job may read.
import { stat } from 'node:fs/promises';
import { basename, isAbsolute } from 'node:path';

export const AUDIO_EXTENSIONS = ['.wav', '.mp3', '.m4a', '.aac', '.flac', '.ogg'] as const;
export const MAX_AUDIO_BYTES = 200 * 1024 * 1024;

export const UNSUPPORTED_AUDIO_TEXT = '请选择支持的音频文件。';
export const AUDIO_SIZE_TEXT = '请选择 200 MB 以内的非空音频文件。';
export const AUDIO_MISSING_TEXT = '找不到所选的音频文件。';
export const AUDIO_NO_ACCESS_TEXT = '没有权限读取所选的音频文件。';
export const AUDIO_UNREADABLE_TEXT = '无法读取所选的音频文件。';

export interface AdmittedAudio {
  filePath: string;
  fileName: string;
}

/** The system's failure as a sentence for the student (its own text is English and names the path). */
function statFailureText(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return AUDIO_MISSING_TEXT;
  if (code === 'EACCES' || code === 'EPERM') return AUDIO_NO_ACCESS_TEXT;
  return AUDIO_UNREADABLE_TEXT;
}

/** Checks a path as a job would read it: a supported name, a regular file, not empty and not over the limit. */
export async function checkAudioFile(path: unknown): Promise<AdmittedAudio> {
  if (typeof path !== 'string' || !isAbsolute(path)
    || !AUDIO_EXTENSIONS.some((extension) => path.toLowerCase().endsWith(extension))) {
    throw new Error(UNSUPPORTED_AUDIO_TEXT);
  }
  let info;
  try {
    info = await stat(path);
  } catch (error) {
    throw new Error(statFailureText(error));
  }
  if (!info.isFile() || info.size <= 0 || info.size > MAX_AUDIO_BYTES) throw new Error(AUDIO_SIZE_TEXT);
  return { filePath: path, fileName: basename(path) };
}
