// The booking worker's message port: the same shape for a forked process's channel and for an
// in-process pair in tests. Messages are structured values copied on the way, as over a real channel.
import type { ChildProcess } from 'node:child_process';
import { createPortPair, parentPort, wrapChild } from '../shell/process-port.js';
import type { MessagePortLike } from '../shell/types.js';
import type { MainToWorkerMessage, WorkerToMainMessage } from './protocol.js';

/** One end of the channel: messages arrive unchecked, so each side checks what it receives. */
export type Port<Out> = MessagePortLike<unknown, Out>;

/** The worker's end. */
export type WorkerPort = Port<WorkerToMainMessage>;

/** The main process's end. */
export type HostPort = Port<MainToWorkerMessage>;

/** The worker's end inside a process started with `child_process.fork`. */
export function processPort(): WorkerPort {
  return parentPort<unknown, WorkerToMainMessage>();
}

/** The main process's end of a forked worker. */
export function childProcessPort(child: ChildProcess): HostPort {
  return wrapChild<unknown, MainToWorkerMessage>(child);
}

/** Two connected ends in one process, for running the worker core inside a test. */
export function createWorkerPortPair(): { host: HostPort; worker: WorkerPort } {
  const [host, worker] = createPortPair<MainToWorkerMessage, WorkerToMainMessage>();
  return { host, worker };
}
