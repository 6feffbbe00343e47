/*
 * Runs a table of failures through formatErrorMessage and compares the exact Chinese sentence that
 * comes out. Errors with a `code` are built by `sys`, the others are a cancellation or plain
 * Errors, so both halves of the mapping are reached: by code, and by message text when there is no
 * code.
 */
import { describe, expect, it } from 'vitest';
import { formatErrorMessage, makeAbortError } from './texts.js';

/**
 * The default message holds a path, so a row passes only when that text is replaced as a whole.
 */
const sys = (code: string, message = `${code}: something, open '/home/a/ORU/AI/x'`) => Object.assign(new Error(message), { code });

describe('failure texts', () => {
  it.each([
    ['a cancellation', makeAbortError(), '已取消 AI 扩展包下载。'],
    ['our own text', new Error('下载连接被中断，请重试。'), '下载连接被中断，请重试。'],
    ['an empty failure', new Error(''), 'AI 扩展包操作失败。'],
    ['a full disk', sys('ENOSPC'), '磁盘空间不足，AI 扩展包未能完成，请清理磁盘后重试。'],
    ['a missing file under a Chinese user folder', sys('ENOENT', "ENOENT: no such file or directory, open '/home/张三/ORU/AI/x'"), '读写 AI 扩展包文件时出错，请重试。'],
    ['an unknown system code', sys('ESOMETHING', '出错了 /home/张三'), 'AI 扩展包操作失败。'],
    ['a refused write', sys('EACCES'), '没有权限写入 AI 扩展包目录，请检查磁盘权限后重试。'],
    ['a file in use', sys('EBUSY'), 'AI 扩展包目录中的文件正被占用，请关闭和声与扒谱功能后重试。'],
    ['an unknown host', sys('ENOTFOUND', 'getaddrinfo ENOTFOUND packs.example'), '无法连接 AI 扩展包下载服务器，请检查网络后重试。'],
    // Node's text for a cut connection is "aborted": a network failure, never a cancellation.
    ['a reset connection', sys('ECONNRESET', 'aborted'), '无法连接 AI 扩展包下载服务器，请检查网络后重试。'],
    ['a bad certificate', sys('DEPTH_ZERO_SELF_SIGNED_CERT', 'self-signed certificate'), '下载服务器的安全证书无效，已中止下载。'],
    ['any other English text', new Error('Unexpected end of JSON input'), 'AI 扩展包操作失败。'],
  ])('%s', (_name, error, text) => {
    expect(formatErrorMessage(error)).toBe(text);
  });
});
