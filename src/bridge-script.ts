// The main window's bridge script as a file of its own, so a staged version ships (and the
// launcher checks) the very script its window runs. `oruShell` is in scope when it runs.
import { installBridges } from './bridges.js';
import type { PageRuntime } from './shell/types.js';

declare const oruShell: PageRuntime;

installBridges(oruShell);
