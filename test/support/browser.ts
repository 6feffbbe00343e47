import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../src/shell/chromium/browser-path.js';

/** Launches the machine's headless Chromium, with extra flags when a test needs them; the tests never download a browser. */
export async function launchTestBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install Debian package chromium or set ORU_CHROMIUM_PATH');
  return chromium.launch({ executablePath, headless: true, args: chromiumArgs(extraArgs) });
}
