// Engraving a MusicXML score into a vector PDF in a hidden print window of its own store.
import { randomUUID } from 'node:crypto';
import { chmod, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Shell, ShellPage, ShellWindow } from '../../shell/types.js';
import type { Timers } from '../../timers.js';
import { ENGRAVING_LIBRARY_NAME, READ_STATUS_SCRIPT, buildPrintPage, parsePrintStatus } from './print-page.js';

export const PRINT_STORE_NAME = 'oru-transcription-print';
export const PRINT_WINDOW_SIZE = { width: 960, height: 1280 } as const;
export const PDF_POLL_MS = 80;
export const PDF_RENDER_LIMIT_MS = 30_000;

export const MISSING_LIBRARY_TEXT = `缺少 ${ENGRAVING_LIBRARY_NAME} 渲染库文件，无法导出矢量 PDF。`;
export const RENDER_FAILED_TEXT = `${ENGRAVING_LIBRARY_NAME} PDF 渲染失败`;
export const RENDER_ERROR_TEXT = 'render error';
export const RENDER_TIMEOUT_TEXT = 'PDF 排版超时';

export interface PrintEnvironment {
  shell: Pick<Shell, 'createWindow' | 'stores'>;
  timers: Timers;
}

/** The PDF bytes of an engraved score; the print window and its page file are gone when it settles. */
export async function renderMusicXmlToPdf(
  env: PrintEnvironment, musicXml: string, title: string, engravingScriptPath: string, tempDir: string,
): Promise<Uint8Array> {
  let library: string;
  try {
    library = await readFile(engravingScriptPath, 'utf8');
  } catch {
    throw new Error(MISSING_LIBRARY_TEXT);
  }
  await mkdir(tempDir, { recursive: true, mode: 0o700 });
  const pageFile = join(tempDir, `print-${randomUUID()}.html`);
  let window: ShellWindow | undefined;
  try {
    await writeFile(pageFile, buildPrintPage({ title, musicXml, library }), { encoding: 'utf8', mode: 0o600 });
    await chmod(pageFile, 0o600);
    window = openPrintWindow(env.shell, title);
    await engrave(window.page, pageFile, env.timers);
    return await window.page.printToPDF({ printBackground: true, pageSize: 'A4', preferCSSPageSize: true });
  } finally {
    if (window && !window.isDestroyed()) window.destroy();
    await unlink(pageFile).catch(() => undefined);
  }
}

/** A hidden window without bridge or permissions that reaches no address but files and inline data. */
function openPrintWindow(shell: PrintEnvironment['shell'], title: string): ShellWindow {
  const store = shell.stores.inMemory(PRINT_STORE_NAME);
  store.filterRequests((url) => url.startsWith('file:') || url.startsWith('data:'));
  store.setPermissionRequestHandler(null);
  store.setPermissionCheckHandler(null);
  store.setDisplayMediaRequestHandler(null);
  const window = shell.createWindow({
    ...PRINT_WINDOW_SIZE, title, show: false, offscreen: true, store, backgroundThrottling: false,
  });
  window.page.on('will-navigate', (event) => event.preventDefault());
  return window;
}

/**
 * Loads the print page and waits for its status. The limit is kept here, not in the page: an
 * engraving stuck in a loop also stops the page from answering.
 */
async function engrave(page: ShellPage, pageFile: string, timers: Timers): Promise<void> {
  let expire!: (error: Error) => void;
  const deadline = new Promise<never>((_, reject) => { expire = reject; });
  const timer = timers.setTimeout(() => expire(new Error(RENDER_TIMEOUT_TEXT)), PDF_RENDER_LIMIT_MS);
  const within = <T>(step: Promise<T>): Promise<T> => Promise.race([step, deadline]);
  try {
    await within(page.loadFile(pageFile));
    for (;;) {
      const state = parsePrintStatus(await within(page.executeJavaScript(READ_STATUS_SCRIPT).catch((error: unknown) => {
        throw new Error(error instanceof Error && error.message ? error.message : RENDER_FAILED_TEXT);
      })));
      if (state.status === 'done') return;
      if (state.status === 'error') throw new Error(state.error || RENDER_ERROR_TEXT);
      await within(new Promise<void>((resolve) => { timers.setTimeout(resolve, PDF_POLL_MS); }));
    }
  } finally {
    timers.clearTimeout(timer);
  }
}
