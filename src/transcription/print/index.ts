export {
  renderMusicXmlToPdf, PRINT_STORE_NAME, PRINT_WINDOW_SIZE, PDF_POLL_MS, PDF_RENDER_LIMIT_MS,
  MISSING_LIBRARY_TEXT, RENDER_FAILED_TEXT, RENDER_ERROR_TEXT, RENDER_TIMEOUT_TEXT,
} from './render-pdf.js';
export type { PrintEnvironment } from './render-pdf.js';
export { buildPrintPage, ENGRAVING_LIBRARY_NAME, PRINT_STATUS_GLOBAL } from './print-page.js';
