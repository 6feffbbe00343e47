// The page that the hidden print window engraves: the engraving library, the MusicXML as a
// script value, and a small script of ours that draws the score and reports how it went.

/** Short name of the engraving library in the failure texts. */
export const ENGRAVING_LIBRARY_NAME = 'OSMD';

/** The global the page keeps its status in: pending, then done or error. */
export const PRINT_STATUS_GLOBAL = '__oruPrintStatus';

export type PrintStatus = { status: 'pending' | 'done' } | { status: 'error'; error: string };

/**
 * The page's own script, called with the MusicXML, the title and the status name. Kept as source
 * text: a bundler's renaming or helpers must not reach code that runs in another context.
 */
const ENGRAVE_IN_PAGE = `function (musicXml, title, statusName) {
  var report = function (status, error) { globalThis[statusName] = { status: status, error: error || '' }; };
  var textOf = function (failure) {
    if (failure && typeof failure.message === 'string') return failure.message;
    return typeof failure === 'string' ? failure : '';
  };
  report('pending');
  var engrave = function () {
    try {
      var display = new globalThis.opensheetmusicdisplay.OpenSheetMusicDisplay(document.getElementById('score'), {
        autoResize: false, backend: 'svg', drawTitle: true, drawComposer: false, pageFormat: 'A4_P', drawingParameters: 'default'
      });
      // Parsed here: the library would take a text that is not markup for an address to fetch.
      var score = new DOMParser().parseFromString(musicXml, 'application/xml');
      Promise.resolve(display.load(score, title))
        .then(function () { display.render(); report('done'); })
        .catch(function (failure) { report('error', textOf(failure)); });
    } catch (failure) {
      report('error', textOf(failure));
    }
  };
  // Drawn after the load, so a drawing that never ends cannot hold the load itself.
  var later = function () { setTimeout(engrave, 0); };
  if (document.readyState === 'complete') later();
  else addEventListener('load', later, { once: true });
}`;

/** A value as script text that no markup can end: every < is written as \u003c. */
export function scriptValue(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/**
 * Library code placed inside a script element: a closing tag or a comment opener would end or
 * change the element, so their < is written as \x3C, which means the same in strings and patterns.
 */
export function scriptElementText(code: string): string {
  return code.replace(/<(\/script|!--)/gi, '\\x3C$1');
}

export function printTitle(title: string): string {
  return title.replace(/[<>&"]/g, '');
}

export interface PrintPageInput {
  title: string;
  musicXml: string;
  /** The engraving library's script text. */
  library: string;
}

/** The whole print page as HTML text. */
export function buildPrintPage(input: PrintPageInput): string {
  const script = `(${ENGRAVE_IN_PAGE})(${scriptValue(input.musicXml)}, ${scriptValue(input.title)}, ${scriptValue(PRINT_STATUS_GLOBAL)});`;
  return [
    '<!DOCTYPE html>',
    '<html lang="zh-CN">',
    '<head>',
    '<meta charset="utf-8">',
    `<title>${printTitle(input.title)}</title>`,
    '<style>',
    '@page { size: A4 portrait; margin: 12mm; }',
    'html, body { margin: 0; padding: 0; background: #ffffff; color: #111111;',
    '  font-family: -apple-system, "PingFang SC", "Microsoft YaHei", "SimHei", sans-serif; }',
    '#score { width: 100%; }',
    // Each engraved page fills the printed width and starts a sheet of its own.
    '#score svg { display: block; width: 100% !important; height: auto !important; break-after: page; }',
    '#score svg:last-of-type { break-after: auto; }',
    '</style>',
    `<script>${scriptElementText(input.library)}</script>`,
    '</head>',
    '<body>',
    '<div id="score"></div>',
    `<script>${script}</script>`,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

/** Script text that answers the page's status. */
export const READ_STATUS_SCRIPT = `(() => { const s = globalThis[${JSON.stringify(PRINT_STATUS_GLOBAL)}]; return s ? { status: s.status, error: s.error } : { status: 'pending' }; })()`;

/** The status as read from the page, checked at the border. */
export function parsePrintStatus(value: unknown): PrintStatus {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  if (record.status === 'done') return { status: 'done' };
  if (record.status === 'error') return { status: 'error', error: typeof record.error === 'string' ? record.error : '' };
  return { status: 'pending' };
}
