/*
 * Checks the print page by running its scripts in a Node vm context instead of a browser. STAND_IN
 * builds a small test library around a given body, buildPrintPage embeds it, and runPage extracts
 * and runs the two script elements, then returns the scope and a log of the library's calls. Tests
 * read the outcome from that log and from the status global the page sets. Escaping of library
 * code and parsing of statuses are also tested on their own.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { PRINT_STATUS_GLOBAL, READ_STATUS_SCRIPT, buildPrintPage, parsePrintStatus, scriptElementText } from './print-page.js';

/** Runs the page's scripts in a bare context with a stand-in library, as the print window would. */
async function runPage(html: string, library: string): Promise<{ scope: Record<string, any>; loaded: unknown[] }> {
  // The same array is placed in the scope below, so pushes made inside the context show up in the
  // test.
  const loaded: unknown[] = [];
  const scope: Record<string, any> = {
    document: { readyState: 'complete', getElementById: (id: string) => ({ id }) },
    DOMParser: class { parseFromString(text: string, type: string) { return { parsed: text, type }; } },
    // The requested delay is ignored, so waits in the page cost no real time.
    setTimeout: (fn: () => void) => setImmediate(fn),
    addEventListener: () => {},
    loaded,
  };
  scope.globalThis = scope;
  const context = vm.createContext(scope);
  // The lazy match stops at the first closing tag, as an HTML parser would, so an unescaped tag in
  // the score or library would cut a script short.
  const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]);
  expect(scripts).toHaveLength(2);
  expect(scripts[0]).toBe(scriptElementText(library));
  for (const script of scripts) vm.runInContext(script, context);
  // Promise callbacks and the replaced timers need several turns of the event loop before the page
  // reports its status.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
  return { scope, loaded };
}

/**
 * The body is inserted as source text, so loaded in it refers to the context's global, not to a
 * variable of this file.
 */
const STAND_IN = (body: string) => `globalThis.opensheetmusicdisplay = { OpenSheetMusicDisplay: class {
  constructor(container, options) { loaded.push({ container, options }); }
  ${body}
} };`;

describe('the print page', () => {
  it('carries a title without markup characters and a score that no text of it can break out of', async () => {
    const musicXml = '<score-partwise><work><work-title>a</script><b>&"\u2028</work-title></work></score-partwise>';
    const html = buildPrintPage({ title: '<练习曲> & "一"', musicXml, library: STAND_IN('load(score, title) { loaded.push({ score, title }); } render() {}') });
    expect(html).toContain('<html lang="zh-CN">');
    // Both spaces around the removed ampersand remain. Only the title element is stripped: the
    // library still receives the full title, as checked below.
    expect(html).toContain('<title>练习曲  一</title>');
    expect(html).toContain('@page { size: A4 portrait; margin: 12mm; }');
    // One closing tag per script element: the score's own stays inside its quoted text.
    expect(html.match(/<\/script/gi)).toHaveLength(2);
    // The score's opening bracket is written as a JavaScript escape, which HTML does not read as a
    // tag and the script turns back into the original character.
    expect(html).toContain('\\u003c/script>');

    const { scope, loaded } = await runPage(html, STAND_IN('load(score, title) { loaded.push({ score, title }); } render() {}'));
    expect(loaded[0]).toEqual({
      container: { id: 'score' },
      options: { autoResize: false, backend: 'svg', drawTitle: true, drawComposer: false, pageFormat: 'A4_P', drawingParameters: 'default' },
    });
    expect(loaded[1]).toEqual({ score: { parsed: musicXml, type: 'application/xml' }, title: '<练习曲> & "一"' });
    expect(parsePrintStatus(vm.runInContext(READ_STATUS_SCRIPT, vm.createContext(scope)))).toEqual({ status: 'done' });
  });

  // Covers a rejected load, a throw from render, and a rejection without a message, which must
  // give an empty text rather than 'undefined'.
  it.each([
    ['the library refuses the score', 'load() { return Promise.reject(new Error("not a valid score")); } render() {}', 'not a valid score'],
    ['drawing fails', 'load() { return Promise.resolve(); } render() { throw new Error("layout failed"); }', 'layout failed'],
    ['a failure without text', 'load() { return Promise.reject({}); } render() {}', ''],
  ])('reports an error when %s', async (_case, body, error) => {
    const library = STAND_IN(body);
    const { scope } = await runPage(buildPrintPage({ title: 't', musicXml: '<x/>', library }), library);
    expect(scope[PRINT_STATUS_GLOBAL]).toEqual({ status: 'error', error });
  });

  it('reports an error when the library never defined itself', async () => {
    const { scope } = await runPage(buildPrintPage({ title: 't', musicXml: '<x/>', library: '' }), '');
    expect(scope[PRINT_STATUS_GLOBAL].status).toBe('error');
    expect(scope[PRINT_STATUS_GLOBAL].error).not.toBe('');
  });

  it('keeps library code that holds a closing tag or a comment opener inside its element, with the same meaning', () => {
    // Puts the sequences in a string, a regular expression and a template literal, one in
    // capitals, since the escape must keep its meaning in all three.
    const code = 'var a = "</script>", b = /<!--x/.test("<!--x"), c = `</SCRIPT>`;';
    const text = scriptElementText(code);
    expect(text).not.toMatch(/<\/script|<!--/i);
    const scope: Record<string, unknown> = {};
    vm.runInContext(`${text}; globalThis.out = [a, b, c];`, vm.createContext(Object.assign(scope, { globalThis: scope })));
    expect(scope.out).toEqual(['</script>', true, '</SCRIPT>']);
  });

  // Values of the wrong shape count as pending, a non-text error such as 42 becomes empty, and an
  // error beside 'done' is dropped.
  it('reads a status only as the page may report it', () => {
    expect(parsePrintStatus(undefined)).toEqual({ status: 'pending' });
    expect(parsePrintStatus({ status: 'error', error: 42 })).toEqual({ status: 'error', error: '' });
    expect(parsePrintStatus({ status: 'done', error: 'x' })).toEqual({ status: 'done' });
    expect(parsePrintStatus('done')).toEqual({ status: 'pending' });
  });
});
