// A staged version's program files lie in the data folder, where no package folder is found;
// packages it imports (the native database binding, the browser driver) come from the
// installation instead, which is where the installed program finds them too.
import Module, { register } from 'node:module';
import { delimiter, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const HOOK_SOURCE = `
let stagedRoot = '';
let installedParent = '';
export function initialize(data) {
  stagedRoot = data.stagedRoot;
  installedParent = data.installedParent;
}
const isBare = (s) => !/^(\\.{1,2}\\/|\\/|[A-Za-z][A-Za-z0-9+.-]*:)/.test(s);
export async function resolve(specifier, context, next) {
  try {
    return await next(specifier, context);
  } catch (error) {
    const fromStaged = typeof context.parentURL === 'string' && context.parentURL.startsWith(stagedRoot);
    if (error && error.code === 'ERR_MODULE_NOT_FOUND' && fromStaged && isBare(specifier)) {
      return next(specifier, { ...context, parentURL: installedParent });
    }
    throw error;
  }
}
`;

/** Package folders from the installed scripts folder up to the root, as Node searches them. */
export function installedPackageFolders(scriptsDir: string): string[] {
  const folders: string[] = [];
  for (let dir = scriptsDir; ; dir = dirname(dir)) {
    folders.push(join(dir, 'node_modules'));
    if (dirname(dir) === dir) return folders;
  }
}

/** Lets modules under `versionDir` import and require packages of the installation. */
export function resolvePackagesFromInstallation(versionDir: string, scriptsDir: string, env: Record<string, string | undefined>): void {
  const stagedRoot = pathToFileURL(join(versionDir, '/')).href;
  const installedParent = pathToFileURL(join(scriptsDir, 'main.js')).href;
  register(`data:text/javascript,${encodeURIComponent(HOOK_SOURCE)}`, { data: { stagedRoot, installedParent } });
  // require() and processes started from here (the booking worker) search the same folders last.
  const extra = installedPackageFolders(scriptsDir);
  env.NODE_PATH = [...(env.NODE_PATH ? env.NODE_PATH.split(delimiter) : []), ...extra].join(delimiter);
  process.env.NODE_PATH = env.NODE_PATH;
  const initPaths = (Module as unknown as { _initPaths?: () => void })._initPaths;
  if (typeof initPaths === 'function') initPaths();
}
