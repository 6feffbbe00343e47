export * from './fake-shell.js';
export { createInProcessWorker, createPortPair } from '../process-port.js';
