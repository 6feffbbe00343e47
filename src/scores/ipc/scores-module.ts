// The score library in the main process: the one score service, the score scheme that serves its
// PDFs to the main window's viewer frames, and the score page's request channel.
import { copyFile } from 'node:fs/promises';
import { isMainWindowTopFrame } from '../../request-router.js';
import type { Shell, ShellWindow } from '../../shell/types.js';
import { SCORE_PROTOCOL, ScoreService } from '../core/score-service.js';
import { safeFileName, scoreEntry, searchOptions, validateExternalUrl } from './score-payloads.js';
import { serveScorePdf } from './score-scheme.js';

export const SCORES_CHANNEL = 'scores:invoke';

/**
 * `ScoreAction` is derived from this list, and the handler table is typed by it, so a name added
 * here without a handler does not compile.
 */
export const SCORE_ACTIONS = [
  'search', 'detail', 'openPdf', 'savePdfAs', 'openInSystemPreview', 'openExternal', 'importLocalPdf', 'listLibrary',
  'toggleFavorite', 'removeCached',
] as const;
export type ScoreAction = (typeof SCORE_ACTIONS)[number];

export const SCORES_TEXTS = {
  badSender: '不允许的请求来源。',
  badAction: '不支持的曲谱操作。',
  previewFailed: (reason: string) => `打开系统预览失败：${reason}`,
  copyFailed: '无法把 PDF 保存到所选位置，请检查文件夹权限和磁盘空间后重试。',
} as const;

const PDF_FILTER = { name: 'PDF 乐谱', extensions: ['pdf'] };
export const SAVE_DIALOG_TITLE = '导出乐谱 PDF';
export const IMPORT_DIALOG_TITLE = '导入本地 PDF 曲谱';

export interface ScoresModuleOptions {
  shell: Shell;
  /** The modules data folder; the library lies in its `scores` folder. */
  dataDir: string;
  /**
   * Asked again for each request and dialog, so a main window created after registration is picked
   * up.
   */
  getWindow(): ShellWindow | undefined;
  /** Default: a service over the shell's network requests. */
  service?: ScoreService;
}

/**
 * A missing payload becomes an empty text and not 'undefined', so it fails as an address and is
 * not mistaken for a record id.
 */
const asText = (payload: unknown): string => (payload === undefined || payload === null ? '' : String(payload));

/**
 * Connects one service, and the library it owns, to both the PDF scheme and the request channel,
 * so a file the channel imports or removes is at once visible or gone for the viewer. The service
 * is returned to the caller.
 */
export function registerScoresModule(options: ScoresModuleOptions): ScoreService {
  const { shell, getWindow } = options;
  const service = options.service ?? new ScoreService(options.dataDir, { net: shell.net });
  const { library } = service;

  shell.stores.default.handleScheme(SCORE_PROTOCOL, (request) => serveScorePdf(request, (key) => library.getCachePathByKey(key)));

  const actions: Record<ScoreAction, (payload: unknown) => unknown> = {
    search: (payload) => service.search(searchOptions(payload)),
    detail: (payload) => service.getDetail(scoreEntry(payload)),
    async openPdf(payload) {
      const opened = await service.ensureLocalPdf(scoreEntry(payload));
      // The page's frame loads the scheme address in the form this shell serves it.
      return { ...opened, viewerUrl: shell.schemes.toPageAddress(opened.viewerUrl) };
    },
    // The PDF is made available locally before the dialog opens, so a failed download is reported
    // before the user has chosen a place.
    async savePdfAs(payload) {
      const entry = scoreEntry(payload);
      const opened = await service.ensureLocalPdf(entry);
      const picked = await shell.dialogs.showSaveDialog(getWindow(), {
        title: SAVE_DIALOG_TITLE,
        defaultPath: safeFileName(`${entry.composer} - ${entry.title}`),
        filters: [PDF_FILTER],
      });
      if (picked.canceled || !picked.filePath) return { saved: false };
      try {
        await copyFile(opened.localPath, picked.filePath);
      } catch {
        throw new Error(SCORES_TEXTS.copyFailed);
      }
      return { saved: true, filePath: picked.filePath };
    },
    async openInSystemPreview(payload) {
      const opened = await service.ensureLocalPdf(scoreEntry(payload));
      // `openPath` reports a failure as a returned text, so an empty result means success and
      // nothing is thrown unless checked here.
      const failure = await shell.system.openPath(opened.localPath);
      if (failure) throw new Error(SCORES_TEXTS.previewFailed(failure));
      return { opened: true };
    },
    async openExternal(payload) {
      // Opens the parsed form that passed the check, not the text the page sent.
      await shell.system.openExternal(validateExternalUrl(asText(payload)));
      return { opened: true };
    },
    async importLocalPdf(payload) {
      const picked = await shell.dialogs.showOpenDialog(getWindow(), {
        title: IMPORT_DIALOG_TITLE, properties: ['openFile'], filters: [PDF_FILTER],
      });
      const file = picked.filePaths[0];
      if (picked.canceled || !file) return { imported: false };
      // The title and composer are optional; a payload that is not an object counts as no metadata
      // and does not stop the import.
      const metadata = typeof payload === 'object' && payload !== null ? payload : {};
      return { imported: true, entry: library.hydrate(library.importLocalFile(file, metadata)) };
    },
    listLibrary: () => library.listAll(),
    toggleFavorite: (payload) => library.toggleFavorite(scoreEntry(payload)),
    removeCached: (payload) => ({ removed: library.removeRecord(asText(payload)) }),
  };

  // The sender is checked before the action name, so a foreign frame gets the same refusal
  // whatever it asks for. As the handler is async, a payload check that throws at once, as in
  // `search`, still reaches the page as a rejected request.
  shell.ipc.handle(SCORES_CHANNEL, async (sender, action, payload) => {
    if (!isMainWindowTopFrame(getWindow(), sender)) throw new Error(SCORES_TEXTS.badSender);
    // Only the table's own keys count, so an inherited name such as 'toString' is refused and
    // never called.
    if (typeof action !== 'string' || !Object.hasOwn(actions, action)) throw new Error(SCORES_TEXTS.badAction);
    return actions[action as ScoreAction](payload);
  });
  return service;
}
