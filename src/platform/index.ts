export { isWindows, isMacOS, windowsSystemFolder, system32Program, runProgram, fileExists } from './os.js';
export type { RunProgram, FileExists } from './os.js';
export { resolveSshBinary, sshNullConfigPath, formatSshPathArg } from './ssh.js';
export { getWindowsOwner, restrictPrivateFilePermissions, resetWindowsOwnerCache } from './private-files.js';
export { getAiManifestChannel, getAiSentinelFiles, resolvePythonExecutable, buildPythonWorkerEnv } from './python.js';
export type { PythonWorkerEnvOptions } from './python.js';
export { killProcessTree } from './process-tree.js';
export type { KillableChild } from './process-tree.js';
